// The host's wiring of the navigation, permission and crash policies and of the
// Kivora-rule channels, on the memory shell.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import { startHost } from '../app/main.js';
import { sleep } from './support/wait.js';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const DEV_APP = 'https://local.quorvelin.example:3000/';

async function boot() {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-policies-'));
  temps.push(root);
  mkdirSync(path.join(root, 'resources', 'out'), { recursive: true });
  writeFileSync(path.join(root, 'resources', 'out', 'index.html'), '<!doctype html>');
  const memory = createMemoryPlatform({ root, resourcesPath: path.join(root, 'resources') });
  const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '/* bridge */', prodServerPort: 0, log: quiet, installErrorReporter: () => {}, startAgent: false });
  await host.loaded;
  await memory.handles.ready();
  expect(await host.started).toBe('running');
  const main = host.getMainWindow() as MemoryWindow;
  await sleep(10);
  return { ...memory, host, main };
}

describe('the host policies', () => {
  it('an outside link from the main window goes to the default application and the window stays', async () => {
    const { handles, main } = await boot();
    expect(handles.navigate(main.page, 'https://docs.example/guide')).toEqual({ prevented: true });
    expect(main.page.windowOpen({ url: 'https://vendor.example/', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(handles.openedExternal).toEqual(['https://docs.example/guide', 'https://vendor.example/']);
    expect(handles.navigate(main.page, 'http://127.0.0.1:8905/files/a.zip')).toEqual({ prevented: false });
  });

  it('media is granted to the app origin and refused to a framed page of another origin; the screen-share hook is installed', async () => {
    const { handles, main } = await boot();
    expect(await handles.permissionRequest({ page: main.page, permission: 'media', requestingUrl: DEV_APP, isTopFrame: true })).toBe(true);
    expect(await handles.permissionRequest({ page: main.page, permission: 'media', requestingUrl: 'https://device.example/', isTopFrame: false })).toBe(false);
    expect(await handles.displayMediaRequest({ audioRequested: true })).toEqual({});
  });

  it('a renderer crash of the main window reloads after 1,500 ms', async () => {
    const { handles, main } = await boot();
    // The delay itself is the recovery's unit test; here the host's wiring must arm it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      handles.renderProcessGone(main.page, { reason: 'crashed', exitCode: 11 });
      vi.advanceTimersByTime(1_499);
      expect(main.page.reloads).toBe(0);
      vi.advanceTimersByTime(1);
      expect(main.page.reloads).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['agent:get-ws-token', [], { error: 'forbidden sender' }],
    ['mcp:sidecar-proxy', [{ url: 'https://x/' }], { ok: false, proxyStatus: 403, error: 'forbidden sender' }],
    ['mcp:sidecar-proxy-abort', ['r1'], { aborted: false }],
    ['agent:set-clerk-token', [{ endpoint: 'https://api.example/', token: 't' }], { ok: false, reason: 'forbidden sender' }],
    ['egress:set-org-settings', [{ orgId: 'o' }], { error: 'forbidden sender' }],
    ['browser:set-config', [{ chromeEngine: 'system' }], { error: 'forbidden sender' }],
  ])('%s refuses a framed document of the app window', async (channel, args, refusal) => {
    const { handles, main } = await boot();
    const frame = { frameId: 'sub', url: DEV_APP, isTopFrame: false };
    expect(await handles.request(main.page, channel, args, { frame })).toEqual(refusal);
  });

  it('the secure store answers a framed document with its refusal and serves the top frame on the app origin', async () => {
    const { handles, main } = await boot();
    const top = { frame: { frameId: 'top', url: DEV_APP, isTopFrame: true } };
    expect(await handles.request(main.page, 'secure-store:set', ['k', 'v'], { frame: { frameId: 'sub', url: DEV_APP, isTopFrame: false } })).toBeUndefined();
    expect(await handles.request(main.page, 'secure-store:get', ['k'], top)).toBeNull();
    await handles.request(main.page, 'secure-store:set', ['k', 'v'], top);
    expect(await handles.request(main.page, 'secure-store:get', ['k'], top)).toBe('v');
    expect((await handles.request(main.page, 'agent:get-ws-token', [], top)) as { token: string }).toMatchObject({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it('a frame of another origin is refused before any handler without a sender rule of its own runs; those with one answer their refusal', async () => {
    const { handles, main, host, platform } = await boot();
    const other = { frame: { frameId: 'other', url: 'https://other.quorvelin.example/', isTopFrame: false } };
    await platform.session.cookies.set({ url: 'https://clerk.quorvelin.example', name: '__session', value: 's' });
    const quakeBefore = await handles.request(main.page, 'quake:get-config');
    for (const [channel, args] of [
      ['window:maximize', []],
      ['window:close', []],
      ['quake:set-config', [{ enabled: true, hotkey: 'Alt+Q' }]],
      ['auth:clear-clerk-cookies', []],
      ['agent:get-log', []],
      ['updater:set-install-on-quit', [false]],
    ] as const) {
      await expect(handles.request(main.page, channel, [...args], other), channel).rejects.toThrow('forbidden sender');
    }
    expect(host.getMainWindow()).toBe(main);
    expect(main.isDestroyed() || main.isMaximized()).toBe(false);
    expect(await handles.request(main.page, 'quake:get-config')).toEqual(quakeBefore);
    expect([...handles.cookies.values()].map((c) => c.name)).toEqual(['__session']);
    expect(await handles.request(main.page, 'agent:get-ws-token', [], other)).toEqual({ error: 'forbidden sender' });
    expect(await handles.request(main.page, 'agent:get-window-role', [], other)).toEqual({ role: 'secondary' });
    // The app's own frames still reach them.
    await handles.request(main.page, 'window:maximize', [], { frame: { frameId: 'sub', url: DEV_APP, isTopFrame: false } });
    expect(main.isMaximized()).toBe(true);
  });

  it('a drop-down hotkey with a lone surrogate is refused and the stored one stays', async () => {
    const { handles, main } = await boot();
    await handles.request(main.page, 'quake:set-config', [{ hotkey: 'Alt+Q' }]);
    expect(await handles.request(main.page, 'quake:set-config', [{ hotkey: 'Alt+\uD800' }])).toMatchObject({ hotkey: 'Alt+Q' });
  });
});
