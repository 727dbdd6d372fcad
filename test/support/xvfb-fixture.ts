// A private X server for the headed suites: Xvfb on a display it picks itself, its
// screen kept in a file (-fbdir) so a test can save what a user would have seen.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { sleep } from './wait.js';

export interface VirtualScreen {
  readonly display: string;
  /** The whole screen as a PNG. */
  screenshot(): Buffer;
  stop(): Promise<void>;
}

/** The name the desktop-services tests use. */
export type XvfbServer = VirtualScreen;

export async function startXvfb(width = 1280, height = 800): Promise<VirtualScreen> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-xvfb-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', dir],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.resume();
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}); is the xvfb package installed?`));
    });
  });
  return {
    display: `:${number}`,
    screenshot: () => xwdToPng(readFileSync(path.join(dir, 'Xvfb_screen0'))),
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3_000)]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Xvfb's screen file (XWD, 32 bits per pixel) as an RGB PNG. */
function xwdToPng(xwd: Buffer): Buffer {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const [byteOrder, bitsPerPixel, bytesPerLine, colormapEntries] = [field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colormapEntries * 12;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const out = y * (width * 3 + 1) + 1 + x * 3;
      raw[out] = (pixel >> 16) & 0xff;
      raw[out + 1] = (pixel >> 8) & 0xff;
      raw[out + 2] = pixel & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A second, independent X client: "another program" on the same display. */
export async function otherXClient(display: string): Promise<{ X: any; root: number; call: (name: string, ...args: unknown[]) => Promise<any>; close(): Promise<void> }> {
  const x11 = createRequire(import.meta.url)('x11');
  const session: any = await new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d)));
    client.on('error', () => undefined);
  });
  const X = session.client;
  const call = (name: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      X[name](...args, (err: unknown, result: unknown) => {
        if (err) reject(err);
        else resolve(result);
        return true;
      });
    });
  return { X, root: session.screen[0].root, call, close: () => new Promise<void>((resolve) => X.close(() => resolve())) };
}

export interface WindowManager {
  /** Asks the window manager to close a window, as its close button does (_NET_CLOSE_WINDOW). */
  close(window: number): Promise<void>;
  stop(): Promise<void>;
}

/** Openbox on the display, started and awaited until it manages the screen. */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const child = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`openbox could not start (is the openbox package installed?): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`openbox exited (${code})`)));
  });
  failed.catch(() => undefined);
  const x = await otherXClient(display);
  const atom = (name: string) => x.call('InternAtom', false, name) as Promise<number>;
  const [check, closeWindow] = await Promise.all([atom('_NET_SUPPORTING_WM_CHECK'), atom('_NET_CLOSE_WINDOW')]);
  const end = Date.now() + 10_000;
  // A window manager announces itself with this property on the root window.
  for (;;) {
    const property = await Promise.race([x.call('GetProperty', 0, x.root, check, 0, 0, 1), failed]);
    if (property?.data?.length > 0) break;
    if (Date.now() > end) {
      child.kill('SIGKILL');
      await x.close();
      throw new Error('openbox did not manage the screen within 10 s');
    }
    await sleep(50);
  }
  return {
    async close(window) {
      // A client message to the root window, as pagers and wmctrl -c send it.
      const event = Buffer.alloc(32);
      event.writeUInt8(33, 0);
      event.writeUInt8(32, 1);
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(closeWindow, 8);
      event.writeUInt32LE(0, 12);
      event.writeUInt32LE(2, 16);
      x.X.SendEvent(x.root, false, 0x180000, event);
      await x.call('GetInputFocus');
    },
    async stop() {
      await x.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3_000)]);
    },
  };
}
