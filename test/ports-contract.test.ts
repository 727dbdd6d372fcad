// One contract for the platform ports, run against both shells: the memory shell (the
// test acts as the page through its handles) and the Chromium shell (a real page from a
// loopback server, driven through a stand-in bridge).
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, HeadersReceivedDetails, PageHandle, Platform, TransferablePort } from '../app/platform/ports.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryPage } from '../app/platform/memory/index.js';
import { PNG } from 'pngjs';
import { startServer, startShell, TEST_BRIDGE_SCRIPT, waitFor, type ShellUnderTest, type TestServer } from './support/chromium-shell-fixtures.js';

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };
type FrameKind = 'top' | 'sub';

interface ShellDriver {
  readonly platform: Platform;
  readonly pageUrl: string;
  readonly subFrameUrl: string;
  readonly cookieUrl: string;
  /** The page makes a request from its top frame or its sub-frame. */
  request(page: PageHandle, channel: string, args: unknown[], frame: FrameKind): Promise<Outcome>;
  sendOneWay(page: PageHandle, channel: string, args: unknown[]): Promise<void>;
  /** Host events the page's bridge received, as [channel, args]. */
  eventsSeen(page: PageHandle): Promise<Array<[string, unknown[]]>>;
  /** The page's end of the n-th port handed to it. */
  pagePort(page: PageHandle, index: number): { post(message: unknown): Promise<void>; received(): Promise<unknown[]> };
  /** A document response of the page passes the headers hook; whether the page then runs under the answer's policy. */
  documentResponse(page: PageHandle): Promise<{ pageUnderAnsweredPolicy: boolean }>;
  dispose(): Promise<void>;
  /** The memory shell's handles for its desktop model; null where the shell has no model (refusals). */
  readonly desktopModel: MemoryHandles | null;
  /** What the shell serves; notifications null where the session bus decides (test/notifications-bus.test.ts). */
  readonly serves: { readonly menuPopup: boolean; readonly spellCheckerDictionary: boolean; readonly displayMediaHook: boolean; readonly notifications: boolean | null };
}

const POLICY = "script-src 'none'";

