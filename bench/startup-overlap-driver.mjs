// The least a Node host can do that overlaps its attach with the page's request, for the
// start-up bench's overlap row: the browser is started on the first line with the page's own
// URL as its application window, the loopback server (listening a moment later) holds the
// main document's response until the window is attached, one script is in and the header
// hook is on, then lets it go. It reports on standard error, as one line, what the held
// document got: whether the window attached paused, whether the script ran before the page's
// own, and whether the header hook (the Fetch domain) saw the document's response.
//
//   node bench/startup-overlap-driver.mjs <chromium> <port> <out dir> <cert pem> <key pem> <json array of switches>
import { startPipedBrowser } from './pipe-browser.mjs';

const [executable, portText, outDir, certFile, keyFile, argsJson] = process.argv.slice(2);
// Events reach onEvent (a hoisted function below) from the first answer on.
const { child, toBrowser, send } = startPipedBrowser(executable, JSON.parse(argsJson), (message) => onEvent(message));
const report = { attachedPaused: null, scriptBeforePage: null, documentSeenByHeaderHook: false, heldMs: null };
let release;
const attached = new Promise((resolve) => (release = resolve));
// Written before the browser reads its pipe: the window it starts with attaches paused if the
// browser handles these before it makes that window.
void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
void send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });


let sessionId = null;
function onEvent({ method, params, sessionId: from }) {
  if (method === 'Target.attachedToTarget' && params.targetInfo.type === 'page' && !sessionId) {
    sessionId = params.sessionId;
    report.attachedPaused = params.waitingForDebugger === true;
    void Promise.all([
      send('Page.enable', {}, sessionId),
      send('Runtime.enable', {}, sessionId),
      send('Runtime.addBinding', { name: '__floorBinding' }, sessionId),
      send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.floorBridge = true;' }, sessionId),
      send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    ]).then(() => release());
    return;
  }
  if (method === 'Fetch.requestPaused') {
    report.documentSeenByHeaderHook = true;
    void send('Fetch.continueRequest', { requestId: params.requestId }).catch(() => undefined);
    return;
  }
  if (method === 'Page.loadEventFired' && from === sessionId) {
    void send('Runtime.evaluate', { expression: 'globalThis.__scriptBeforePage === true', returnByValue: true }, sessionId).then((answer) => {
      report.scriptBeforePage = answer.result?.value === true;
      process.stderr.write(`overlap-report ${JSON.stringify(report)}\n`);
    });
  }
}

// The loopback server, listening while the browser starts; the main document waits for the attach.
const [https, fs, path] = await Promise.all([import('node:https'), import('node:fs'), import('node:path')]);
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (request, response) => {
  const name = new URL(request.url, 'https://x').pathname === '/' ? 'index.html' : new URL(request.url, 'https://x').pathname.slice(1);
  const serve = () => {
    fs.readFile(path.join(outDir, path.basename(name)), (error, body) => {
      if (error) return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': types[path.extname(name)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(body);
    });
  };
  if (name !== 'index.html') return serve();
  const heldAt = performance.now();
  void attached.then(() => {
    report.heldMs = Math.round(performance.now() - heldAt);
    serve();
  });
});
server.listen(Number(portText), '127.0.0.1');

const stop = () => {
  toBrowser.end();
  setTimeout(() => process.exit(0), 5_000).unref();
};
process.once('SIGTERM', stop);
child.once('exit', () => process.exit(0));
