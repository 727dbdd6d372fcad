import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { SafeHandle } from '../../../platform/ports.js';
import { createMainWindowController, handoffShortCircuitTarget } from './main-window.js';
import { buildRendererCsp } from '../loopback/renderer-csp.js';
import { rewriteResponseHeaders } from '../loopback/response-headers.js';
import { getMainWindowSize } from './window-bounds.js';
import { isLocalNetworkHost } from './web-views.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const quiet = { log() {}, warn() {}, error() {} };

function setup(options: { isDev?: boolean; os?: 'linux' | 'darwin' } = {}) {
  const memory = createMemoryPlatform({ os: options.os ?? 'linux' });
  const logs: string[] = [];
  const closed: Array<[number, boolean]> = [];
  const controller = createMainWindowController({
    onClosed: (id, wasMain) => void closed.push([id, wasMain]),
    platform: memory.platform,
    getAppUrl: () => APP_URL,
    isDev: options.isDev ?? false,
    displayName: 'Quorvelin Kivora',
    bridgeScript: () => '/* bridge */',
    log: { log: (l: string) => logs.push(l), warn() {}, error() {} },
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  controller.registerFullScreenIpc(safeHandle);
  controller.registerWebViewIpc(safeHandle);
  controller.registerWindowControlsIpc(safeHandle);
  return { ...memory, controller, logs, closed };
}

describe('main window size', () => {
  const screen = (width: number, height: number) => ({ primary: () => ({ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height } }) });
  it.each([
    ['darwin', 1440, 875, { width: 1392, height: 827, minWidth: 720, minHeight: 680 }],
    ['darwin', 800, 500, { width: 752, height: 520, minWidth: 720, minHeight: 520 }],
    ['darwin', 1920, 1080, { width: 1400, height: 900, minWidth: 720, minHeight: 680 }],
    ['win32', 1024, 600, { width: 976, height: 552, minWidth: 680, minHeight: 552 }],
    ['linux', 1920, 1080, { width: 1240, height: 760, minWidth: 680, minHeight: 620 }],
  ])('%s on %ix%i', (platform, w, h, expected) => {
    expect(getMainWindowSize({ platform, screen: screen(w, h) })).toEqual(expected);
  });
  it('without a display the row stands', () => {
    expect(getMainWindowSize({ platform: 'linux', screen: { primary: () => null } })).toEqual({ width: 1240, height: 760, minWidth: 680, minHeight: 620 });
  });
});

describe('main window position', () => {
  it.each([
    ['the default display', undefined, { x: 340, y: 173, width: 1240, height: 760 }],
    ['a display at an offset', [{ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 } }], { x: 1944, y: 24, width: 1232, height: 752 }],
    ['a work area smaller than the window', [{ id: 3, bounds: { x: 0, y: 0, width: 500, height: 400 }, workArea: { x: 10, y: 20, width: 500, height: 400 } }], { x: 10, y: 20, width: 520, height: 520 }],
  ])('is centred on %s', (_label, displays, expected) => {
    const memory = createMemoryPlatform({ os: 'linux', ...(displays ? { displays } : {}) });
    const controller = createMainWindowController({ platform: memory.platform, getAppUrl: () => APP_URL, isDev: false, displayName: 'Quorvelin Kivora', bridgeScript: () => '', log: quiet });
    expect(controller.createWindow().getBounds()).toEqual(expected);
  });

  it('without a display it is left where the shell puts it', () => {
    const memory = createMemoryPlatform({ os: 'linux', displays: [] });
    const controller = createMainWindowController({ platform: memory.platform, getAppUrl: () => APP_URL, isDev: false, displayName: 'Quorvelin Kivora', bridgeScript: () => '', log: quiet });
    const options = (controller.createWindow() as MemoryWindow).options;
    expect([options.x, options.y]).toEqual([undefined, undefined]);
  });
});

