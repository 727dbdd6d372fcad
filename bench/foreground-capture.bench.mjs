// Foreground capture cost: captureForegroundAppContext on the memory shell (display
// match, screen-source pick, the size and quality ladder down to a data URL under
// 409,600 bytes) against bare sharp encoding the same thumbnail once, straight at the
// final size and quality the capture settled on, in the same run, interleaved.
// Displays of 2,560 × 1,440 and 3,840 × 2,160 with a desktop-like picture (gradient,
// windows, a noisy photo region).
//
//   node bench/foreground-capture.bench.mjs [--rounds=15]

import os from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';

console.log(`node ${process.version}, ${os.cpus().length} cores`);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((item) => item.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const ROUNDS = arg('rounds', 15);
const WARMUP = 2;

// Bundled next to node_modules so that sharp resolves from the project.
const work = path.join(root, 'node_modules', '.cache', 'kivora-bench');
mkdirSync(work, { recursive: true });
const entry = path.join(work, 'capture-entry.ts');
writeFileSync(
  entry,
  [
    `export { captureForegroundAppContext } from ${JSON.stringify(path.join(root, 'app/main/desktop-context/foreground-app-context.ts'))};`,
    `export { createMemoryPlatform } from ${JSON.stringify(path.join(root, 'app/platform/memory/index.ts'))};`,
  ].join('\n'),
);
const bundled = path.join(work, 'capture.mjs');
await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: bundled, logLevel: 'error' });
const { captureForegroundAppContext, createMemoryPlatform } = await import(pathToFileURL(bundled).href);

async function desktopPicture(width, height) {
  const gradient = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      gradient[i] = (x * 255) / width;
      gradient[i + 1] = (y * 255) / height;
      gradient[i + 2] = 160;
    }
  }
  const noise = Buffer.alloc(Math.floor(width / 4) * Math.floor(height / 4) * 3);
  let s = 11;
  for (let i = 0; i < noise.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = s >> 16;
  }
  const block = (w, h, colour) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();
  return sharp(gradient, { raw: { width, height, channels: 3 } })
    .composite([
      { input: await block(Math.floor(width / 2), Math.floor(height / 2), '#f4f4f4'), left: Math.floor(width / 8), top: Math.floor(height / 8) },
      { input: await block(Math.floor(width / 3), Math.floor(height / 3), '#202830'), left: Math.floor(width / 2), top: Math.floor(height / 2) },
      { input: await sharp(noise, { raw: { width: Math.floor(width / 4), height: Math.floor(height / 4), channels: 3 } }).png().toBuffer(), left: Math.floor(width / 5), top: Math.floor(height / 4) },
    ])
    .png()
    .toBuffer();
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

for (const [width, height] of [
  [2560, 1440],
  [3840, 2160],
]) {
  const memory = createMemoryPlatform({
    displays: [{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1, size: { width, height } }],
    cursorPoint: { x: 10, y: 10 },
  });
  const { platform, handles } = memory;
  const full = await platform.images.fromBuffer(await desktopPicture(width, height));
  // The platform's own work: a thumbnail that fits the requested size (2,400 a side at most).
  const scale = Math.min(2400 / width, 2400 / height, 1);
  const thumbnail = scale < 1 ? await full.resize({ width: Math.round(width * scale), height: Math.round(height * scale), quality: 'good' }) : full;
  handles.setCaptureSources([{ id: 'screen:0:0', name: 'Entire screen', displayId: '1', thumbnail }]);
  const thumbPng = await thumbnail.toPNG();
  const thumbRaw = await sharp(thumbPng).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

  const capture = () =>
    captureForegroundAppContext({ captureSources: platform.captureSources, displays: platform.displays, accessStatus: platform.systemPreferences, platform: 'linux', logger: { warn() {} } });
  const first = await capture();
  const { width: fw, height: fh, mediaType } = first.image;
  // Find the JPEG quality the ladder settled on: the first one whose size matches.
  let settledQuality = null;
  if (mediaType === 'image/jpeg') {
    const resized = await thumbnail.resize({ width: fw, height: fh, quality: 'good' });
    for (const q of [82, 72, 62, 52, 42, 34, 28]) {
      const url = `data:image/jpeg;base64,${(await resized.toJPEG(q)).toString('base64')}`;
      if (url.length === first.image.byteLength) {
        settledQuality = q;
        break;
      }
    }
  }
  const bare = async () => {
    let pipeline = sharp(thumbRaw.data, { raw: { width: thumbRaw.info.width, height: thumbRaw.info.height, channels: 4 } });
    if (fw !== thumbRaw.info.width) pipeline = pipeline.resize(fw, fh, { fit: 'fill', kernel: 'mitchell' });
    const bytes = mediaType === 'image/jpeg' ? await pipeline.jpeg({ quality: settledQuality ?? 82 }).toBuffer() : await pipeline.png().toBuffer();
    return `data:${mediaType};base64,${bytes.toString('base64')}`;
  };

  const hostTimes = [];
  const bareTimes = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    let t = performance.now();
    await capture();
    const a = performance.now() - t;
    t = performance.now();
    await bare();
    const b = performance.now() - t;
    if (round >= WARMUP) {
      hostTimes.push(a);
      bareTimes.push(b);
    }
  }
  const h = median(hostTimes);
  const b = median(bareTimes);
  console.log(
    `${width}×${height}: capture ${h.toFixed(1)} ms median (${first.captureScope}, ${mediaType} ${fw}×${fh}${settledQuality ? ` q${settledQuality}` : ''}, ${first.image.byteLength} bytes)` +
      ` | bare sharp at the final size and quality ${b.toFixed(1)} ms | ratio ${(h / b).toFixed(2)}`,
  );
}
