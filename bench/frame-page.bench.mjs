// Frames to the page: the stand-in viewer bridge → the supervisor's frame endpoint →
// the frame router → a message port (over the host server's WebSocket, as in a packaged
// run: the page is served over TLS by a server that hands its upgrades to the shell) →
// a page in headless Chromium, against, in the same run, (a) the frame endpoint alone (an
// onFrameData listener that counts) and (b) a bare DevTools-protocol push of the same
// payloads into the same page (Runtime.evaluate with the bytes as base64 text, up to 8 in
// flight), which is what the shell's ports did before.
//
//   node bench/frame-page.bench.mjs [--rounds=3] [--count=240] [--paced=300] [--slow-seconds=60]
//
// Each round, for 256 KiB and 4 MiB frames: overload (the stand-in as fast as the socket
// takes; frames offered, posted and coalesced), the endpoint alone at the same load, the
// bare push, and a paced run of 60 frames/s whose endpoint-to-port latency (host clock at
// onFrameData, page clock at the port's message, both on the epoch) gives the median and
// 99th percentile. Then once: 4 MiB frames at 60 frames/s to a page that reads at half
// that rate, with the host's resident memory sampled throughout.
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const standIn = path.join(root, 'dev/viewer-bridge/viewer-bridge.cjs');
const arg = (name, fallback) => {
  const found = process.argv.find((item) => item.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const ROUNDS = arg('rounds', 3);
const SIZES = [256 * 1024, 4 * 1024 * 1024];
const COUNT = arg('count', 240);
const PACED = arg('paced', 300);
const SLOW_SECONDS = arg('slow-seconds', 60);
const SESSION = 'remote-desktop-bench:page';

// Under the project, so the bundle finds its packages.
mkdirSync(path.join(root, 'build'), { recursive: true });
const work = mkdtempSync(path.join(root, 'build', 'frame-page-bench-'));
const entry = path.join(work, 'entry.ts');
const module = (file) => JSON.stringify(path.join(root, file));
writeFileSync(
  entry,
  [
    `export { createChromiumShell } from ${module('app/platform/chromium/index.ts')};`,
    `export { findChromium } from ${module('app/platform/chromium/browser.ts')};`,
    `export { createMemoryPlatform } from ${module('app/platform/memory/index.ts')};`,
    `export { bundlePageBridge, createBridgeScriptText, resolveBridgeStatics } from ${module('app/main/host/page/page-bridge-build.ts')};`,
    `export { createRemoteDesktopBridge } from ${module('app/main/remote-desktop/transport/bridge.ts')};`,
    `export { createRemoteDesktopFrameRouter } from ${module('app/main/remote-desktop/frames/frame-router.ts')};`,
    `export { generateCertificatePair } from ${module('app/main/host/loopback/prod-server.ts')};`,
    `export { spkiSha256 } from ${module('app/main/host/loopback/loopback-trust.ts')};`,
  ].join('\n'),
);
const bundled = path.join(work, 'entry.mjs');
await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: bundled, logLevel: 'error' });
const lib = await import(pathToFileURL(bundled).href);
{
  // The machine's own facts, so figures from different machines can be told apart.
  const found = lib.findChromium(process.env);
  let version = 'Chromium (version unknown)';
  try {
    if (found?.path) version = execFileSync(found.path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }).trim();
  } catch {
    // the figures still stand; the version is only a label
  }
  console.log(`node ${process.version}, ${version}, ${os.cpus().length} cores, headless`);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const nowEpoch = () => performance.timeOrigin + performance.now();
const MiB = 1024 * 1024;