describe('renderer content-security policy', () => {
  it('has twelve directives in order, joined without a closing semicolon', () => {
    const csp = buildRendererCsp();
    const names = csp.split('; ').map((d) => d.split(' ')[0]);
    expect(names).toEqual(['default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'media-src', 'connect-src', 'frame-src', 'worker-src', 'object-src', 'base-uri', 'form-action']);
    expect(csp.endsWith(';')).toBe(false);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'; style-src");
    const connect = csp.split('; ')[6]!.split(' ');
    expect(connect.slice(1, 6)).toEqual(["'self'", 'http://127.0.0.1:8905', 'ws://127.0.0.1:8905', 'http://127.0.0.1:8989', 'ws://127.0.0.1:8989']);
    expect(connect.length).toBe(1 + 5 + 14);
    expect(buildRendererCsp()).toBe(csp);
  });
});

describe('response-header rewrite', () => {
  const csp = buildRendererCsp();
  const origin = 'https://desktop.quorvelin.example';
  // Granted features stay with the app's own origin, even in frames it allows them to.
  const permissionsPolicy =
    'camera=(self), microphone=(self), display-capture=(self), geolocation=(self), clipboard-read=(self), clipboard-write=(self), midi=(self)';
  it.each([
    {
      name: 'own document with its own policies gets exactly the renderer ones',
      input: {
        url: `${origin}/`,
        resourceType: 'mainFrame',
        responseHeaders: { 'content-security-policy': ["default-src 'none'"], 'permissions-policy': ['camera=*'] },
        framedByHost: true,
      },
      expected: { 'Content-Security-Policy': [csp], 'Permissions-Policy': [permissionsPolicy] },
    },
    {
      name: 'framed device page loses x-frame-options and frame-ancestors',
      input: {
        url: 'https://192.168.1.1/',
        resourceType: 'subFrame',
        responseHeaders: { 'x-frame-options': ['DENY'], 'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none'"] },
        framedByHost: true,
      },
      expected: { 'Content-Security-Policy': ["default-src 'self'; "] },
    },
    {
      name: 'a top-level page of another window keeps its anti-framing headers',
      input: { url: 'https://accounts.clerk.com/', resourceType: 'mainFrame', responseHeaders: { 'X-Frame-Options': ['DENY'] }, framedByHost: false },
      expected: { 'X-Frame-Options': ['DENY'] },
    },
    {
      name: 'a frame inside a page the host does not own keeps them',
      input: { url: 'https://x.example/', resourceType: 'subFrame', responseHeaders: { 'X-Frame-Options': ['DENY'] }, framedByHost: false },
      expected: { 'X-Frame-Options': ['DENY'] },
    },
    {
      name: 'report-only policy is untouched and no renderer policy for sub-resources',
      input: { url: `${origin}/app.js`, resourceType: 'script', responseHeaders: { 'Content-Security-Policy-Report-Only': ['frame-ancestors none'] }, framedByHost: true },
      expected: { 'Content-Security-Policy-Report-Only': ['frame-ancestors none'] },
    },
    {
      name: 'development document on localhost:3000 gets the policy',
      input: { url: 'http://localhost:3000/x', resourceType: 'mainFrame', responseHeaders: {}, framedByHost: true },
      expected: { 'Content-Security-Policy': [csp], 'Permissions-Policy': [permissionsPolicy] },
    },
  ])('$name', ({ input, expected }) => {
    expect(rewriteResponseHeaders({ ...(input as Omit<Parameters<typeof rewriteResponseHeaders>[0], 'appOrigin'>), appOrigin: origin })).toEqual(expected);
  });
});

describe('main window', () => {
  it('creates the window with its security options, hidden, and loads the app URL', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow() as MemoryWindow;
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      backgroundColor: '#09090b',
      title: 'Quorvelin Kivora',
      web: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true, backgroundThrottling: false, bridgeScript: '/* bridge */' },
    });
    expect(win.isVisible()).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(win.page.getURL()).toBe(APP_URL);
    expect(win.isVisible()).toBe(true);
    expect(handles.calls).toContain('session.setHeadersReceivedHook');
  });

  it('macOS uses the inset title bar instead of a frameless window', () => {
    const { controller } = setup({ os: 'darwin' });
    const win = controller.createWindow();
    expect(win.options.titleBarStyle).toBe('hiddenInset');
    expect(win.options.trafficLightPosition).toEqual({ x: 16, y: 16 });
    expect(win.options.frame).toBeUndefined();
  });

  it('forwards maximise and full-screen changes, also for a window created later', async () => {
    const { controller, handles } = setup();
    controller.createWindow().destroy();
    const win = controller.createWindow() as MemoryWindow;
    await handles.request(win.page, 'window:maximize');
    await handles.request(win.page, 'window:toggle-fullscreen');
    await handles.request(win.page, 'window:maximize');
    expect(win.page.sent.map((e) => [e.channel, e.args[0]])).toEqual([
      ['window:maximize-change', true],
      ['window:fullscreen-change', true],
      ['window:maximize-change', false],
    ]);
    expect(await handles.request(win.page, 'window:is-fullscreen')).toBe(true);
  });

  it('window queries answer false without a main window', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow();
    const page = win.page;
    win.destroy();
    expect(await handles.request(page, 'window:is-maximized')).toBe(false);
    expect(await handles.request(page, 'window:is-fullscreen')).toBe(false);
  });

  it('toggles developer tools on Shift+Ctrl+I', () => {
    const { controller, handles } = setup();
    const win = controller.createWindow() as MemoryWindow;
    const key = { type: 'keyDown' as const, key: 'I', shift: true, control: true, meta: false, alt: false };
    handles.pageEvent(win.page, 'before-input-event', key);
    expect(win.page.isDevToolsOpened()).toBe(true);
    handles.pageEvent(win.page, 'before-input-event', key);
    expect(win.page.isDevToolsOpened()).toBe(false);
  });
});

