// The least a Node host of this design can do before its page loads, for the start-up
// bench's floor row: start the browser on its first line (an application window on a
// blank page), attach to that window, put a script in before any document runs, and
// navigate it to the page. No lock, certificate, server, interception or host of its own.
//
//   node bench/startup-floor-driver.mjs <chromium> <url> <json array of switches>
import { startPipedBrowser } from './pipe-browser.mjs';

const [executable, url, argsJson] = process.argv.slice(2);
const { child, toBrowser, send } = startPipedBrowser(executable, JSON.parse(argsJson));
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