// The page: takes the frame port the bridge re-posts and records every frame's arrival;
// with bench.costMs set, each frame costs it that long (a page that reads slowly).
const PAGE = `<!doctype html><title>frame page bench</title><script>
window.bench = { frames: 0, bytes: 0, arrivals: [], first: 0, last: 0, pushed: 0, pushedBytes: 0, pushFirst: 0, pushLast: 0, costMs: 0 };
window.addEventListener('message', (event) => {
  const data = event.data;
  if (event.source !== window || !data || data.__quorvelinRemoteDesktopFramePort !== true || !event.ports[0]) return;
  const port = event.ports[0];
  port.onmessage = (message) => {
    const m = message.data;
    if (m.kind !== 'frame') return;
    const at = performance.timeOrigin + performance.now();
    const b = window.bench;
    if (b.costMs > 0) { const end = performance.now() + b.costMs; while (performance.now() < end); }
    if (b.frames === 0) b.first = at;
    b.last = at;
    b.frames += 1;
    b.bytes += m.payload.byteLength;
    b.arrivals.push([m.header.seq, at]);
  };
});
window.sink = (text) => {
  const at = performance.timeOrigin + performance.now();
  const bytes = atob(text).length;
  const b = window.bench;
  if (b.pushed === 0) b.pushFirst = at;
  b.pushLast = at;
  b.pushed += 1;
  b.pushedBytes += bytes;
};
</script><h1>bench</h1>`;

const certificate = await lib.generateCertificatePair();
const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(PAGE);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const PAGE_ORIGIN = 'https://frames.bench.test';
const pageUrl = `${PAGE_ORIGIN}/`;

