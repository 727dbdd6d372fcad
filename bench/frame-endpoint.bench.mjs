// Frame throughput from the stand-in viewer bridge, through the supervisor's
// frame endpoint, to an onFrameData listener, against a bare unix-socket
// reader that only counts bytes, fed by the same stand-in in the same run.
// Beside them, the copy reader: the bare reader copying every byte once into
// fresh record-sized memory, as a reader of Node's 'data' chunks that hands each
// payload over in memory of its own must (the endpoint reads payloads in place, so it
// pays no such copy and can beat it).
//
//   node bench/frame-endpoint.bench.mjs [--rounds=7] [--mib=256] [--sizes=65536,524288,4194304]
//
// Each round runs the three back to back, in an order that turns from round to
// round, so a round's runs share the machine's state; the table shows medians over
// the rounds and the median of the per-round ratios, which a shared machine
// disturbs least.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const standIn = path.join(root, 'dev/viewer-bridge/viewer-bridge.cjs');
const argText = (name) => process.argv.find((item) => item.startsWith(`--${name}=`))?.slice(name.length + 3);
const arg = (name, fallback) => (argText(name) === undefined ? fallback : Number(argText(name)));
const ROUNDS = arg('rounds', 7);
const TARGET_BYTES = arg('mib', 256) * 1024 * 1024;
const SIZES = (argText('sizes') ?? `${64 * 1024},${512 * 1024},${4 * 1024 * 1024}`).split(',').map(Number);

const work = mkdtempSync('/tmp/rd-bench-');
const bundle = path.join(work, 'bridge.mjs');
await build({
  entryPoints: [path.join(root, 'app/main/remote-desktop/transport/bridge.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: bundle,
  logLevel: 'error',
});
const { createRemoteDesktopBridge } = await import(pathToFileURL(bundle).href);

/** CPU time of this process (all its threads) since `since`, in milliseconds. */
const cpuMs = (since) => {
  const { user, system } = process.cpuUsage(since);
  return (user + system) / 1000;
};

const frameMode = (size, count) => `session=bench,fps=0,count=${count},size=${size},ring=8,width=320,height=180,end-after`;

/** Supervisor, frame endpoint and one listener, as the host wires them. */
async function throughEndpoint(size, count) {
  const dir = mkdtempSync('/tmp/rdb-');
  const bridge = createRemoteDesktopBridge({
    spawn,
    platform: process.platform,
    isPackaged: () => false,
    env: { PATH: process.env.PATH, QUORVELIN_RD_BRIDGE_PATH: standIn, STUB_FRAME_MODE: frameMode(size, count) },
    userDataPath: dir,
  });
  let frames = 0;
  let bytes = 0;
  let first = 0;
  let last = 0;
  let cpuFirst = null;
  let cpu = 0;
  const done = new Promise((resolve) => {
    bridge.onFrameData((frame) => {
      // Stands in for the frame router's deliverFrame: touch what it would read.
      const size = frame.payload.length + frame.header.sessionId.length;
      frames += 1;
      // Time runs from the first frame, so its bytes are not counted.
      if (frames === 1) {
        first = performance.now();
        cpuFirst = process.cpuUsage();
      } else bytes += size;
      last = performance.now();
      if (frames === count) {
        cpu = cpuMs(cpuFirst);
        resolve();
      }
    });
  });
  const started = await bridge.start();
  if (!started.ok) throw new Error(`bridge did not start: ${started.error.code}`);
  await done;
  await bridge.shutdown({ timeoutMs: 1500, terminal: true });
  rmSync(dir, { recursive: true, force: true });
  return { frames: frames - 1, bytes, seconds: (last - first) / 1000, cpu };
}

/**
 * The same stand-in writing to a socket whose reader only counts bytes; with `copy`, it
 * also copies every byte once into fresh record-sized memory, the least any reader does
 * that hands each payload over in memory of its own (a reference for the endpoint).
 */
async function bareReader(size, count, copy = false) {
  const dir = mkdtempSync('/tmp/rdb-');
  const socketPath = path.join(dir, 'bare.sock');
  let bytes = 0;
  let counted = 0;
  let first = 0;
  let last = 0;
  let cpuFirst = null;
  let child;
  const result = await new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let target = null;
      let filled = 0;
      socket.on('data', (chunk) => {
        // Time runs from the first chunk, so its bytes are not counted.
        if (bytes === 0) {
          first = performance.now();
          cpuFirst = process.cpuUsage();
        } else counted += chunk.length;
        bytes += chunk.length;
        for (let at = 0; copy && at < chunk.length; ) {
          if (target === null || filled === target.length) {
            target = Buffer.allocUnsafeSlow(size);
            filled = 0;
          }
          const take = Math.min(chunk.length - at, target.length - filled);
          chunk.copy(target, filled, at, at + take);
          filled += take;
          at += take;
        }
        last = performance.now();
      });
      socket.on('end', () => {
        server.close();
        resolve({ bytes: counted, seconds: (last - first) / 1000, cpu: cpuMs(cpuFirst) });
      });
      socket.on('error', reject);
    });
    server.listen(socketPath, () => {
      child = spawn(process.execPath, [standIn], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: {
          PATH: process.env.PATH,
          QUORVELIN_RD_BRIDGE_SECRET: randomBytes(32).toString('base64url'),
          QUORVELIN_RD_BRIDGE_NONCE: randomBytes(16).toString('base64url'),
          QUORVELIN_RD_FRAME_NONCE: randomBytes(16).toString('base64url'),
          QUORVELIN_RD_FRAME_ENDPOINT: socketPath,
          STUB_BRIDGE_MODE: 'no-handshake',
          STUB_FRAME_MODE: frameMode(size, count),
        },
      });
    });
  });
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  // Records are all but equal in size (the hello is negligible).
  return { frames: count * (result.bytes / bytes), ...result };
}

