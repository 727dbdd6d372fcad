// Bridge round trip: a desktopApi request from the page to a host handler and back,
// against a bare DevTools-protocol Runtime.evaluate round trip from the host into the
// same page, in the same browser. The real host (startHost on the Chromium shell,
// headless, packaged layout) runs in this process, with the in-memory keychain.
//
//   node bench/bridge-roundtrip.bench.mjs [--rounds=60] [--batch=100] [--parallel=32]
//
// The host modules are bundled on the fly with esbuild (no `npm run build` needed).
// Latency: each round runs a batch of `batch` sequential calls of each kind, one batch
// after the other in a rotating order, so a change in the machine's speed falls on all
// kinds alike: desktopApi timed in the page with performance.now() (a page's clock is
// coarsened to 0.1 ms, too coarse to time one call), Runtime.evaluate in the host. The
// figure is the median over rounds of each round's own ratio, with its spread (the
// 10th..90th percentile of rounds). A third kind is the floor of this design: a binding of
// the bench's own in the same page, answered straight from its event by one constant
// evaluation (timed in the page too). The host's own time per call is its process CPU time
// over a batch, divided by the calls (the page and the browser are other processes).
// Throughput: `batch` × 10 calls with `parallel` in flight, in alternating rounds.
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
const ROUNDS = arg('rounds', 60);
const BATCH = arg('batch', 100);
const THROUGHPUT_ROUNDS = Math.max(1, arg('throughput-rounds', 10));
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

  // Each kind answers [ms per call, host CPU µs per call] for one batch.
  const hostCpu = () => {
    const used = process.cpuUsage();
    return used.user + used.system;
  };
  const timedInPage = (loop) => async () => {
    const cpu = hostCpu();
    const ms = await shell.handles.evaluate(
      page,
      `(async () => { const s = performance.now();
        for (let i = 0; i < ${BATCH}; i++) ${loop};
        return (performance.now() - s) / ${BATCH}; })()`,
      { timeoutMs: 120_000 },
    );
    return [ms, (hostCpu() - cpu) / BATCH];
  };
  const bridgeLatency = timedInPage('await desktopApi.windowControls.isMaximized()');
  // The floor of this design: the page calls a binding of its own and the host answers
  // straight from the event with one constant evaluation, nothing read, checked or decoded.
  await connection.send('Runtime.addBinding', { name: '__benchFloor' }, { sessionId });
  connection.onEvent((event) => {
    if (event.method === 'Runtime.bindingCalled' && event.sessionId === sessionId && event.params?.name === '__benchFloor') {
      void connection.send('Runtime.evaluate', { expression: '__benchFloorAnswer()' }, { sessionId }).catch(() => undefined);
    }
  });
  const floorLatency = timedInPage("await new Promise((resolve) => { globalThis.__benchFloorAnswer = resolve; __benchFloor('x'); })");
  const evaluateLatency = async () => {
    const cpu = hostCpu();
    const s = performance.now();
    for (let i = 0; i < BATCH; i += 1) await evaluateOnce();
    return [(performance.now() - s) / BATCH, (hostCpu() - cpu) / BATCH];
  };
  const throughputCount = BATCH * 10;
  const bridgeThroughput = async () =>
    shell.handles.evaluate(
      page,
      `(async () => { let next = 0; const s = performance.now();
        const worker = async () => { while (next++ < ${throughputCount}) await desktopApi.windowControls.isMaximized(); };
        await Promise.all(Array.from({ length: ${PARALLEL} }, worker)); return ${throughputCount} / ((performance.now() - s) / 1000); })()`,
      { timeoutMs: 120_000 },
    );
  const evaluateThroughput = async () => {
    let next = 0;
    const s = performance.now();
    const worker = async () => {
      while (next++ < throughputCount) await evaluateOnce();
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    return throughputCount / ((performance.now() - s) / 1000);
  };

  const quantile = (values, q) => {
    const sorted = [...values].sort((x, y) => x - y);
    const at = (sorted.length - 1) * q;
    const low = Math.floor(at);
    return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
  };
  const spread = (values, digits = 2) => `${quantile(values, 0.1).toFixed(digits)}..${quantile(values, 0.9).toFixed(digits)}`;

  // Warm-up of every path.
  for (let i = 0; i < 5; i += 1) {
    await bridgeLatency();
    await evaluateLatency();
    await floorLatency();
  }
  const kinds = { bridge: bridgeLatency, bare: evaluateLatency, floor: floorLatency };
  const names = Object.keys(kinds);
  const ms = { bridge: [], bare: [], floor: [] };
  const cpu = { bridge: [], bare: [], floor: [] };
  const ratios = { bridgeBare: [], floorBare: [], bridgeFloor: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const got = {};
    // Every kind goes first, second and third equally often.
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(round + i) % names.length];
      got[name] = await kinds[name]();
    }
    for (const name of names) {
      ms[name].push(got[name][0]);
      cpu[name].push(got[name][1]);
    }
    ratios.bridgeBare.push(got.bridge[0] / got.bare[0]);
    ratios.floorBare.push(got.floor[0] / got.bare[0]);
    ratios.bridgeFloor.push(got.bridge[0] / got.floor[0]);
  }
  const rps = { bridge: [], bare: [], ratio: [] };
  for (let round = 0; round < THROUGHPUT_ROUNDS; round += 1) {
    const bridgeFirst = round % 2 === 0;
    const first = await (bridgeFirst ? bridgeThroughput : evaluateThroughput)();
    const second = await (bridgeFirst ? evaluateThroughput : bridgeThroughput)();
    const [bridge, bare] = bridgeFirst ? [first, second] : [second, first];
    rps.bridge.push(bridge);
    rps.bare.push(bare);
    rps.ratio.push(bridge / bare);
  }
  const version = execFileSync(shell.handles.executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000 }).trim();
  console.log(
    `node ${process.version}, ${version}, ${os.cpus().length} cores, load average ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}, ` +
      `${ROUNDS} rounds of ${BATCH} sequential calls per kind, throughput ${THROUGHPUT_ROUNDS} rounds of ${throughputCount} calls with ${PARALLEL} in flight, headless`,
  );
  console.log('                                  | latency ms per call (median of rounds, p10..p90) | host CPU µs per call | requests/s');
  const row = (label, name, extra = '') =>
    console.log(`${label} | ${median(ms[name]).toFixed(3)} (${spread(ms[name], 3)}) | ${median(cpu[name]).toFixed(1).padStart(6)} | ${extra}`);
  row('desktopApi request (host handler)', 'bridge', median(rps.bridge).toFixed(0));
  row('bare Runtime.evaluate (base)     ', 'bare', median(rps.bare).toFixed(0));
  row('minimal binding + evaluate       ', 'floor');
  console.log(
    `ratio desktopApi/bare: latency ${median(ratios.bridgeBare).toFixed(2)} (median of per-round ratios, p10..p90 ${spread(ratios.bridgeBare)}), ` +
      `requests/s ${median(rps.ratio).toFixed(2)} (${spread(rps.ratio)})`,
  );
  console.log(
    `ratio minimal binding/bare: latency ${median(ratios.floorBare).toFixed(2)} (${spread(ratios.floorBare)}; the least a binding-and-evaluation bridge costs here); ` +
      `desktopApi/minimal ${median(ratios.bridgeFloor).toFixed(2)} (${spread(ratios.bridgeFloor)}); host CPU per call desktopApi - minimal ${(median(cpu.bridge) - median(cpu.floor)).toFixed(1)} µs`,
  );
  console.log(`load average at the end: ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}`);
} finally {
  await shell?.handles.stopBrowser();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