describe('sign-in hand-off short-circuit', () => {
  it.each([
    ['https://desktop.quorvelin.example/sso-handoff/?return_to=//evil.example', 'https://desktop.quorvelin.example/'],
    ['https://desktop.quorvelin.example/sso-handoff?return_to=/chat/1', 'https://desktop.quorvelin.example/chat/1'],
    ['https://staging.quorvelin.example/sso-handoff', 'https://desktop.quorvelin.example/'],
    ['https://desktop.quorvelin.example/sso-handoff?__clerk_handshake=x', null],
    ['https://desktop.quorvelin.example/other', null],
    ['not a url', null],
  ])('%s', (target, expected) => {
    expect(handoffShortCircuitTarget(target, APP_URL)).toBe(expected);
  });

  it('is built on the app URL even while the window shows the identity provider', () => {
    const { controller, handles, logs } = setup();
    const win = controller.createWindow() as MemoryWindow;
    handles.navigate(win.page, 'https://accounts.clerk.com/sign-in');
    const { prevented } = handles.navigate(win.page, 'https://desktop.quorvelin.example/sso-handoff?return_to=/x?code=secret');
    expect(prevented).toBe(true);
    expect(logs).toEqual(['[sso-handoff] short-circuit (no handshake) -> https://desktop.quorvelin.example/x']);
  });
});