const mib = (run) => run.bytes / run.seconds / (1024 * 1024);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const cpuPerGiB = (run) => run.cpu / (run.bytes / 1024 ** 3);

console.log(`node ${process.version}, ${os.cpus().length} cores (load average ${os.loadavg()[0].toFixed(1)} at start), ${ROUNDS} rounds, about ${TARGET_BYTES / 1024 / 1024} MiB per run, medians shown`);
console.log('ratio: endpoint MiB/s over bare reader MiB/s, median of the rounds (lowest..highest)');
console.log('copy reader: the bare reader copying every byte once into fresh record-sized memory');
console.log('CPU: this process\'s CPU time per GiB received (less disturbed by a shared machine than MiB/s)');
console.log(
  'record   | endpoint frames/s   MiB/s | bare MiB/s | ratio             | copy reader ratio | CPU ms/GiB endpoint  bare  copy | bare/endpoint',
);
for (const size of SIZES) {
  const count = Math.max(16, Math.round(TARGET_BYTES / size));
  const endpointRuns = [];
  const bareRuns = [];
  const floorRuns = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The order turns each round, so no kind always runs first on a warm or a cold machine.
    const kinds = [
      async () => endpointRuns.push(await throughEndpoint(size, count)),
      async () => bareRuns.push(await bareReader(size, count)),
      async () => floorRuns.push(await bareReader(size, count, true)),
    ];
    for (let k = 0; k < kinds.length; k += 1) await kinds[(k + round) % kinds.length]();
  }
  const ratios = endpointRuns.map((e, i) => mib(e) / mib(bareRuns[i]));
  const floorRatios = floorRuns.map((f, i) => mib(f) / mib(bareRuns[i]));
  const [eCpu, bCpu, fCpu] = [endpointRuns, bareRuns, floorRuns].map((runs) => median(runs.map(cpuPerGiB)));
  const label = size >= 1024 * 1024 ? `${size / 1024 / 1024} MiB` : `${size / 1024} KiB`;
  const range = (values) => `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}..${Math.max(...values).toFixed(2)})`;
  console.log(
    `${label.padEnd(8)} | ${median(endpointRuns.map((r) => r.frames / r.seconds)).toFixed(0).padStart(15)} ` +
      `${median(endpointRuns.map(mib)).toFixed(0).padStart(7)} | ${median(bareRuns.map(mib)).toFixed(0).padStart(10)} | ` +
      `${range(ratios).padEnd(17)} | ${median(floorRatios).toFixed(2).padStart(17)} | ` +
      `${eCpu.toFixed(0).padStart(19)} ${bCpu.toFixed(0).padStart(5)} ${fCpu.toFixed(0).padStart(6)} | ${(bCpu / eCpu).toFixed(2).padStart(13)}`,
  );
}
rmSync(work, { recursive: true, force: true });
