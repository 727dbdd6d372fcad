import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { AppWindow, SafeHandle } from '../../../platform/ports.js';
import { createAppWindowPredicate, createKivoraSenderCheck, createPrimaryWindowCheck, createWindowForSender } from '../page/ipc-frame.js';
import {
  buildDetachedUrl,
  createDetachedTabsController,
  getCenteredBoundsForWorkArea,
  isValidDashboardAIEditRequest,
  isValidDetachedTabSnapshot,
  remoteDesktopCanonicalIdsForSnapshot,
} from './detached-tabs.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: `Tab ${id}`, type: 'chat', state: {}, ...extra });

async function setup(options: { os?: 'linux' | 'darwin' } = {}) {
  const memory = createMemoryPlatform({ os: options.os ?? 'linux' });
  const main = memory.platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow;
  await main.loadURL(APP_URL);
  const quake = memory.platform.windows.create({ width: 800, height: 300, web: WEB }) as MemoryWindow;
  const getMainWindow = () => (main.isDestroyed() ? null : (main as AppWindow));
  const released: number[] = [];
  const crash: string[] = [];
  const openHooks: string[] = [];
  const warnings: string[] = [];
  const tabs = createDetachedTabsController({
    platform: memory.platform,
    getAppUrl: () => APP_URL,
    getMainWindow,
    bridgeScript: () => '/* bridge */',
    screen: memory.platform.displays,
    installWindowOpenHook: (_page, source) => openHooks.push(source),
    attachCrashRecovery: (_w, label) => crash.push(label),
    onWindowClosed: (id) => released.push(id),
    log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  const isAppWindow = createAppWindowPredicate({ getMainWindow, getQuakeWindow: () => quake, isDetachedWindow: tabs.ownsWindow });
  const windowForSender = createWindowForSender(memory.platform);
  tabs.registerIpc({
    safeHandle,
    windowForSender,
    isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow, appOrigin: () => APP_URL }),
    isKivoraSender: createKivoraSenderCheck({ windowForSender, isAppWindow, appOrigin: () => APP_URL }),
  });
  const statuses = () => main.page.sent.filter((e) => e.channel === 'detached-tabs:status').map((e) => e.args[0]);
  const windowOf = (detachedId: string) => memory.platform.windows.all().find((w) => w.page.getURL().includes(encodeURIComponent(detachedId))) as MemoryWindow;
  return { memory, main, quake, tabs, released, crash, openHooks, warnings, statuses, isAppWindow, windowOf };
}

describe('snapshots', () => {
  it.each([
    [tab('1'), true],
    [tab('1', { label: '   ' }), false],
    [tab(''), false],
    [tab('1', { type: 5 }), false],
    [tab('1', { state: [] }), false],
    [tab('1', { state: null }), false],
    [[], false],
    [null, false],
  ])('%j valid: %s', (snapshot, valid) => {
    expect(isValidDetachedTabSnapshot(snapshot)).toBe(valid);
  });

  it('a blank label opens no window', async () => {
    const t = await setup();
    const before = t.memory.platform.windows.all().length;
    expect(t.tabs.open(tab('1', { label: ' ' }))).toEqual({ ok: false, reason: 'invalid-tab' });
    expect(t.memory.platform.windows.all()).toHaveLength(before);
  });
});

describe('canonical ids', () => {
  const rd = (metadata: unknown) => ({ ...tab('r'), type: 'remote-desktop', metadata });
  it.each([
    [rd({ orgId: 'org 1', endpointId: 'e/1' }), ['remote-desktop-org%201:e%2F1']],
    [rd({ orgId: 'o:x', endpointId: ' e ' }), ['remote-desktop-o%3Ax:%20e%20']],
    [rd({ orgId: ' ', endpointId: 'e' }), []],
    [rd(undefined), []],
    [{ ...tab('r'), metadata: { orgId: 'o', endpointId: 'e' } }, []],
  ])('%j gives %j', (snapshot, ids) => {
    expect(remoteDesktopCanonicalIdsForSnapshot(snapshot)).toEqual(ids);
  });

  it('by window id: integers of live windows only', async () => {
    const t = await setup();
    t.tabs.open(rd({ orgId: 'org 1', endpointId: 'e/1' }));
    const win = t.windowOf('tab:r');
    expect(t.tabs.canonicalIdsForWindowId(win.id)).toEqual(['remote-desktop-org%201:e%2F1']);
    expect(t.tabs.canonicalIdsForWindowId(win.id + 0.5)).toEqual([]);
    expect(t.tabs.canonicalIdsForWindowId(String(win.id))).toEqual([]);
    expect(t.tabs.canonicalIdsForWindowId(t.main.id)).toEqual([]);
    win.close();
    expect(t.tabs.canonicalIdsForWindowId(win.id)).toEqual([]);
  });
});