let shell;
const rows = [];
let slow = null;
try {
  const bridgeBundle = await lib.bundlePageBridge({ entryPath: path.join(root, 'app/page-bridge.ts') });
  if (!bridgeBundle.ok) throw new Error(bridgeBundle.error);
  const bridgeScript = lib.createBridgeScriptText(bridgeBundle.bundle, lib.resolveBridgeStatics({ platform: process.platform, env: {} }));
  shell = await lib.createChromiumShell({
    isPackaged: false,
    version: '0.0.0',
    resourcesPath: work,
    headless: true,
    argv: ['bench'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(work, 'c') },
    keychain: lib.createMemoryPlatform().platform.keychain,
    exitProcess: () => undefined,
    log: () => undefined,
  });
  shell.platform.app.appendSwitch('host-resolver-rules', `MAP frames.bench.test 127.0.0.1:${server.address().port}`);
  shell.platform.app.appendSwitch('ignore-certificate-errors-spki-list', lib.spkiSha256(certificate.cert));
  const sockets = shell.platform.messaging.servePortSockets(PAGE_ORIGIN);
  server.on('upgrade', (request, socket, head) => sockets.handleUpgrade(request, socket, head));
  await shell.platform.app.whenReady();
  const win = shell.platform.windows.create({
    width: 400,
    height: 300,
    show: false,
    web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript },
  });
  await win.loadURL(pageUrl);
  const read = (expression) => shell.handles.evaluate(win.page, expression);
  const resetPage = (costMs = 0) =>
    read(`Object.assign(window.bench, { frames: 0, bytes: 0, arrivals: [], first: 0, last: 0, pushed: 0, pushedBytes: 0, pushFirst: 0, pushLast: 0, costMs: ${costMs} }), true`);

  const router = lib.createRemoteDesktopFrameRouter({ createMessageChannel: () => shell.platform.messaging.createChannel() });

  /** One stand-in run; `listener` sees every frame the endpoint delivers. */
  async function standInRun(frameMode, listener) {
    const dir = mkdtempSync('/tmp/rdpb-');
    const bridge = lib.createRemoteDesktopBridge({
      spawn,
      platform: process.platform,
      isPackaged: () => false,
      env: { PATH: process.env.PATH, QUORVELIN_RD_BRIDGE_PATH: standIn, STUB_FRAME_MODE: frameMode },
      userDataPath: dir,
    });
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    let seen = 0;
    bridge.onFrameData((frame) => {
      listener(frame);
      seen += 1;
      if (seen >= COUNT_OF(frameMode)) done();
    });
    const started = await bridge.start();
    if (!started.ok) throw new Error(`bridge start: ${started.error.code}`);
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 60_000 + (COUNT_OF(frameMode) / 60) * 1000))]);
    await bridge.shutdown({ timeoutMs: 1_500, terminal: true });
    rmSync(dir, { recursive: true, force: true });
  }
  const COUNT_OF = (mode) => Number(/count=(\d+)/.exec(mode)[1]);
  const fast = (count, size) => `session=${SESSION},fps=0,count=${count},size=${size},ring=8,width=320,height=180,end-after`;
  const paced = (count, size) => `session=${SESSION},fps=60,count=${count},size=${size},ring=8,width=320,height=180,end-after`;
  const rssMiB = () => process.memoryUsage.rss() / MiB;

  async function pagePath(mode, { costMs = 0 } = {}) {
    await resetPage(costMs);
    router.issuePort(SESSION, win.page, { lifecycle: 'connecting' });
    const before = router.counters();
    const sentAt = new Map();
    let firstAt = 0;
    let lastAt = 0;
    const rssBefore = rssMiB();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB())), 100);
    await standInRun(mode, (frame) => {
      const at = nowEpoch();
      if (firstAt === 0) firstAt = at;
      lastAt = at;
      sentAt.set(frame.header.seq, at);
      router.deliverFrame(frame);
    });
    const offered = COUNT_OF(mode);
    // Let the page drain what is still in flight.
    let last = -1;
    for (let i = 0; i < 200; i += 1) {
      const frames = await read('window.bench.frames');
      if (frames === last) break;
      last = frames;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, rssMiB());
    const page = await read('({ frames: bench.frames, bytes: bench.bytes, first: bench.first, last: bench.last, arrivals: bench.arrivals })');
    router.closePort(SESSION, 'closed');
    const after = router.counters();
    const latencies = page.arrivals.map(([seq, at]) => at - (sentAt.get(seq) ?? at));
    const seconds = Math.max(1e-6, (page.last - firstAt) / 1000);
    return {
      offered,
      posted: after.posted - before.posted,
      coalesced: after.coalesced - before.coalesced,
      dropped: after.dropped - before.dropped,
      received: page.frames,
      fps: page.frames / seconds,
      mibps: page.bytes / MiB / seconds,
      endpointSeconds: (lastAt - firstAt) / 1000,
      p50: median(latencies),
      p99: percentile(latencies, 99),
      rssBefore,
      rssGrowth: rssPeak - rssBefore,
    };
  }

  async function endpointAlone(mode) {
    let frames = 0;
    let bytes = 0;
    let first = 0;
    let last = 0;
    await standInRun(mode, (frame) => {
      const at = nowEpoch();
      if (first === 0) first = at;
      last = at;
      frames += 1;
      bytes += frame.payload.byteLength;
    });
    const seconds = Math.max(1e-6, (last - first) / 1000);
    return { fps: frames / seconds, mibps: bytes / MiB / seconds };
  }

  async function barePush(count, size) {
    await resetPage();
    const payload = Buffer.alloc(size - 300, 7).toString('base64');
    const inFlight = new Set();
    for (let i = 0; i < count; i += 1) {
      const p = read(`sink(${JSON.stringify(payload)}), 0`);
      inFlight.add(p);
      p.finally(() => inFlight.delete(p));
      if (inFlight.size >= 8) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const page = await read('({ n: bench.pushed, bytes: bench.pushedBytes, first: bench.pushFirst, last: bench.pushLast })');
    const seconds = Math.max(1e-6, (page.last - page.first) / 1000);
    return { fps: page.n / seconds, mibps: page.bytes / MiB / seconds };
  }

  // Fewer frames at 4 MiB, so each size carries about as many bytes.
  const countFor = (size) => (size > 1024 * 1024 ? Math.max(30, Math.round(COUNT / 8)) : COUNT);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of SIZES) {
      const count = countFor(size);
      const overload = await pagePath(fast(count, size));
      const endpoint = await endpointAlone(fast(count, size));
      const bare = await barePush(count, size);
      const steady = await pagePath(paced(PACED, size));
      rows.push({ round, size, overload, endpoint, bare, steady });
      console.log(
        `round ${round + 1}, ${size / 1024} KiB: page ${overload.mibps.toFixed(0)} MiB/s (${overload.received}/${overload.offered} frames, ${overload.coalesced} coalesced), ` +
          `endpoint ${endpoint.mibps.toFixed(0)} MiB/s, bare push ${bare.mibps.toFixed(0)} MiB/s; ` +
          `60 fps: ${steady.fps.toFixed(1)} frames/s, latency p50 ${steady.p50.toFixed(2)} ms p99 ${steady.p99.toFixed(2)} ms`,
      );
    }
  }
  // A page that reads at half the offered rate: 60 frames/s offered, each frame costs it 1/30 s.
  const slowSize = SIZES[SIZES.length - 1];
  slow = await pagePath(paced(Math.round(60 * SLOW_SECONDS), slowSize), { costMs: 1000 / 30 });
  slow.size = slowSize;
} finally {
  await shell?.handles.stopBrowser().catch(() => undefined);
  server.close();
  rmSync(work, { recursive: true, force: true });
}

