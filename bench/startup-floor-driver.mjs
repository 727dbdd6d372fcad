// The least a Node host of this design can do before its page loads, for the start-up
// bench's floor row: start the browser on its first line (an application window on a
// blank page), attach to that window, put a script in before any document runs, and
// navigate it to the page. No lock, certificate, server, interception or host of its own.
//
//   node bench/startup-floor-driver.mjs <chromium> <url> <json array of switches>
import { spawn } from 'node:child_process';

const [executable, url, argsJson] = process.argv.slice(2);
const child = spawn(executable, JSON.parse(argsJson), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
const toBrowser = child.stdio[3];
let nextId = 0;
const waiting = new Map();
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = ++nextId;
    waiting.set(id, { resolve, reject });
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
let buffered = '';
child.stdio[4].on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    const entry = message.id !== undefined ? waiting.get(message.id) : undefined;
    if (!entry) continue;
    waiting.delete(message.id);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  }
});
const stop = () => {
  toBrowser.end();
  setTimeout(() => process.exit(0), 5_000).unref();
};
process.once('SIGTERM', stop);
child.once('exit', () => process.exit(0));

const { targetInfos } = await send('Target.getTargets');
const page = targetInfos.find((target) => target.type === 'page');
const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
// One write, as a host sends its page set-up.
await Promise.all([
  send('Page.enable', {}, sessionId),
  send('Runtime.enable', {}, sessionId),
  send('Runtime.addBinding', { name: '__floorBinding' }, sessionId),
  send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.floorBridge = true;' }, sessionId),
]);
await send('Page.navigate', { url }, sessionId);