describe('opening, closing and the app-window rule', () => {
  it('the same tab twice: one window, focused twice, two open statuses, the second snapshot served', async () => {
    const t = await setup();
    expect(t.tabs.open(tab('a:b'), t.main)).toEqual({ ok: true, detachedId: 'tab:a:b' });
    expect(t.tabs.open(tab('a:b', { label: 'Renamed', state: { v: 2 } }))).toEqual({ ok: true, detachedId: 'tab:a:b' });
    const detached = t.memory.platform.windows.all().filter((w) => w !== t.main && w !== t.quake);
    expect(detached).toHaveLength(1);
    expect(detached[0]!.page.getURL()).toBe(`${APP_URL}detached-tab?detachedTabId=tab%3Aa%3Ab`);
    expect(detached[0]!.options.title).toBe('Tab a:b');
    expect(t.statuses()).toEqual([{ tabId: 'a:b', open: true }, { tabId: 'a:b', open: true }]);
    expect(t.tabs.getSnapshot('tab:a:b')).toMatchObject({ label: 'Renamed', state: { v: 2 } });
    expect(t.tabs.getSnapshot('a:b')).toBeNull();
    expect(t.crash).toEqual(['detached:a:b']);
    expect(t.openHooks).toEqual(['detached-tab:a:b']);
  });

  it('ownsWindow: false for the main and drop-down windows and for a window that merely loaded the route', async () => {
    const t = await setup();
    const impostor = t.memory.platform.windows.create({ width: 1, height: 1, web: WEB });
    await impostor.loadURL(buildDetachedUrl(APP_URL, 'tab:x'));
    t.tabs.open(tab('x'));
    expect(t.tabs.ownsWindow(t.main)).toBe(false);
    expect(t.tabs.ownsWindow(t.quake)).toBe(false);
    expect(t.tabs.ownsWindow(impostor)).toBe(false);
    expect(t.tabs.ownsWindow(t.memory.platform.windows.all().at(-1)!)).toBe(true);
    expect(t.tabs.ownsWindow(null)).toBe(false);
  });

  it('user close: entry gone, status false, release with the captured id, refused by the app-window rule', async () => {
    const t = await setup();
    t.tabs.open(tab('c'));
    const win = t.windowOf('tab:c');
    const id = win.id;
    expect(t.isAppWindow(win)).toBe(true);
    win.close();
    expect(t.statuses().at(-1)).toEqual({ tabId: 'c', open: false });
    expect(t.released).toEqual([id]);
    expect(t.tabs.focus('c')).toEqual({ ok: false, reason: 'not-open' });
    expect(t.tabs.isOpen('c')).toBe(false);
    expect(t.isAppWindow(win)).toBe(false);
  });

  it('focus and close answer by tab id', async () => {
    const t = await setup();
    t.tabs.open(tab('f'));
    expect(t.tabs.focus('')).toEqual({ ok: false, reason: 'invalid-tab-id' });
    expect(t.tabs.focus(3)).toEqual({ ok: false, reason: 'invalid-tab-id' });
    expect(t.tabs.focus('f')).toEqual({ ok: true, detachedId: 'tab:f' });
    expect(t.tabs.close('f')).toEqual({ ok: true, detachedId: 'tab:f' });
    expect(t.tabs.isOpen('f')).toBe(false);
  });

  it('only the main window page may open a tab over the bridge', async () => {
    const t = await setup();
    t.tabs.open(tab('d'));
    const detached = t.windowOf('tab:d');
    const rd = { ...tab('d'), type: 'remote-desktop', metadata: { orgId: 'o', endpointId: 'victim' } };
    expect(await t.memory.handles.request(detached.page, 'detached-tabs:open', [rd])).toEqual({ ok: false, reason: 'not-primary' });
    expect(t.tabs.canonicalIdsForWindowId(detached.id)).toEqual([]);
    expect(await t.memory.handles.request(t.main.page, 'detached-tabs:open', [rd])).toEqual({ ok: true, detachedId: 'tab:d' });
    expect(await t.memory.handles.request(detached.page, 'detached-tabs:get-snapshot', ['tab:d'])).toMatchObject({ metadata: { endpointId: 'victim' } });
  });
});

