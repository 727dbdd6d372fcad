// Frame throughput from the stand-in viewer bridge, through the supervisor's
// frame endpoint, to an onFrameData listener, against a bare unix-socket
// reader that only counts bytes, fed by the same stand-in in the same run.
//
//   node bench/frame-endpoint.bench.mjs [--rounds=3] [--mib=128]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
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
const TARGET_BYTES = arg('mib', 128) * 1024 * 1024;
const SIZES = [64 * 1024, 512 * 1024, 4 * 1024 * 1024];

const work = mkdtempSync('/tmp/rd-bench-');
const bundle = path.join(work, 'bridge.mjs');
await build({
  entryPoints: [path.join(root, 'app/main/remote-desktop-bridge.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: bundle,
  logLevel: 'error',
});
const { createRemoteDesktopBridge } = await import(pathToFileURL(bundle).href);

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
  const done = new Promise((resolve) => {
    bridge.onFrameData((frame) => {
      // Stands in for the frame router's deliverFrame: touch what it would read.
      const size = frame.payload.length + frame.header.sessionId.length;
      frames += 1;
      // Time runs from the first frame, so its bytes are not counted.
      if (frames === 1) first = performance.now();
      else bytes += size;
      last = performance.now();
      if (frames === count) resolve();
    });
  });
  const started = await bridge.start();
  if (!started.ok) throw new Error(`bridge did not start: ${started.error.code}`);
  await done;
  await bridge.shutdown({ timeoutMs: 1500, terminal: true });
  rmSync(dir, { recursive: true, force: true });
  return { frames: frames - 1, bytes, seconds: (last - first) / 1000 };
}

/** The same stand-in writing to a socket whose reader only counts bytes. */
async function bareReader(size, count) {
  const dir = mkdtempSync('/tmp/rdb-');
  const socketPath = path.join(dir, 'bare.sock');
  let bytes = 0;
  let first = 0;
  let last = 0;
  let child;
  const result = await new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('data', (chunk) => {
        if (bytes === 0) first = performance.now();
        bytes += chunk.length;
        last = performance.now();
      });
      socket.on('end', () => {
        server.close();
        resolve({ bytes, seconds: (last - first) / 1000 });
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
  // Records are all but equal in size (the hello is negligible); time runs from the first.
  const perRecord = result.bytes / count;
  return { frames: count - 1, bytes: result.bytes - perRecord, seconds: result.seconds };
}

const mib = (bytes, seconds) => bytes / seconds / (1024 * 1024);
const best = (runs) => runs.reduce((a, b) => (mib(b.bytes, b.seconds) > mib(a.bytes, a.seconds) ? b : a));

console.log(`node ${process.version}, ${ROUNDS} rounds, about ${TARGET_BYTES / 1024 / 1024} MiB per run, best round shown`);
console.log('record   | endpoint frames/s   MiB/s | bare reader frames/s   MiB/s | ratio (MiB/s)');
for (const size of SIZES) {
  const count = Math.max(16, Math.round(TARGET_BYTES / size));
  const endpointRuns = [];
  const bareRuns = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareRuns.push(await bareReader(size, count));
    endpointRuns.push(await throughEndpoint(size, count));
  }
  const e = best(endpointRuns);
  const b = best(bareRuns);
  const ratio = mib(e.bytes, e.seconds) / mib(b.bytes, b.seconds);
  const label = size >= 1024 * 1024 ? `${size / 1024 / 1024} MiB` : `${size / 1024} KiB`;
  console.log(
    `${label.padEnd(8)} | ${(e.frames / e.seconds).toFixed(0).padStart(15)} ${mib(e.bytes, e.seconds).toFixed(0).padStart(7)} | ` +
      `${(b.frames / b.seconds).toFixed(0).padStart(20)} ${mib(b.bytes, b.seconds).toFixed(0).padStart(7)} | ${ratio.toFixed(2)}`,
  );
}
rmSync(work, { recursive: true, force: true });