// ---- the memory shell ---------------------------------------------------------------------
async function memoryDriver(): Promise<ShellDriver> {
  const { platform, handles } = createMemoryPlatform({ isPackaged: true });
  await handles.ready();
  const pageUrl = 'http://a.contract.test/';
  const subFrameUrl = 'http://sub.contract.test/frame';
  const portsOf = (page: PageHandle): TransferablePort[] => (page as MemoryPage).sent.flatMap((e) => [...e.ports]);
  return {
    platform,
    pageUrl,
    subFrameUrl,
    cookieUrl: pageUrl,
    async request(page, channel, args, frame) {
      const options = frame === 'top' ? {} : { frame: { frameId: 'sub', url: subFrameUrl, isTopFrame: false } };
      try {
        return { ok: true, value: await handles.request(page, channel, args, options) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    async sendOneWay(page, channel, args) {
      handles.sendOneWay(page, channel, args);
    },
    async eventsSeen(page) {
      return (page as MemoryPage).sent.filter((e) => e.ports.length === 0).map((e) => [e.channel, e.args]);
    },
    pagePort(page, index) {
      return {
        post: async (message) => handles.portPeer(portsOf(page)[index]!).postMessage(message),
        received: async () => [...handles.portPeer(portsOf(page)[index]!).received],
      };
    },
    async documentResponse(page) {
      const headers = handles.headersReceived({
        url: pageUrl,
        resourceType: 'mainFrame',
        statusCode: 200,
        responseHeaders: { 'Content-Type': ['text/html'], 'X-Served-By': ['contract'] },
        page,
      });
      return { pageUnderAnsweredPolicy: Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-security-policy' && v.includes(POLICY)) };
    },
    async dispose() {},
    desktopModel: handles,
    serves: { menuPopup: true, spellCheckerDictionary: true, displayMediaHook: true, notifications: true },
  };
}

// ---- the Chromium shell -------------------------------------------------------------------
const contractRoute = (req: http.IncomingMessage, res: http.ServerResponse) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('X-Served-By', 'contract');
  if (req.url === '/frame') {
    res.end('<!doctype html><title>frame</title><p>sub-frame</p>');
    return;
  }
  res.end(
    '<!doctype html><title>contract</title><h1>contract page</h1>' +
      '<iframe src="http://sub.contract.test/frame"></iframe>' +
      '<script>window.inlineRan = true;</script>',
  );
};

async function chromiumDriver(): Promise<ShellDriver> {
  const server: TestServer = await startServer(contractRoute);
  const shell: ShellUnderTest = await startShell([{ name: 'host-resolver-rules', value: `MAP *.contract.test 127.0.0.1:${server.port}` }]);
  const { platform, handles } = shell;
  const pageUrl = 'http://a.contract.test/';
  const subFrameUrl = 'http://sub.contract.test/frame';
  const inFrame = (frame: FrameKind) =>
    frame === 'top' ? {} : { frame: (f: { url: string; isTopFrame: boolean }) => !f.isTopFrame && f.url === subFrameUrl };
  const evaluate = (page: PageHandle, expression: string, frame: FrameKind = 'top') => handles.evaluate(page, expression, inFrame(frame));
  const subFrameReady = async (page: PageHandle) =>
    waitFor(() => handles.frames(page).some((f) => f.url === subFrameUrl && f.hasDocument), 'the sub-frame document');
  return {
    platform,
    pageUrl,
    subFrameUrl,
    cookieUrl: pageUrl,
    async request(page, channel, args, frame) {
      if (frame === 'sub') await subFrameReady(page);
      return (await evaluate(page, `testBridge.call(${JSON.stringify(channel)}, ${JSON.stringify(args)})`, frame)) as Outcome;
    },
    async sendOneWay(page, channel, args) {
      await evaluate(page, `testBridge.send(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
    },
    async eventsSeen(page) {
      return (await evaluate(page, 'testBridge.events')) as Array<[string, unknown[]]>;
    },
    pagePort(page, index) {
      return {
        post: async (message) => void (await evaluate(page, `testBridge.ports[${index}].port.postMessage(${JSON.stringify(message)})`)),
        received: async () => (await evaluate(page, `testBridge.ports[${index}].received`)) as unknown[],
      };
    },
    async documentResponse(page) {
      await page.loadURL(pageUrl);
      return { pageUnderAnsweredPolicy: (await evaluate(page, 'window.inlineRan === undefined')) === true };
    },
    async dispose() {
      await shell.dispose();
      await server.close();
    },
    desktopModel: null,
    // No native menu, spell checker or screen-share hook over the protocol.
    serves: { menuPopup: false, spellCheckerDictionary: false, displayMediaHook: false, notifications: null },
  };
}

const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });

describe.each([
  ['memory shell', memoryDriver],
  ['Chromium shell', chromiumDriver],
])('platform ports on the %s', (_name, makeDriver) => {
  let driver: ShellDriver;
  beforeAll(async () => {
    driver = await makeDriver();
  }, 60_000);
  afterAll(async () => {
    await driver?.dispose();
  }, 30_000);

  const openPage = async (): Promise<AppWindow> => {
    const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
    await win.loadURL(driver.pageUrl);
    return win;
  };

  describe('windows', () => {
    it('creates a window whose page is found back, and closes it for good', async () => {
      const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      expect(driver.platform.windows.all()).toContain(win);
      expect(driver.platform.windows.fromPage(win.page)).toBe(win);
      const events: string[] = [];
      win.on('close', () => void events.push('close'));
      win.on('closed', () => void events.push('closed'));
      win.page.on('destroyed', () => void events.push('page destroyed'));
      win.close();
      expect(events).toEqual(['close', 'page destroyed', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      expect(win.page.isDestroyed()).toBe(true);
      expect(driver.platform.windows.all()).not.toContain(win);
      expect(driver.platform.windows.fromPage(win.page)).toBeNull();
    });

    it('keeps a window whose close was held, and closes it when asked again', async () => {
      const win = await openPage();
      let hold = true;
      const closed: string[] = [];
      win.on('close', (event) => {
        if (hold) event.preventDefault();
      });
      win.on('closed', () => void closed.push('closed'));
      win.close();
      expect(win.isDestroyed()).toBe(false);
      expect(closed).toEqual([]);
      // The held window is still a working page.
      expect(win.page.getURL()).toBe(driver.pageUrl);
      hold = false;
      win.close();
      expect(closed).toEqual(['closed']);
      expect(win.isDestroyed()).toBe(true);
    });

    it('closes at once, without asking, on destroy', () => {
      const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      const events: string[] = [];
      win.on('close', () => void events.push('close'));
      win.on('closed', () => void events.push('closed'));
      win.destroy();
      expect(events).toEqual(['closed']);
    });
  });

  describe('pages', () => {
    it('loads a URL: did-navigate with the URL, then did-finish-load, then the promise settles', async () => {
      const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      const seen: string[] = [];
      win.page.on('did-navigate', (url) => void seen.push(`navigate ${url}`));
      win.page.on('did-finish-load', () => void seen.push('finish'));
      await win.loadURL(driver.pageUrl);
      seen.push('resolved');
      expect(seen).toEqual([`navigate ${driver.pageUrl}`, 'finish', 'resolved']);
      expect(win.page.getURL()).toBe(driver.pageUrl);
      win.destroy();
    });

    it('refuses to load into a closed page', async () => {
      const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      win.destroy();
      await expect(win.page.loadURL(driver.pageUrl)).rejects.toThrow();
    });
  });

  describe('page requests', () => {
    it.each([
      ['top', true],
      ['sub', false],
    ] as const)('a request from the %s frame reaches its handler with the sender facts of the platform', async (frame, isTopFrame) => {
      const win = await openPage();
      const channel = `contract:facts-${frame}`;
      const seen: Array<{ page: PageHandle; frame: unknown; args: unknown[] }> = [];
      driver.platform.handlers.handle(channel, (event, ...args) => {
        seen.push({ page: event.page, frame: event.frame, args });
        return { echoed: args };
      });
      try {
        const outcome = await driver.request(win.page, channel, [{ a: 1 }, 'two'], frame);
        expect(outcome).toEqual({ ok: true, value: { echoed: [{ a: 1 }, 'two'] } });
        expect(seen).toHaveLength(1);
        expect(seen[0]!.page).toBe(win.page);
        expect(seen[0]!.args).toEqual([{ a: 1 }, 'two']);
        expect(seen[0]!.frame).toMatchObject({ isTopFrame, url: frame === 'top' ? driver.pageUrl : driver.subFrameUrl });
      } finally {
        driver.platform.handlers.removeHandler(channel);
        win.destroy();
      }
    });

    it.each([
      ['a thrown error', () => {
        throw new Error('not allowed here');
      }],
      ['a rejected promise', () => Promise.reject(new Error('not allowed here'))],
    ])('a handler failing with %s reaches the page as a rejection with its message', async (_name, handler) => {
      const win = await openPage();
      driver.platform.handlers.handle('contract:fails', handler);
      try {
        expect(await driver.request(win.page, 'contract:fails', [], 'top')).toEqual({ ok: false, message: 'not allowed here' });
      } finally {
        driver.platform.handlers.removeHandler('contract:fails');
        win.destroy();
      }
    });

    it('a request on a channel without a handler is refused, and a second handler cannot be registered', async () => {
      const win = await openPage();
      const outcome = await driver.request(win.page, 'contract:nobody', [], 'top');
      expect(outcome.ok).toBe(false);
      expect(!outcome.ok && outcome.message).toContain('contract:nobody');
      driver.platform.handlers.handle('contract:once', () => 1);
      expect(() => driver.platform.handlers.handle('contract:once', () => 2)).toThrow();
      driver.platform.handlers.removeHandler('contract:once');
      win.destroy();
    });

    it('a one-way message reaches its listeners with the page', async () => {
      const win = await openPage();
      const got: Array<{ page: PageHandle; args: unknown[] }> = [];
      const off = driver.platform.handlers.on('tabs:flush-done', (event, ...args) => void got.push({ page: event.page, args }));
      await driver.sendOneWay(win.page, 'tabs:flush-done', ['seen']);
      await waitFor(() => got.length === 1, 'the one-way message');
      expect(got[0]!.page).toBe(win.page);
      expect(got[0]!.args).toEqual(['seen']);
      off();
      win.destroy();
    });
  });

  describe('events and ports', () => {
    it('an event to the page reaches the bridge with its arguments', async () => {
      const win = await openPage();
      win.page.send('updater:status', { n: 1 }, 'two');
      await waitFor(async () => (await driver.eventsSeen(win.page)).length > 0, 'the event in the page');
      expect(await driver.eventsSeen(win.page)).toEqual([['updater:status', [{ n: 1 }, 'two']]]);
      win.destroy();
    });

    it('a message port handed to the page carries messages both ways', async () => {
      const win = await openPage();
      const { port1, port2 } = driver.platform.messaging.createChannel();
      const atHost: unknown[] = [];
      port1.on('message', (message) => void atHost.push(message));
      port1.start();
      win.page.postMessage('contract:port', { hello: true }, [port2]);
      port1.postMessage({ from: 'host' });
      const pagePort = driver.pagePort(win.page, 0);
      await waitFor(async () => (await pagePort.received().catch(() => [])).length === 1, 'the host message on the page port');
      expect(await pagePort.received()).toEqual([{ from: 'host' }]);
      await pagePort.post({ from: 'page' });
      await waitFor(() => atHost.length === 1, 'the page message on the host port');
      expect(atHost).toEqual([{ from: 'page' }]);
      const closed: string[] = [];
      port1.on('close', () => void closed.push('close'));
      port1.close();
      expect(closed).toEqual(['close']);
      win.destroy();
    });
  });

  describe('the session', () => {
    it('the headers hook sees the document response and its answer is what the page runs under', async () => {
      const win = driver.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      const seen: HeadersReceivedDetails[] = [];
      driver.platform.session.setHeadersReceivedHook((details) => {
        seen.push(details);
        return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [POLICY] } };
      });
      try {
        expect((await driver.documentResponse(win.page)).pageUnderAnsweredPolicy).toBe(true);
        const document = seen.find((d) => d.url === driver.pageUrl);
        expect(document).toMatchObject({ resourceType: 'mainFrame', statusCode: 200 });
        expect(document!.page).toBe(win.page);
        const served = Object.entries(document!.responseHeaders).find(([name]) => name.toLowerCase() === 'x-served-by');
        expect(served?.[1]).toEqual(['contract']);
      } finally {
        driver.platform.session.setHeadersReceivedHook(null);
        win.destroy();
      }
    });

    // While a page is open: Chromium ends its session cookies when its last window closes.
    it('cookies can be set, read back by URL and name, and removed', async () => {
      const win = await openPage();
      const { cookies } = driver.platform.session;
      await cookies.set({ url: driver.cookieUrl, name: 'contract', value: 'v1', path: '/' });
      await cookies.set({ url: driver.cookieUrl, name: 'other', value: 'v2', path: '/' });
      expect((await cookies.get({ url: driver.cookieUrl, name: 'contract' })).map((c) => [c.name, c.value])).toEqual([['contract', 'v1']]);
      expect((await cookies.get({ url: driver.cookieUrl })).map((c) => c.name).sort()).toEqual(['contract', 'other']);
      await cookies.remove(driver.cookieUrl, 'contract');
      expect((await cookies.get({ url: driver.cookieUrl })).map((c) => c.name)).toEqual(['other']);
      await cookies.remove(driver.cookieUrl, 'other');
      win.destroy();
    });

    it('cookies are read by the domain and path a request carries, and one is removed by its own domain and path', async () => {
      const win = await openPage();
      const { cookies } = driver.platform.session;
      const url = driver.cookieUrl;
      const host = new URL(url).hostname;
      const parent = host.slice(host.indexOf('.') + 1);
      const seen = async (filter: { url?: string; domain?: string }) =>
        (await cookies.get(filter)).map((c) => `${c.domain}${c.path}=${c.value}`).sort();
      await cookies.set({ url, name: 'c', value: 'host', path: '/' });
      await cookies.set({ url, name: 'c', value: 'deep', path: '/v1' });
      await cookies.set({ url, name: 'c', value: 'parent', domain: parent, path: '/' });
      expect(await seen({ url })).toEqual([`${host}/=host`, `.${parent}/=parent`].sort());
      expect(await seen({ url: new URL('/v1/x', url).href })).toEqual([`${host}/=host`, `${host}/v1=deep`, `.${parent}/=parent`].sort());
      expect(await seen({ domain: host })).toEqual([`${host}/=host`, `${host}/v1=deep`]);
      await cookies.remove(url, 'c', { domain: host, path: '/v1' });
      await cookies.remove(url, 'c', { domain: host, path: '/' });
      expect(await seen({ url: new URL('/v1/x', url).href })).toEqual([`.${parent}/=parent`]);
      await cookies.remove(url, 'c', { domain: `.${parent}`, path: '/' });
      expect(await seen({})).toEqual([]);
      win.destroy();
    });

    it('reports whether it takes the screen-share hook, in the hook-support form', () => {
      const support = driver.platform.session.setDisplayMediaRequestHook((_request, answer) => answer({}));
      expect(support.supported).toBe(driver.serves.displayMediaHook);
      if (!support.supported) expect(support.detail).toMatch(/\S/);
      driver.platform.session.setDisplayMediaRequestHook(null);
    });
  });

  describe('process metrics', () => {
    it('lists processes with a pid, a type, a CPU share and a working set; a page pid is a pid or unknown', async () => {
      const win = await openPage();
      for (const entry of await driver.platform.processMetrics.getAppMetrics()) {
        expect(Number.isSafeInteger(entry.pid) && entry.pid > 0).toBe(true);
        expect(typeof entry.type).toBe('string');
        expect(Number.isFinite(entry.cpuPercent) && entry.cpuPercent >= 0).toBe(true);
        expect(Number.isFinite(entry.workingSetKb) && entry.workingSetKb >= 0).toBe(true);
      }
      const pid = driver.platform.processMetrics.pageProcessId(win.page);
      expect(pid === null || (Number.isSafeInteger(pid) && pid > 0)).toBe(true);
      win.destroy();
    });
  });

  describe('desktop services', () => {
    it('images: pixels survive a crop and a PNG round trip; an empty crop is empty', async () => {
      const { images } = driver.platform;
      const data = new Uint8Array(4 * 3 * 4);
      for (let i = 0; i < 12; i++) data.set(i % 4 === 1 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
      const image = images.fromPixels({ width: 4, height: 3, data });
      const crop = image.crop({ x: 1, y: 0, width: 1, height: 3 });
      expect(crop.getSize()).toEqual({ width: 1, height: 3 });
      const png = PNG.sync.read(await crop.toPNG());
      expect([...png.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
      expect(image.crop({ x: 9, y: 9, width: 2, height: 2 }).isEmpty()).toBe(true);
      const back = await images.fromDataURL(await image.toDataURL());
      expect(back.getSize()).toEqual({ width: 4, height: 3 });
    });

    it('displays: every display has bounds, the cursor is on one, and a far point finds the nearest', () => {
      const { displays } = driver.platform;
      const all = displays.all();
      expect(all.length).toBeGreaterThan(0);
      expect(all[0]).toEqual(displays.primary());
      const cursor = displays.cursorScreenPoint();
      const under = displays.nearestToPoint(cursor)!;
      expect(cursor.x).toBeGreaterThanOrEqual(under.bounds.x);
      expect(cursor.x).toBeLessThanOrEqual(under.bounds.x + under.bounds.width);
      expect(displays.nearestToPoint({ x: -100_000, y: -100_000 })).toEqual(all.find((d) => d.bounds.x === Math.min(...all.map((a) => a.bounds.x))));
    });

    it('system-wide shortcuts: registered and pressed, a taken one refused, or the session says it has none', async () => {
      const { globalShortcuts } = driver.platform;
      const model = driver.desktopModel;
      if (!model) {
        expect(() => globalShortcuts.register('CommandOrControl+Alt+K', () => undefined)).toThrow('System-wide shortcuts are not available in this session');
        expect(globalShortcuts.isRegistered('CommandOrControl+Alt+K')).toBe(false);
        return;
      }
      let pressed = 0;
      expect(await globalShortcuts.register('CommandOrControl+Alt+K', () => void pressed++)).toBe(true);
      expect(globalShortcuts.isRegistered('CommandOrControl+Alt+K')).toBe(true);
      model.pressShortcut('CommandOrControl+Alt+K');
      expect(pressed).toBe(1);
      model.refuseShortcut('CommandOrControl+Alt+J');
      expect(await globalShortcuts.register('CommandOrControl+Alt+J', () => undefined)).toBe(false);
      globalShortcuts.unregisterAll();
      expect(globalShortcuts.isRegistered('CommandOrControl+Alt+K')).toBe(false);
    });

    it('capture sources: listed with thumbnails, or absent without a display server; no file icons or preferences here', async () => {
      const { captureSources, images, fileIcons, systemPreferences } = driver.platform;
      expect(await fileIcons.getFileIcon('/usr/bin/env', { size: 'normal' })).toBeNull();
      expect(systemPreferences.isTrustedAccessibilityClient(false)).toBeNull();
      expect(systemPreferences.getMediaAccessStatus('screen')).toBeNull();
      const model = driver.desktopModel;
      if (!model) {
        expect(captureSources).toBeUndefined();
        return;
      }
      const thumbnail = images.fromPixels({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
      model.setCaptureSources([
        { id: 'window:42:0', name: 'Editor', thumbnail },
        { id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnail },
      ]);
      const listed = await captureSources!.getSources({ types: ['window'], thumbnailSize: { width: 10, height: 10 } });
      expect(listed.map((s) => s.id)).toEqual(['window:42:0']);
      expect(listed[0]!.thumbnail.getSize()).toEqual({ width: 2, height: 2 });
    });
  });

  describe('menus, badge and spell checker', () => {
    it('a built menu keeps its items by id, runs clicks, and is the application menu once set', () => {
      const { menus } = driver.platform;
      const clicks: string[] = [];
      const menu = menus.buildFromTemplate([
        { label: 'View', submenu: [{ id: 'grid', label: 'Grid', type: 'checkbox', click: () => void clicks.push('grid') }, { type: 'separator' }, { role: 'copy' }] },
      ]);
      const grid = menu.getMenuItemById('grid')!;
      grid.click();
      expect([clicks, grid.checked]).toEqual([['grid'], true]);
      grid.enabled = false;
      grid.click();
      expect(clicks).toEqual(['grid']);
      expect(menu.getMenuItemById('missing')).toBeNull();
      menus.setApplicationMenu(menu);
      expect(menus.getApplicationMenu()).toBe(menu);
      // Only the memory shell shows native menus and has a dictionary; the badge is not Linux's.
      expect(menu.popup({})).toBe(driver.serves.menuPopup);
      expect(driver.platform.app.setBadgeCount(2)).toBe(false);
      expect(driver.platform.session.addWordToSpellCheckerDictionary('kivora')).toBe(driver.serves.spellCheckerDictionary);
      menus.setApplicationMenu(null);
    });

    it('a tray takes a menu, tool tip, image and title and is destroyed for good; notifications say whether they exist', () => {
      const { tray, images, menus, notifications } = driver.platform;
      const icon = tray.create(images.fromPixels({ width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) }));
      icon.setContextMenu(menus.buildFromTemplate([{ label: 'Open' }]));
      icon.setToolTip('Kivora idle');
      icon.setImage(images.empty());
      icon.setTitle('');
      expect(icon.isDestroyed()).toBe(false);
      icon.destroy();
      expect(icon.isDestroyed()).toBe(true);
      if (driver.serves.notifications !== null) expect(notifications.isSupported()).toBe(driver.serves.notifications);
    });
  });

  describe('the shell', () => {
    it('names its version once ready', () => {
      expect(driver.platform.shellVersion).toMatch(/^(?:MemoryShell|(?:Headless)?Chrome)\/\d+(?:\.\d+)+$/);
    });
  });
});