describe('the page channels other than open', () => {
  const edit = { dashboardId: 'd1', tabId: 't1' };
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['detached-tabs:get-snapshot', 'tab:s', { id: 's' }, null],
    ['detached-tabs:focus', 's', { ok: true, detachedId: 'tab:s' }, { ok: false, reason: 'forbidden-sender' }],
    ['detached-tabs:dashboard-ai-edit', edit, { ok: true }, { ok: false, reason: 'forbidden-sender' }],
    ['detached-tabs:close', 's', { ok: true, detachedId: 'tab:s' }, { ok: false, reason: 'forbidden-sender' }],
  ];
  it.each(cases)('%s answers app pages; a foreign origin or a window outside the rule gets the refusal', async (channel, arg, admitted, refused) => {
    const t = await setup();
    t.tabs.open(tab('s'));
    const detached = t.windowOf('tab:s');
    const impostor = t.memory.platform.windows.create({ width: 1, height: 1, web: WEB });
    await impostor.loadURL(buildDetachedUrl(APP_URL, 'tab:s'));
    expect(await t.memory.handles.request(impostor.page, channel, [arg])).toEqual(refused);
    expect(await t.memory.handles.request(t.main.page, channel, [arg], { frame: { url: 'https://clerk.quorvelin.example/' } })).toEqual(refused);
    expect(await t.memory.handles.request(t.main.page, channel, [arg], { frame: { url: APP_URL, isTopFrame: false } })).toEqual(refused);
    const sentBefore = t.main.page.sent.length;
    expect(t.tabs.isOpen('s')).toBe(true);
    expect(await t.memory.handles.request(detached.page, channel, [arg])).toMatchObject(admitted as object);
    if (channel === 'detached-tabs:dashboard-ai-edit') expect(t.main.page.sent.length).toBe(sentBefore + 1);
  });
});

describe('geometry', () => {
  it.each([
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 400, y: 163 }],
    [{ x: 1920, y: 0, width: 1121, height: 781 }, { x: 1921, y: 1 }],
    [{ x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0 }],
    [{ x: 0, y: 0, width: Number.NaN, height: 600 }, null],
    [null, null],
  ])('%j centres at %j', (area, position) => {
    expect(getCenteredBoundsForWorkArea(area)).toEqual(position);
  });

  it("the opener's display decides; without a match the primary display", async () => {
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1440 } },
    ];
    const memory = createMemoryPlatform({ displays });
    const opener = memory.platform.windows.create({ width: 800, height: 600, x: 2000, y: 100, web: WEB });
    const tabs = createDetachedTabsController({ platform: memory.platform, getAppUrl: () => APP_URL, getMainWindow: () => null, bridgeScript: () => '', screen: memory.platform.displays });
    tabs.open(tab('g'), opener);
    tabs.open(tab('h'));
    const created = memory.platform.windows.all().slice(1);
    expect(created.map((w) => [w.options.x, w.options.y, w.options.minWidth, w.options.minHeight])).toEqual([
      [2640, 330, 720, 420],
      [400, 163, 720, 420],
    ]);
  });
});

describe('edit requests', () => {
  const improvement = {
    appId: 'a', appName: 'n', assessedAt: 't', assessmentId: 'i', code: 'c', dashboardId: 'd1', kind: 'repair',
    message: 'm', panelId: 'p', revisionId: 'r', sourceHash: 'h', title: 't',
  };
  it.each([
    [{ dashboardId: 'd1', tabId: 't1' }, true],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'edit', layoutHint: { canvasWidthPx: 1, canvasHeightPx: 2, layoutColumns: 12 } }, true],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'improve-app', improvement }, true],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'improve-app', improvement: { ...improvement, dashboardId: 'd2' } }, false],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'improve-app', improvement: { ...improvement, message: 'm'.repeat(501) } }, false],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'improve-app', improvement: { ...improvement, kind: 'other' } }, false],
    [{ dashboardId: 'd1', tabId: 't1', mode: 'edit', improvement }, false],
    [{ dashboardId: 'd1', tabId: 't1', mode: null }, false],
    [{ dashboardId: 'd1', tabId: 't1', layoutHint: null }, false],
    [{ dashboardId: 'd1', tabId: 't1', layoutHint: { canvasWidthPx: 1, canvasHeightPx: 2, layoutColumns: Infinity } }, false],
    [{ dashboardId: '', tabId: 't1' }, false],
  ])('%j valid: %s', (request, valid) => {
    expect(isValidDashboardAIEditRequest(request)).toBe(valid);
  });

  it('a valid request reaches the main page unchanged; without a main window it is refused', async () => {
    const t = await setup();
    const request = { dashboardId: 'd1', tabId: 't1', extra: 1 };
    t.main.minimize();
    expect(t.tabs.requestDashboardAIEdit(request)).toEqual({ ok: true });
    expect(t.main.isMinimized()).toBe(false);
    expect(t.main.page.sent.at(-1)).toMatchObject({ channel: 'detached-tabs:dashboard-ai-edit-request', args: [request] });
    t.main.destroy();
    expect(t.tabs.requestDashboardAIEdit(request)).toEqual({ ok: false, reason: 'main-window-unavailable' });
  });

  it('requires its collaborators', () => {
    expect(() => createDetachedTabsController({} as never)).toThrow('createDetachedTabsController requires platform.windows');
  });
});