describe('embedded web views', () => {
  const bounds = { x: 1.4, y: 2.6, width: 300, height: 200.5 };
  it('create replaces an earlier view of the same id and refuses other schemes', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow() as MemoryWindow;
    await handles.request(win.page, 'web-view:create', [{ id: 'a', url: 'https://192.168.1.1/', bounds }]);
    await handles.request(win.page, 'web-view:create', [{ id: 'a', url: 'https://192.168.1.2/', bounds }]);
    await handles.request(win.page, 'web-view:create', [{ id: 'b', url: 'ftp://192.168.1.3/', bounds }]);
    expect(controller.webViews.ids()).toEqual(['a']);
    expect(win.views).toHaveLength(1);
    expect(win.views[0]!.page.getURL()).toBe('https://192.168.1.2/');
    expect((win.views[0] as unknown as { bounds(): unknown }).bounds()).toEqual({ x: 1, y: 3, width: 300, height: 201 });
  });

  it('navigate loads another http(s) page in the same view, destroy closes and forgets it', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow() as MemoryWindow;
    await handles.request(win.page, 'web-view:create', [{ id: 'a', url: 'https://192.168.1.1/', bounds }]);
    const view = win.views[0]!;
    await handles.request(win.page, 'web-view:navigate', [{ id: 'a', url: 'http://192.168.1.1/status' }]);
    expect(view.page.getURL()).toBe('http://192.168.1.1/status');
    await handles.request(win.page, 'web-view:navigate', [{ id: 'a', url: 'file:///etc/passwd' }]);
    await handles.request(win.page, 'web-view:navigate', [{ id: 'nope', url: 'https://192.168.1.9/' }]);
    expect(view.page.getURL()).toBe('http://192.168.1.1/status');
    expect(win.views).toEqual([view]);

    await handles.request(win.page, 'web-view:destroy', [{ id: 'a' }]);
    expect(win.views).toEqual([]);
    expect(view.page.isDestroyed()).toBe(true);
    expect(controller.webViews.ids()).toEqual([]);
    expect(controller.webViews.isViewPage(view.page)).toBe(false);
    await expect(handles.request(win.page, 'web-view:destroy', [{ id: 'a' }])).resolves.toBeUndefined();
  });

  it('a request without bounds rejects; unknown ids do nothing', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow();
    await expect(handles.request(win.page, 'web-view:create', [{ id: 'a', url: 'https://x.example/' }])).rejects.toThrow(/bounds/);
    await expect(handles.request(win.page, 'web-view:hide', [{ id: 'nope' }])).resolves.toBeUndefined();
  });

  it('load errors reach the main page except aborted loads', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow() as MemoryWindow;
    await handles.request(win.page, 'web-view:create', [{ id: 'v', url: 'https://10.0.0.1/', bounds }]);
    const viewPage = win.views[0]!.page;
    handles.pageEvent(viewPage, 'did-fail-load', -3, 'ERR_ABORTED', 'https://10.0.0.1/', true);
    handles.pageEvent(viewPage, 'did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://10.0.0.1/x', false);
    expect(win.page.sent.filter((e) => e.channel === 'web-view:load-error').map((e) => e.args[0])).toEqual([
      { id: 'v', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://10.0.0.1/x' },
    ]);
  });

  it('a late closed event of a replaced window is told apart from the main window closing', () => {
    const { controller, closed } = setup();
    const old = controller.createWindow();
    // The old window is gone before its closed event arrives; a new main window opens in between.
    let next: ReturnType<typeof controller.createWindow> | null = null;
    old.page.on('destroyed', () => void (next = controller.createWindow()));
    old.close();
    expect(next).not.toBe(old);
    expect(controller.getMainWindow()).toBe(next);
    next!.close();
    expect(closed).toEqual([
      [old.id, false],
      [next!.id, true],
    ]);
  });

  it('views are closed and forgotten when the main window closes', async () => {
    const { controller, handles } = setup();
    const win = controller.createWindow();
    await handles.request(win.page, 'web-view:create', [{ id: 'v', url: 'https://10.0.0.1/', bounds }]);
    win.close();
    expect(controller.webViews.size()).toBe(0);
    const next = controller.createWindow();
    await handles.request(next.page, 'web-view:resize', [{ id: 'v', bounds }]);
    expect((next as MemoryWindow).views).toHaveLength(0);
  });

  it.each([
    ['localhost', true],
    ['192.168.1.1', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['169.254.3.4', true],
    ['[::1]', true],
    ['[fd00::1]', true],
    ['[fe80::1]', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['10.example.com', false],
    ['[2001:db8::1]', false],
  ])('device certificate rule for %s', (host, expected) => {
    expect(isLocalNetworkHost(host)).toBe(expected);
  });
});
