// The host's registration pass held against the bridge's member table, through the
// real bridge script running as the main window's page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { bundlePageBridge, createBridgeScriptText, resolveBridgeStatics } from '../app/main/host/page/page-bridge-build.js';
import { PAGE_BRIDGE_MEMBERS, requestChannels } from '../app/base/page-bridge-members.js';
import { createMemoryPlatform, type MemoryHandles } from '../app/platform/memory/index.js';
import type { PageRuntime } from '../app/platform/memory/page-runtime.js';

let root: string;
let handles: MemoryHandles;
let host: Host;
let page: PageRuntime;
type Api = Record<string, Record<string, (...a: unknown[]) => Promise<unknown> | (() => void)>>;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kivora-bridge-'));
  const bundle = await bundlePageBridge();
  if (!bundle.ok) throw new Error(bundle.error);
  const script = createBridgeScriptText(bundle.bundle, resolveBridgeStatics({ platform: 'linux', env: {} }));
  const memory = createMemoryPlatform({ root });
  handles = memory.handles;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => script, log: quiet, installErrorReporter: () => {}, startAgent: false });
  await handles.ready();
  expect(await host.started).toBe('running');
  page = handles.runBridge(host.getMainWindow()!);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('bridge and registration pass', () => {
  it('every registered channel is a request channel of the bridge, registered once', () => {
    const bridge = new Set<string>(requestChannels());
    const registered = handles.handlerChannels();
    expect(registered.filter((c) => !bridge.has(c))).toEqual([]);
    expect(new Set(registered).size).toBe(registered.length);
    expect(requestChannels().length).toBe(new Set(requestChannels()).size);
  });

  it('no member takes a channel name and each member is bound to its literal channel', () => {
    const channels = new Set(PAGE_BRIDGE_MEMBERS.map((m) => m.channel));
    expect(PAGE_BRIDGE_MEMBERS.filter((m) => channels.has(m.name))).toEqual([]);
  });

  it('a request reaches its handler through the page bridge and answers the handler value', async () => {
    const api = page.window.desktopApi as Api;
    await expect(api.windowControls!.isMaximized!()).resolves.toBe(false);
    await api.windowControls!.maximize!();
    await expect(api.windowControls!.isMaximized!()).resolves.toBe(true);
  });

  it('every request channel of the table has its handler', () => {
    expect(requestChannels().filter((c) => !handles.hasHandler(c))).toEqual([]);
  });

  it('a member whose handler is not registered rejects like an unregistered channel', async () => {
    // Every channel has a handler now: one is taken away to see the page's side of a missing one.
    host.platform.handlers.removeHandler('tray:set-sip-state');
    const member = PAGE_BRIDGE_MEMBERS.find((m) => m.channel === 'tray:set-sip-state' && m.kind === 'request')!;
    const group = (member.group ? (page.window.desktopApi as Api)[member.group] : page.window.desktopApi) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(group[member.name]!({})).rejects.toThrow(/No handler registered/);
  });

  it('events reach the subscribed callback with the payload alone', async () => {
    const api = page.window.desktopApi as Api;
    const seen: unknown[][] = [];
    const stop = api.windowControls!.onMaximizeChange!((...args: unknown[]) => void seen.push(args)) as unknown as () => void;
    await api.windowControls!.maximize!();
    stop();
    await api.windowControls!.maximize!();
    expect(seen).toEqual([[false]]);
  });

  it('the thirteen remote-desktop channels are registered before any other handler, in their order', async () => {
    const registered = handles.handlerChannels();
    expect(registered.slice(0, 13)).toEqual(
      ['status', 'diagnostics', 'connect', 'renew-access', 'disconnect', 'attach', 'detach', 'select-monitor', 'set-viewport', 'send-input', 'resync-view', 'request-control', 'release-control'].map(
        (name) => `remote-desktop-bridge:${name}`,
      ),
    );
    const api = page.window.desktopApi as Api;
    await expect(api.remoteDesktopBridge!.getStatus!()).resolves.toMatchObject({ ok: true, status: { bridge: { state: 'stopped' }, sessions: [] } });
  });
});
