// Bridge round trip: a desktopApi request from the page to a host handler and back,
// against a bare DevTools-protocol Runtime.evaluate round trip from the host into the
// same page, in the same browser. The real host (startHost on the Chromium shell,
// headless, packaged layout) runs in this process, with the in-memory keychain.
//
//   node bench/bridge-roundtrip.bench.mjs [--rounds=5] [--count=2000] [--parallel=32]
//
// The host modules are bundled on the fly with esbuild (no `npm run build` needed).
// Latency: `count` sequential calls, timed as a whole and divided by the count
// (desktopApi in the page with performance.now(), Runtime.evaluate in the host): a page's
// clock is coarsened to 0.1 ms, too coarse to time one call. Throughput: `count` calls with
// `parallel` in flight. Rounds alternate which side goes first; medians over rounds. A third
// latency row is the floor of this design: a binding of the bench's own in the same page,
// answered straight from its event by one constant evaluation (timed in the page too).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((item) => item.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const ROUNDS = arg('rounds', 5);
const COUNT = arg('count', 2000);
const PARALLEL = arg('parallel', 32);

mkdirSync(path.join(root, 'build'), { recursive: true });
const work = mkdtempSync(path.join(root, 'build', 'bridge-bench-'));
const entry = path.join(work, 'entry.ts');
const module = (file) => JSON.stringify(path.join(root, file));
writeFileSync(
  entry,
  [
    `export { startHost } from ${module('app/main.ts')};`,
    `export { createChromiumShell } from ${module('app/platform/chromium/index.ts')};`,
    `export { createMemoryPlatform } from ${module('app/platform/memory/index.ts')};`,
    `export { bundlePageBridge, createBridgeScriptText, resolveBridgeStatics } from ${module('app/main/host/page/page-bridge-build.ts')};`,
    `export { configureErrorReporter } from ${module('app/main/telemetry/sentry-lite.ts')};`,
  ].join('\n'),
);
const bundled = path.join(work, 'entry.mjs');
await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: bundled, logLevel: 'error' });
const lib = await import(pathToFileURL(bundled).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let shell;
try {
  lib.configureErrorReporter({ send: () => undefined });
  const resources = path.join(work, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>bridge bench</title><script src="/app.js"></script><h1>bench</h1>');
  writeFileSync(path.join(resources, 'out', 'app.js'), 'desktopApi.tabs.onFlushRequest(() => desktopApi.tabs.flushDone());');
  const bridgeBundle = await lib.bundlePageBridge({ entryPath: path.join(root, 'app/page-bridge.ts') });
  if (!bridgeBundle.ok) throw new Error(bridgeBundle.error);
  const bridgeScript = lib.createBridgeScriptText(bridgeBundle.bundle, lib.resolveBridgeStatics({ platform: process.platform, env: {} }));
  shell = await lib.createChromiumShell({
    isPackaged: true,
    version: '0.0.0',
    resourcesPath: resources,
    headless: true,
    argv: ['bench'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config') },
    keychain: lib.createMemoryPlatform().platform.keychain,
    exitProcess: () => undefined,
    log: () => undefined,
  });
  const quiet = () => undefined;
  const host = lib.startHost({
    platform: shell.platform,
    env: {},
    bridgeScript: () => bridgeScript,
    prodServerPort: await freePort(),
    log: { log: quiet, info: quiet, warn: quiet, error: quiet },
  });
  if ((await host.started) !== 'running') throw new Error('the host did not start');
  const page = host.getMainWindow().page;
  for (let i = 0; i < 200 && page.getURL() !== 'https://desktop.quorvelin.example/'; i += 1) await new Promise((r) => setTimeout(r, 50));
  // The document may commit a moment before its script context exists.
  for (let i = 0; ; i += 1) {
    const ready = await shell.handles.evaluate(page, 'desktopApi.windowControls.isMaximized()').then(() => true, () => false);
    if (ready) break;
    if (i > 200) throw new Error('the page never ran the bridge');
    await new Promise((r) => setTimeout(r, 50));
  }

  const connection = shell.handles.connection();
  const sessionId = page.sessionId;
  const evaluateOnce = () => connection.send('Runtime.evaluate', { expression: 'false', returnByValue: true }, { sessionId });

  const bridgeLatency = async () =>
    shell.handles.evaluate(
      page,
      `(async () => { const s = performance.now();
        for (let i = 0; i < ${COUNT}; i++) await desktopApi.windowControls.isMaximized();
        return (performance.now() - s) / ${COUNT}; })()`,
      { timeoutMs: 120_000 },
    );
  const bridgeThroughput = async () =>
    shell.handles.evaluate(
      page,
      `(async () => { let next = 0; const s = performance.now();
        const worker = async () => { while (next++ < ${COUNT}) await desktopApi.windowControls.isMaximized(); };
        await Promise.all(Array.from({ length: ${PARALLEL} }, worker)); return ${COUNT} / ((performance.now() - s) / 1000); })()`,
      { timeoutMs: 120_000 },
    );
  // The floor of this design: the page calls a binding of its own and the host answers
  // straight from the event with one constant evaluation, nothing read, checked or decoded.
  await connection.send('Runtime.addBinding', { name: '__benchFloor' }, { sessionId });
  connection.onEvent((event) => {
    if (event.method === 'Runtime.bindingCalled' && event.sessionId === sessionId && event.params?.name === '__benchFloor') {
      void connection.send('Runtime.evaluate', { expression: '__benchFloorAnswer()' }, { sessionId }).catch(() => undefined);
    }
  });
  const floorLatency = async () =>
    shell.handles.evaluate(
      page,
      `(async () => { const s = performance.now();
        for (let i = 0; i < ${COUNT}; i++) await new Promise((resolve) => { globalThis.__benchFloorAnswer = resolve; __benchFloor('x'); });
        return (performance.now() - s) / ${COUNT}; })()`,
      { timeoutMs: 120_000 },
    );
  const evaluateLatency = async () => {
    const s = performance.now();
    for (let i = 0; i < COUNT; i += 1) await evaluateOnce();
    return (performance.now() - s) / COUNT;
  };
  const evaluateThroughput = async () => {
    let next = 0;
    const s = performance.now();
    const worker = async () => {
      while (next++ < COUNT) await evaluateOnce();
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    return COUNT / ((performance.now() - s) / 1000);
  };

  // Warm-up of both paths.
  await bridgeLatency();
  await evaluateLatency();
  await floorLatency();
  const runs = { bl: [], el: [], fl: [], bt: [], et: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const bridgeFirst = round % 2 === 0;
    const pair = bridgeFirst ? [bridgeLatency, evaluateLatency] : [evaluateLatency, bridgeLatency];
    const [a, b] = [await pair[0](), await pair[1]()];
    runs.bl.push(bridgeFirst ? a : b);
    runs.el.push(bridgeFirst ? b : a);
    runs.fl.push(await floorLatency());
    const tpair = bridgeFirst ? [bridgeThroughput, evaluateThroughput] : [evaluateThroughput, bridgeThroughput];
    const [c, d] = [await tpair[0](), await tpair[1]()];
    runs.bt.push(bridgeFirst ? c : d);
    runs.et.push(bridgeFirst ? d : c);
  }
  const version = execFileSync(shell.handles.executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  console.log(`node ${process.version}, ${version}, ${os.cpus().length} cores, ${ROUNDS} rounds of ${COUNT} calls, throughput with ${PARALLEL} in flight, headless`);
  console.log('                                  | latency ms (mean of sequential calls, median of rounds) | requests/s');
  console.log(`desktopApi request (host handler) | ${median(runs.bl).toFixed(3).padStart(17)} | ${median(runs.bt).toFixed(0).padStart(10)}`);
  console.log(`bare Runtime.evaluate (base)      | ${median(runs.el).toFixed(3).padStart(17)} | ${median(runs.et).toFixed(0).padStart(10)}`);
  console.log(`minimal binding + evaluate       | ${median(runs.fl).toFixed(3).padStart(17)} |`);
  console.log(
    `ratio desktopApi/bare: latency ${(median(runs.bl) / median(runs.el)).toFixed(2)}, requests/s ${(median(runs.bt) / median(runs.et)).toFixed(2)}`,
  );
  console.log(
    `ratio minimal binding round trip/bare: latency ${(median(runs.fl) / median(runs.el)).toFixed(2)} (the least a binding-and-evaluation bridge costs here); desktopApi/minimal ${(median(runs.bl) / median(runs.fl)).toFixed(2)}`,
  );
} finally {
  await shell?.handles.stopBrowser();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
