// The host on a real X11 display (a private Xvfb): a key press sent through the X
// server reaches the shortcut manager, and the new-chat request captures the screen.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryPage } from '../app/platform/memory/index.js';
import { sharpImages } from '../app/platform/node/images.js';
import { connectX11Desktop, withX11Desktop, type X11Desktop } from '../app/platform/node/x11-desktop.js';
import { startXvfb, type XvfbServer } from './support/xvfb-fixture.js';

const run = promisify(execFile);
let root: string;
let xvfb: XvfbServer;
let desktop: X11Desktop;
let handles: MemoryHandles;
let host: Host;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kivora-x11-host-'));
  xvfb = await startXvfb(1024, 768);
  desktop = await connectX11Desktop({ display: xvfb.display, images: sharpImages, log: () => undefined });
  const memory = createMemoryPlatform({ root });
  handles = memory.handles;
  const platform = withX11Desktop(memory.platform, desktop);
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  host = startHost({ platform, env: {}, bridgeScript: () => '/* bridge */', log: quiet, installErrorReporter: () => {}, startAgent: false });
  await handles.ready();
  expect(await host.started).toBe('running');
}, 30_000);
afterAll(async () => {
  await desktop?.close();
  await xvfb?.stop();
  rmSync(root, { recursive: true, force: true });
});

it('Ctrl+Alt+Shift+N on the X display brings the page a picture of the whole screen', async () => {
  await expect.poll(() => desktop.globalShortcuts.isRegistered('CommandOrControl+Alt+Shift+N'), { timeout: 5_000 }).toBe(true);
  await run('xdotool', ['key', 'ctrl+alt+shift+n'], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 });
  const page = host.getMainWindow()!.page as MemoryPage;
  await expect.poll(() => page.sent.some((e) => e.channel === 'new-chat:foreground-context'), { timeout: 10_000 }).toBe(true);
  const record = page.sent.find((e) => e.channel === 'new-chat:foreground-context')!.args[0] as {
    captureScope: string;
    reason: string;
    status: string;
    image: { dataUrl: string; width: number; height: number; mediaType: string };
  };
  expect(record).toMatchObject({ captureScope: 'display', reason: 'window-crop-unavailable', status: 'ok' });
  const bytes = Buffer.from(record.image.dataUrl.split(',')[1]!, 'base64');
  const size = record.image.mediaType === 'image/png' ? PNG.sync.read(bytes) : jpeg.decode(bytes);
  expect([size.width, size.height]).toEqual([1024, 768]);
}, 30_000);
