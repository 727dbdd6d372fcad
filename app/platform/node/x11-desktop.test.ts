import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherXClient, startXvfb, type XvfbServer } from '../../../test/support/xvfb-fixture.js';
import { sharpImages } from './images.js';
import { connectX11Desktop, parseAccelerator, type X11Desktop } from './x11-desktop.js';

const run = promisify(execFile);

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Alt+Shift+N', { control: true, alt: true, shift: true, superKey: false, keysym: 'XK_n' }],
    ['CommandOrControl+`', { control: true, alt: false, shift: false, superKey: false, keysym: 'XK_grave' }],
    ['Super+F12', { control: false, alt: false, shift: false, superKey: true, keysym: 'XK_F12' }],
    ['Ctrl++', { control: true, alt: false, shift: false, superKey: false, keysym: 'XK_plus' }],
  ])('reads %s', (text, parsed) => {
    expect(parseAccelerator(text)).toEqual(parsed);
  });
  it.each(['', 'Ctrl+', 'Ctrl+A+B', 'Ctrl+Hyper', 'Shift'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text)).toThrow('Invalid accelerator');
  });
});

describe('X11 desktop services under Xvfb', () => {
  let xvfb: XvfbServer;
  let desktop: X11Desktop;
  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 10_000 });

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    desktop = await connectX11Desktop({ display: xvfb.display, images: sharpImages, log: () => undefined });
  }, 20_000);
  afterAll(async () => {
    await desktop?.close();
    await xvfb?.stop();
  });

  it('a registered accelerator fires when its keys are pressed, with Num Lock on too', async () => {
    let presses = 0;
    expect(await desktop.globalShortcuts.register('CommandOrControl+Alt+K', () => void presses++)).toBe(true);
    expect(desktop.globalShortcuts.isRegistered('CommandOrControl+Alt+K')).toBe(true);
    await xdotool('key', 'ctrl+alt+k');
    await expect.poll(() => presses, { timeout: 3_000 }).toBe(1);
    await xdotool('key', 'Num_Lock');
    await xdotool('key', 'ctrl+alt+k');
    await xdotool('key', 'Num_Lock');
    await expect.poll(() => presses, { timeout: 3_000 }).toBe(2);
    desktop.globalShortcuts.unregister('CommandOrControl+Alt+K');
  });

  it('holds a combination once: a second text for it answers false and the first keeps firing', async () => {
    let first = 0;
    let second = 0;
    expect(await desktop.globalShortcuts.register('CommandOrControl+Alt+Shift+M', () => void first++)).toBe(true);
    expect(await desktop.globalShortcuts.register('Ctrl+Alt+Shift+M', () => void second++)).toBe(false);
    expect(desktop.globalShortcuts.isRegistered('Ctrl+Alt+Shift+M')).toBe(false);
    await xdotool('key', 'ctrl+alt+shift+m');
    await expect.poll(() => first, { timeout: 3_000 }).toBe(1);
    expect(second).toBe(0);
    // Refusing the second text left the first one's grab in place.
    await xdotool('key', 'ctrl+alt+shift+m');
    await expect.poll(() => first, { timeout: 3_000 }).toBe(2);
    desktop.globalShortcuts.unregister('CommandOrControl+Alt+Shift+M');
  });

  it('grabs a key on the shifted level with Shift: Plus fires on Ctrl+Shift+=, not on Ctrl+=', async () => {
    let plus = 0;
    let equal = 0;
    expect(await desktop.globalShortcuts.register('CommandOrControl+Plus', () => void plus++)).toBe(true);
    expect(await desktop.globalShortcuts.register('CommandOrControl+=', () => void equal++)).toBe(true);
    await xdotool('key', 'ctrl+equal');
    await expect.poll(() => equal, { timeout: 3_000 }).toBe(1);
    expect(plus).toBe(0);
    await xdotool('key', 'ctrl+shift+equal');
    await expect.poll(() => plus, { timeout: 3_000 }).toBe(1);
    expect(equal).toBe(1);
    desktop.globalShortcuts.unregister('CommandOrControl+Plus');
    desktop.globalShortcuts.unregister('CommandOrControl+=');
  });

  it('refuses a combination another program holds, and unregisterAll releases every grab', async () => {
    const other = await otherXClient(xvfb.display);
    try {
      // The other program grabs Ctrl+Alt+J (Alt is Mod1 on Xvfb's keymap).
      const mapping = await other.call('GetKeyboardMapping', other.X.display.min_keycode, other.X.display.max_keycode - other.X.display.min_keycode + 1);
      const j = other.X.display.min_keycode + mapping.findIndex((row: number[]) => row.includes(0x6a));
      await other.call('GrabKey', other.root, 1, 4 | 8, j, 1, 1);
      expect(await desktop.globalShortcuts.register('Ctrl+Alt+J', () => undefined)).toBe(false);
      expect(desktop.globalShortcuts.isRegistered('Ctrl+Alt+J')).toBe(false);

      expect(await desktop.globalShortcuts.register('Ctrl+Alt+L', () => undefined)).toBe(true);
      const l = other.X.display.min_keycode + mapping.findIndex((row: number[]) => row.includes(0x6c));
      await expect(other.call('GrabKey', other.root, 1, 4 | 8, l, 1, 1)).rejects.toMatchObject({ error: 10 });
      desktop.globalShortcuts.unregisterAll();
      await other.call('GrabKey', other.root, 1, 4 | 8, l, 1, 1);
    } finally {
      await other.close();
    }
  });

  it('lists a window by its title with a thumbnail of its colour, and a screen of the screen size', async () => {
    const other = await otherXClient(xvfb.display);
    try {
      const wid = other.X.AllocID();
      other.X.CreateWindow(wid, other.root, 100, 60, 320, 200, 0, 0, 0, 0, { backgroundPixel: 0x33aa55 });
      other.X.ChangeProperty(0, wid, other.X.atoms.WM_NAME, other.X.atoms.STRING, 8, 'Colour probe');
      other.X.MapWindow(wid);
      await other.call('GetInputFocus');
      await new Promise((resolve) => setTimeout(resolve, 100));

      const sources = await desktop.captureSources.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 1280, height: 800 } });
      const window = sources.find((s) => s.name === 'Colour probe');
      expect(window?.id).toBe(`window:${wid}:0`);
      expect(window!.thumbnail.getSize()).toEqual({ width: 320, height: 200 });
      const png = PNG.sync.read(await window!.thumbnail.toPNG());
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
      expect(at(10, 10)).toEqual([0x33, 0xaa, 0x55]);
      expect(at(300, 190)).toEqual([0x33, 0xaa, 0x55]);

      const screen = sources.find((s) => s.id.startsWith('screen:'))!;
      expect(screen.thumbnail.getSize()).toEqual({ width: 1280, height: 800 });
      expect(screen.displayId).toBe(String(desktop.displays.all()[0]!.id));
      const shot = PNG.sync.read(await screen.thumbnail.toPNG());
      const inWindow = (200 + 150 * shot.width) * 4;
      expect([...shot.data.subarray(inWindow, inWindow + 3)]).toEqual([0x33, 0xaa, 0x55]);

      const small = await desktop.captureSources.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 320 } });
      expect(small.map((s) => s.thumbnail.getSize())).toEqual([{ width: 320, height: 200 }]);
    } finally {
      await other.close();
    }
  });

  it('reports the display and the pointer position', async () => {
    expect(desktop.displays.all().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);
    await xdotool('mousemove', '--sync', '321', '123');
    // the pointer is read afresh by refresh(); give a loaded server a few rounds to report the move
    for (let i = 0; i < 20; i++) {
      await desktop.refresh();
      if (desktop.displays.cursorScreenPoint().x === 321) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(desktop.displays.cursorScreenPoint()).toEqual({ x: 321, y: 123 });
  });
});
