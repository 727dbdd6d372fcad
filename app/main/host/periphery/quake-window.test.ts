import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { Display, SafeHandle } from '../../../platform/ports.js';
import { createQuakeWindow } from './quake-window.js';

function manualTimers() {
  let now = 0;
  let nextId = 1;
  const queue = new Map<number, { at: number; cb: () => void }>();
  return {
    setTimeout(cb: () => void, ms: number) {
      const id = nextId++;
      queue.set(id, { at: now + ms, cb });
      return id;
    },
    clearTimeout(id: unknown) {
      queue.delete(id as number);
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...queue.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        queue.delete(due[0]);
        now = due[1].at;
        due[1].cb();
      }
      now = until;
    },
  };
}

const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1000 } };
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };

function setup(initialFile: string | null = null) {
  const memory = createMemoryPlatform({ os: 'linux', displays: [PRIMARY, SECOND] });
  const timers = manualTimers();
  const files = new Map<string, string>();
  if (initialFile !== null) files.set('/profile/quake-config.json', initialFile);
  const passes: string[] = [];
  const released: number[] = [];
  const attached: string[] = [];
  const warnings: string[] = [];
  const quake = createQuakeWindow({
    platform: memory.platform,
    profileDir: '/profile',
    getAppUrl: () => 'https://desktop.quorvelin.example/',
    bridgeScript: () => '/* bridge */',
    isDev: false,
    registerQuakeShortcut: () => passes.push('registerAll'),
    hotkeyError: (hotkey) => (hotkey.includes('+') ? null : `Shortcut needs a modifier key and one other key: ${hotkey}`),
    releaseWindow: (id) => released.push(id),
    attachContextMenu: () => attached.push('context-menu'),
    attachCrashRecovery: (_w, label) => attached.push(`crash:${label}`),
    installWindowOpenHook: (_p, source) => attached.push(`open:${source}`),
    navigationPolicy: (_e, source) => attached.push(`nav:${source}`),
    timers,
    readFile: (file) => {
      const text = files.get(file);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    writeFile: (file, text) => void files.set(file, text),
    log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')), error() {} },
  });
  quake.loadQuakeConfig();
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  quake.registerQuakeIpc(safeHandle);
  const main = memory.platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  const call = (channel: string, ...args: unknown[]) => memory.handles.request(main.page, channel, args);
  const win = () => quake.getQuakeWindow() as MemoryWindow | null;
  return { ...memory, quake, timers, files, passes, released, attached, warnings, call, win, main };
}

describe('drop-down setting', () => {
  it.each([
    ['{"enabled":true,"hotkey":"Alt+Space","heightPercent":5}', { enabled: true, hotkey: 'Alt+Space', heightPercent: 20 }],
    ['{"enabled":"true","heightPercent":70}', { enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 70 }],
    ['{"enabled":true,"hotkey":"Q","heightPercent":60}', { enabled: true, hotkey: 'CommandOrControl+`', heightPercent: 60 }],
    ['null', { enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 }],
    ['{broken', { enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 }],
    [null, { enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 }],
  ])('loads %s', async (file, expected) => {
    const s = setup(file);
    expect(await s.call('quake:get-config')).toEqual(expected);
  });

  it.each([
    [{ heightPercent: 10 }, 20],
    [{ heightPercent: 150 }, 100],
    [{ heightPercent: '60' }, 50],
    [{ heightPercent: Number.NaN }, 50],
    [{ heightPercent: -Infinity }, 20],
    [{ heightPercent: 64 }, 64],
  ])('set-config %j stores heightPercent %i, saves, and runs no pass', async (change, stored) => {
    const s = setup();
    expect(await s.call('quake:set-config', change)).toMatchObject({ heightPercent: stored });
    expect(JSON.parse(s.files.get('/profile/quake-config.json')!)).toEqual({ enabled: false, hotkey: 'CommandOrControl+`', heightPercent: stored });
    expect(s.files.get('/profile/quake-config.json')).toContain('\n  "enabled"');
    await Promise.resolve();
    expect(s.passes).toEqual([]);
  });

  it('a hotkey change runs the registration pass; a hotkey without a modifier is refused', async () => {
    const s = setup();
    await s.call('quake:set-config', { enabled: true, hotkey: 'Alt+Q' });
    await Promise.resolve();
    expect(s.passes).toEqual(['registerAll']);
    expect(await s.call('quake:set-config', { hotkey: 'Q' })).toMatchObject({ hotkey: 'Alt+Q' });
    expect(s.warnings.some((w) => w.includes('[quake] hotkey refused:'))).toBe(true);
    expect(JSON.parse(s.files.get('/profile/quake-config.json')!).hotkey).toBe('Alt+Q');
  });

  it('a missing argument rejects; a non-record changes nothing but saves', async () => {
    const s = setup();
    await expect(s.call('quake:set-config')).rejects.toThrow();
    expect(s.files.size).toBe(0);
    expect(await s.call('quake:set-config', 'x')).toEqual({ enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 });
    expect(s.files.size).toBe(1);
  });

  it('a save failure logs and keeps the new values', async () => {
    const s = setup();
    const failing = createQuakeWindow({ platform: s.platform, profileDir: '/p', getAppUrl: () => 'x', bridgeScript: () => '', isDev: false, writeFile: () => { throw new Error('disk full'); }, log: { warn: (...a: unknown[]) => s.warnings.push(a.join(' ')), error() {} } });
    expect(failing.setConfig({ heightPercent: 80 }).heightPercent).toBe(80);
    expect(s.warnings).toContain('[quake] Failed to save config: disk full');
  });
});

describe('drop-down window', () => {
  it('toggle while disabled does nothing', async () => {
    const s = setup();
    await s.call('quake:toggle');
    s.timers.advance(1000);
    expect(s.win()).toBeNull();
  });

  it('first toggle creates it hidden on the primary display, slides in after 50 ms and focuses it', async () => {
    const s = setup('{"enabled":true}');
    s.main.focus();
    await s.call('quake:toggle');
    const win = s.win()!;
    expect(win.options).toMatchObject({ x: 0, y: 25 - 500, width: 1920, height: 500, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false, fullscreenable: false, show: false, backgroundColor: '#09090b' });
    expect(win.options.web).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true, bridgeScript: '/* bridge */' });
    expect(s.attached).toEqual(['context-menu', 'crash:quake', 'open:quake']);
    expect(s.handles.navigate(win.page, 'https://elsewhere.example/').prevented).toBe(false);
    expect(s.attached).toContain('nav:quake');
    s.timers.advance(49);
    expect(win.isVisible()).toBe(false);
    s.timers.advance(1 + 18);
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds().y).toBe(Math.round(-475 + 500 * (1 - (7 / 8) ** 3)));
    // A toggle and a focus loss during the slide are ignored.
    await s.call('quake:toggle');
    s.main.focus();
    s.timers.advance(18 * 7);
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 1920, height: 500 });
    expect(win.isFocused()).toBe(true);
    expect(s.quake.isAnimating()).toBe(false);
    // Focus loss after the slide: slides out in six steps and hides.
    s.main.focus();
    s.timers.advance(18 * 6);
    expect(win.getBounds().y).toBe(-475);
    expect(win.isVisible()).toBe(false);
  });

  it('the next slide-out moves by the new height', async () => {
    const s = setup('{"enabled":true}');
    await s.call('quake:toggle');
    s.timers.advance(50 + 18 * 8);
    await s.call('quake:set-config', { heightPercent: 30 });
    await s.call('quake:toggle');
    s.timers.advance(18 * 6);
    expect(s.win()!.getBounds()).toMatchObject({ y: 25 - 300, height: 300 });
  });

  it('disabling while shown closes it and releases its sessions; enabling again makes a new one', async () => {
    const s = setup('{"enabled":true}');
    await s.call('quake:toggle');
    s.timers.advance(50 + 18 * 8);
    const first = s.win()!;
    await s.call('quake:set-config', { enabled: false });
    expect(first.isDestroyed()).toBe(true);
    expect(s.released).toEqual([first.id]);
    expect(s.win()).toBeNull();
    await s.call('quake:set-config', { enabled: true });
    await s.call('quake:toggle');
    expect(s.win()).not.toBe(first);
  });

  it('closed mid-slide: no stuck flag, no focus of a gone window', async () => {
    const s = setup('{"enabled":true}');
    await s.call('quake:toggle');
    s.timers.advance(50 + 18 * 3);
    const win = s.win()!;
    win.close();
    s.timers.advance(1000);
    expect(s.quake.isAnimating()).toBe(false);
    expect(win.isFocused()).toBe(false);
    await s.call('quake:toggle');
    s.timers.advance(50 + 18 * 8);
    expect(s.win()!.getBounds().y).toBe(25);
  });

  it('destroyed at quit, mid-slide too', async () => {
    const s = setup('{"enabled":true}');
    await s.call('quake:toggle');
    s.timers.advance(60);
    const win = s.win()!;
    s.quake.destroyQuakeWindow();
    expect(win.isDestroyed()).toBe(true);
    expect(s.quake.isAnimating()).toBe(false);
  });
});