for (const size of SIZES) {
  const sized = rows.filter((r) => r.size === size);
  const m = (pick) => median(sized.map(pick));
  console.log(`\nframes of ${size / 1024} KiB, ${ROUNDS} rounds (medians)`);
  console.log(`page path under overload: ${m((r) => r.overload.mibps).toFixed(1)} MiB/s, ${m((r) => r.overload.fps).toFixed(1)} frames/s; offered ${m((r) => r.overload.offered)}, posted ${m((r) => r.overload.posted)}, coalesced ${m((r) => r.overload.coalesced)}, dropped ${m((r) => r.overload.dropped)}, received ${m((r) => r.overload.received)}; host memory +${m((r) => r.overload.rssGrowth).toFixed(1)} MiB`);
  console.log(`frame endpoint alone:     ${m((r) => r.endpoint.mibps).toFixed(1)} MiB/s, ${m((r) => r.endpoint.fps).toFixed(1)} frames/s`);
  console.log(`bare protocol push:       ${m((r) => r.bare.mibps).toFixed(1)} MiB/s, ${m((r) => r.bare.fps).toFixed(1)} frames/s`);
  console.log(`ratio page / endpoint:    ${m((r) => r.overload.mibps / r.endpoint.mibps).toFixed(2)} (aim ≥ 0.5)`);
  console.log(`ratio page / bare push:   ${m((r) => r.overload.mibps / r.bare.mibps).toFixed(2)}`);
  console.log(`paced 60 frames/s:        ${m((r) => r.steady.fps).toFixed(1)} frames/s reached the port; latency p50 ${m((r) => r.steady.p50).toFixed(2)} ms, p99 ${m((r) => r.steady.p99).toFixed(2)} ms${size > 1024 * 1024 ? ' (aim p99 ≤ 16 ms)' : ''}; host memory +${m((r) => r.steady.rssGrowth).toFixed(1)} MiB`);
}
if (slow) {
  console.log(`\nslow page, ${slow.size / 1024} KiB frames at 60 frames/s for ${SLOW_SECONDS} s, the page reading at half that rate:`);
  console.log(`  ${slow.received} of ${slow.offered} frames reached the port (${slow.fps.toFixed(1)} frames/s), ${slow.coalesced} coalesced by the router, ${slow.dropped} dropped`);
  console.log(`  host resident memory ${slow.rssBefore.toFixed(0)} MiB before, peak growth +${slow.rssGrowth.toFixed(1)} MiB (aim < 64 MiB)`);
}
