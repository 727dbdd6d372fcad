// What only the Chromium shell does: starting and stopping the real browser (and
// nothing of it left behind), navigation and window-open hooks, load failures, renderer
// crashes, and the parts of the page transport a page script could try to abuse.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCertificatePair, spkiSha256 } from '../app/main/host/loopback/prod-server.js';
import type { AppWindow, InputEvent, PageHandle, PermissionRequestDetails } from '../app/platform/ports.js';
import { createChromiumShell, findChromium } from '../app/platform/chromium/index.js';
import { buildChromiumArgs, launchChromium } from '../app/platform/chromium/browser.js';
import { MAX_PAYLOAD_CHARS } from '../app/platform/chromium/page-transport.js';
import { groupSurvivors, startServer, startShell, tempDir, TEST_BRIDGE_SCRIPT, waitFor, type ShellUnderTest, type TestServer } from './support/chromium-shell-fixtures.js';
import { sleep } from './support/wait.js';

const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });

// A shell of its own in a throwaway profile, without the host's keychain.
const shellOptions = (profileDir: string, extra: Partial<Parameters<typeof createChromiumShell>[0]> = {}) => ({
  isPackaged: true,
  version: '1',
  resourcesPath: profileDir,
  headless: true,
  argv: [],
  env: { ...process.env, XDG_CONFIG_HOME: profileDir },
  keychain: { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
  exitProcess: () => {},
  ...extra,
});

const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  switch (req.url) {
    case '/framed':
      res.setHeader('X-Frame-Options', 'DENY');
      res.end('<!doctype html><p id=framed>framed</p>');
      return;
    case '/with-frame':
      res.end('<!doctype html><iframe src="http://sub.shell.test/framed"></iframe>');
      return;
    case '/other':
      res.end('<!doctype html><title>other</title>');
      return;
    case '/with-cross-site-frame':
      // The framed page tells its parent what it found on its own global.
      res.end(`<!doctype html><script>window.reports = []; addEventListener('message', (e) => reports.push([e.origin, e.data]));</script>
        <iframe src="https://other.example/report"></iframe>`);
      return;
    default:
      res.end('<!doctype html><title>page</title><p>page</p>');
  }
};

describe('starting and stopping the browser', () => {
  it('names what to install when no Chromium can be found', async () => {
    await expect(
      createChromiumShell({ isPackaged: true, version: '1', resourcesPath: '/tmp', headless: true, argv: [], env: { PATH: '/nonexistent' } }),
    ).rejects.toThrow('apt-get install chromium');
  });

  it('fails the ready wait, with the reason, when the browser cannot start', async () => {
    const profile = tempDir('kivora-no-browser-');
    const shell = await createChromiumShell(
      shellOptions(profile.dir, { env: { ...process.env, QUORVELIN_CHROMIUM_PATH: '/bin/false', XDG_CONFIG_HOME: profile.dir }, log: () => {} }),
    );
    await expect(shell.platform.app.whenReady()).rejects.toThrow(/Chromium \(\/bin\/false\) could not start/);
    profile.remove();
  });

  // Each case ends the app its own way; afterwards no process of the browser's group may live.
  it.each([
    [
      'closing the last window',
      (shell: ShellUnderTest, win: AppWindow) => {
        // As the host does on Linux.
        shell.platform.app.on('window-all-closed', () => shell.platform.app.quit());
        win.close();
      },
    ],
    ['app.quit()', (shell: ShellUnderTest) => shell.platform.app.quit()],
    ['app.exit()', (shell: ShellUnderTest) => shell.platform.app.exit(3)],
  ])('%s ends Chromium and its whole process group', async (how, end) => {
    const shell = await startShell([], { ready: false });
    try {
      await shell.platform.app.whenReady();
      const pid = shell.handles.browserPid!;
      const win = shell.platform.windows.create({ width: 400, height: 300, web: WEB });
      await win.loadURL('about:blank');
      expect(groupSurvivors(pid)).toBeGreaterThan(1);
      end(shell, win);
      await shell.handles.browserExited;
      await waitFor(() => shell.exits.length === 1, 'the process exit');
      expect(shell.exits).toEqual([how === 'app.exit()' ? 3 : 0]);
      await waitFor(() => groupSurvivors(pid) === 0, 'every process of the browser group to end', 5_000);
    } finally {
      await shell.dispose();
    }
  });

  // The process entry may start the browser before the shell exists; the shell takes it
  // only when it would have started that very command line.
  it.each([
    ['the same command line', [], true],
    ['another switch', [{ name: 'lang', value: 'fr' }], false],
  ])('a browser started before the shell with %s: adopted %s', async (_what, extraSwitches, adopted) => {
    const profile = tempDir('kivora-early-');
    const logs: string[] = [];
    const found = findChromium(process.env);
    if (!found.ok) throw new Error(found.error);
    const args = buildChromiumArgs({
      userDataDir: path.join(profile.dir, 'Quorvelin Kivora', 'chromium'),
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      switches: extraSwitches,
    });
    const starting = launchChromium({ executablePath: found.path, args });
    const early = await starting;
    const shell = await createChromiumShell(
      shellOptions(profile.dir, { log: (line) => logs.push(line), earlyBrowser: { executablePath: found.path, args, starting } }),
    );
    try {
      await shell.platform.app.whenReady();
      const win = shell.platform.windows.create({ width: 400, height: 300, web: WEB });
      await win.loadURL('about:blank');
      expect(shell.handles.browserPid === early.pid).toBe(adopted);
      expect(logs.includes('[chromium] the browser started before the host had other switches; starting another')).toBe(!adopted);
      // One that is not taken does not stay behind.
      if (!adopted) await waitFor(() => early.hasExited, 'the browser started before to end', 5_000);
    } finally {
      await shell.handles.stopBrowser();
      await early.close();
      profile.remove();
    }
  });

  it('reports none of the start window’s own documents as loads of the window that takes it over', async () => {
    const shell = await startShell();
    try {
      const win = shell.platform.windows.create({ width: 400, height: 300, web: WEB });
      const seen: string[] = [];
      win.page.on('did-navigate', (navigated) => void seen.push(`navigate ${navigated}`));
      win.page.on('did-finish-load', () => void seen.push(`load ${win.page.getURL()}`));
      // The blank document moves on before the host asks for a load, as a start window
      // still loading when it is taken over does.
      await waitFor(() => shell.handles.evaluate(win.page, "location.href = 'data:text/html,start'; true").then(() => true, () => false), 'the start document');
      await sleep(500);
      expect(seen).toEqual([]);
      await win.loadURL('data:text/html,host');
      expect(seen).toEqual(['navigate data:text/html,host', 'load data:text/html,host']);
    } finally {
      await shell.dispose();
    }
  });

  it('writes nothing outside its own profile: the crash handler keeps its database there', async () => {
    const home = tempDir('kivora-home-');
    const config = path.join(home.dir, '.config');
    const shell = await createChromiumShell(shellOptions(config, { env: { ...process.env, HOME: home.dir, XDG_CONFIG_HOME: config } }));
    const handlers = () =>
      execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('chrome_crashpad_handler') && line.includes(home.dir));
    try {
      await shell.platform.app.whenReady();
      const win = shell.platform.windows.create({ width: 400, height: 300, web: WEB });
      await win.loadURL('about:blank');
      const profile = shell.handles.args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      expect(handlers().every((line) => line.includes(`--database=${path.join(profile, 'Crash Reports')}`))).toBe(true);
      expect(existsSync(path.join(config, 'chromium'))).toBe(false);
    } finally {
      await shell.handles.stopBrowser();
      home.remove();
    }
  });

  it('runs headless, and says so, when there is no display', async () => {
    const profileEnv = { ...process.env };
    delete profileEnv.DISPLAY;
    delete profileEnv.WAYLAND_DISPLAY;
    const logs: string[] = [];
    const profile = tempDir('kivora-headless-');
    const shell = await createChromiumShell(
      shellOptions(profile.dir, { headless: null, env: { ...profileEnv, XDG_CONFIG_HOME: profile.dir }, log: (line) => logs.push(line) }),
    );
    try {
      await shell.platform.app.whenReady();
      expect(logs).toContain('[main] no display: running headless');
      expect(shell.handles.args).toContain('--headless=new');
      expect(shell.platform.displays.primary()?.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    } finally {
      await shell.handles.stopBrowser();
      profile.remove();
    }
  });
});

describe('pages in the real browser', () => {
  let server: TestServer;
  let crossSite: TestServer;
  let shell: ShellUnderTest;
  const url = (path: string) => `http://a.shell.test${path}`;
  beforeAll(async () => {
    server = await startServer(route);
    const pair = await generateCertificatePair({ host: 'other.example' });
    crossSite = await startServer((_req, res) => {
      const binding = JSON.stringify(shell.handles.names.binding);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><script>parent.postMessage({ desktopApi: typeof desktopApi, testBridge: typeof testBridge,
        transport: typeof globalThis.__kivoraPageTransport, binding: typeof globalThis[${binding}] }, '*');</script>`);
    }, pair);
    shell = await startShell([
      { name: 'host-resolver-rules', value: `MAP *.shell.test 127.0.0.1:${server.port}, MAP other.example 127.0.0.1:${crossSite.port}` },
      { name: 'ignore-certificate-errors-spki-list', value: spkiSha256(pair.cert) },
    ]);
  }, 60_000);
  afterAll(async () => {
    await shell?.dispose();
    await server?.close();
    await crossSite?.close();
  }, 30_000);

  const open = async (path = '/'): Promise<AppWindow> => {
    const win = shell.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
    await win.loadURL(url(path));
    return win;
  };
  const evaluate = (page: PageHandle, expression: string) => shell.handles.evaluate(page, expression);

  it('lets will-navigate stop a navigation the page starts, but never the host’s own loads', async () => {
    const win = await open('/');
    const asked: string[] = [];
    win.page.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await evaluate(win.page, `location.href = ${JSON.stringify(url('/other'))}`);
    await waitFor(() => asked.length === 1, 'will-navigate');
    await sleep(300);
    expect(asked).toEqual([url('/other')]);
    expect(win.page.getURL()).toBe(url('/'));
    await win.loadURL(url('/other'));
    expect(asked).toHaveLength(1);
    expect(win.page.getURL()).toBe(url('/other'));
    win.destroy();
  });

  it.each([
    ['deny', 0],
    ['allow', 1],
  ] as const)('asks the window-open handler; %s leaves %i new page target', async (action, left) => {
    const win = await open('/');
    const asked: Array<{ url: string; frameName: string }> = [];
    win.page.setWindowOpenHandler((request) => {
      asked.push({ url: request.url, frameName: request.frameName });
      return { action };
    });
    const connection = shell.handles.connection()!;
    const pageTargets = async () =>
      ((await connection.send<{ targetInfos: Array<{ type: string; targetId: string }> }>('Target.getTargets')).targetInfos ?? []).filter(
        (t) => t.type === 'page' && t.targetId !== (win.page as unknown as { targetId: string }).targetId,
      );
    const before = (await pageTargets()).length;
    const served = () => server.requests.filter((r) => r === 'a.shell.test/other').length;
    const servedBefore = served();
    await evaluate(win.page, `void window.open(${JSON.stringify(url('/other'))}, 'popup-name', 'width=200')`);
    await waitFor(() => asked.length === 1, 'the window-open handler');
    await waitFor(async () => (await pageTargets()).length === before + left, `${left} popup target(s)`);
    expect(asked).toEqual([{ url: url('/other'), frameName: 'popup-name' }]);
    // A refused window never fetches its page.
    if (action === 'allow') await waitFor(() => served() === servedBefore + 1, 'the allowed window to load');
    else await sleep(200);
    expect(served()).toBe(servedBefore + left);
    for (const target of await pageTargets()) await connection.send('Target.closeTarget', { targetId: target.targetId });
    win.destroy();
  });

  it('fails a load of an unreachable page with the network error, told once', async () => {
    const win = shell.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
    const failures: Array<[number, string, string, boolean]> = [];
    win.page.on('did-fail-load', (code, description, failedUrl, isTopFrame) => void failures.push([code, description, failedUrl, isTopFrame]));
    const finished: string[] = [];
    win.page.on('did-finish-load', () => void finished.push('finish'));
    // The error page replaces the document, so listeners of the page's own are gone.
    const navigated: string[] = [];
    win.page.on('did-navigate', (to) => void navigated.push(to));
    // A port that was free a moment ago: nothing listens there.
    const closed = await startServer(route);
    await closed.close();
    const dead = `http://127.0.0.1:${closed.port}/`;
    await expect(win.loadURL(dead)).rejects.toThrow('ERR_CONNECTION_REFUSED (-102)');
    await waitFor(() => navigated.length > 0, 'the error page to commit');
    await sleep(300);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', dead, true]]);
    expect(navigated).toEqual([dead]);
    expect(finished).toEqual([]);
    expect(win.page.getURL()).toBe(dead);
    win.destroy();
  });

  it('gives an embedded view a page of its own, without the bridge, that closes with its window', async () => {
    const win = await open('/');
    const view = shell.platform.windows.createEmbeddedView(win, { web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    await view.page.loadURL(url('/other'));
    expect(shell.platform.windows.fromPage(view.page)).toBe(win);
    expect(await evaluate(view.page, 'typeof testBridge + "/" + typeof globalThis.__kivoraPageTransport')).toBe('undefined/undefined');
    const viewTarget = (view.page as unknown as { targetId: string }).targetId;
    win.close();
    expect(view.isDestroyed()).toBe(true);
    const connection = shell.handles.connection()!;
    await waitFor(
      async () => !(await connection.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets')).targetInfos.some((t) => t.targetId === viewTarget),
      'the view target to close',
    );
  });

  it('tells of a renderer crash as render-process-gone', async () => {
    const win = await open('/');
    const gone: unknown[] = [];
    win.page.on('render-process-gone', (details) => void gone.push(details));
    const sessionId = (win.page as unknown as { sessionId: string }).sessionId;
    // The crashed renderer never answers the command itself.
    await shell.handles.connection()!.send('Page.crash', {}, { sessionId, timeoutMs: 1_000 }).catch(() => undefined);
    await waitFor(() => gone.length === 1, 'render-process-gone');
    expect(gone[0]).toMatchObject({ reason: 'crashed' });
    win.destroy();
  });

  it('strips framing headers for a framed document when the hook says so', async () => {
    shell.platform.session.setHeadersReceivedHook((details) => {
      if (details.resourceType !== 'subFrame') return {};
      const kept = Object.fromEntries(Object.entries(details.responseHeaders).filter(([name]) => name.toLowerCase() !== 'x-frame-options'));
      return { responseHeaders: kept as Record<string, string[]> };
    });
    try {
      const win = await open('/with-frame');
      await waitFor(
        () => shell.handles.frames(win.page).some((f) => f.url === 'http://sub.shell.test/framed' && f.hasDocument),
        'the framed document to load',
      );
      const framed = await shell.handles.evaluate(win.page, `document.getElementById('framed')?.textContent ?? null`, {
        frame: (f) => f.url === 'http://sub.shell.test/framed',
      });
      expect(framed).toBe('framed');
      win.destroy();
    } finally {
      shell.platform.session.setHeadersReceivedHook(null);
    }
  });

  it('refuses a document, never serves it unrewritten, when the headers hook throws', async () => {
    shell.platform.session.setHeadersReceivedHook(() => {
      throw new Error('hook broke');
    });
    const win = shell.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
    try {
      await expect(win.loadURL(url('/'))).rejects.toThrow('ERR_BLOCKED_BY_RESPONSE (-27)');
      // the error document's context may come a little after the refused load
      let title: unknown;
      await waitFor(() => evaluate(win.page, 'document.title').then((value) => ((title = value), true), () => false), 'a document in the refused window');
      expect(title).not.toBe('page');
      expect(shell.logs.some((line) => line.includes('the headers hook failed: hook broke'))).toBe(true);
    } finally {
      shell.platform.session.setHeadersReceivedHook(null);
      win.destroy();
    }
  });

  it('gives a cross-site frame of an app page neither the bridge nor the binding', async () => {
    const win = await open('/with-cross-site-frame');
    try {
      await waitFor(async () => ((await evaluate(win.page, 'reports.length')) as number) > 0, 'the framed page to report');
      expect(await evaluate(win.page, 'reports')).toEqual([
        ['https://other.example', { desktopApi: 'undefined', testBridge: 'undefined', transport: 'undefined', binding: 'undefined' }],
      ]);
      // The app page itself has the bridge: the frame's answer is not a page without one.
      expect(await evaluate(win.page, 'typeof testBridge')).toBe('object');
    } finally {
      win.destroy();
    }
  });

  it('rejects a request over the payload limit in the page, and the host keeps serving', async () => {
    const win = await open('/');
    shell.platform.handlers.handle('shell:echo', (_event, value) => value);
    try {
      const answer = await evaluate(win.page, `testBridge.call('shell:echo', ['x'.repeat(${MAX_PAYLOAD_CHARS})])`);
      expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^the message is too large for the desktop host/) });
      expect(await evaluate(win.page, `testBridge.call('shell:echo', ['small'])`)).toEqual({ ok: true, value: 'small' });
    } finally {
      shell.platform.handlers.removeHandler('shell:echo');
      win.destroy();
    }
  });

  // 127.0.0.1 is a secure context, where these permissions can be queried at all.
  it.each([
    ['before the page opens', 'check', true],
    ['while the page is open', 'check', false],
    ['by a request hook alone', 'request', true],
  ] as const)('decides permissions per origin %s (%s hook)', async (_when, kind, installFirst) => {
    const origin = `http://127.0.0.1:${server.port}`;
    const asked: PermissionRequestDetails[] = [];
    const decide = (details: PermissionRequestDetails) => {
      asked.push(details);
      if (!details.requestingUrl.startsWith(origin)) return false;
      if (details.permission === 'midi') throw new Error('no answer for midi');
      return details.permission === 'notifications';
    };
    const install = () =>
      kind === 'check'
        ? shell.platform.session.setPermissionCheckHook(decide)
        : shell.platform.session.setPermissionRequestHook(async (details) => decide(details));
    const states = (page: PageHandle) =>
      evaluate(
        page,
        `Promise.all(['geolocation', 'notifications', 'midi'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
    let win: AppWindow | null = null;
    try {
      if (installFirst) expect(install()).toMatchObject({ supported: true, detail: expect.stringContaining('not per prompt') });
      win = shell.platform.windows.create({ width: 640, height: 480, show: false, web: WEB });
      await win.loadURL(`${origin}/`);
      const page = win.page;
      if (installFirst) {
        // Decided before the document ran: no wait.
        expect(await states(page)).toEqual(['denied', 'granted', 'denied']);
      } else {
        install();
        await waitFor(async () => JSON.stringify(await states(page)) === '["denied","granted","denied"]', 'the decisions to apply');
      }
      expect(asked.find((d) => d.permission === 'media' && d.mediaTypes?.[0] === 'video')).toMatchObject({
        page: win.page,
        requestingUrl: `${origin}/`,
        isTopFrame: true,
      });
      expect(new Set(asked.map((d) => d.permission))).toEqual(
        new Set(['geolocation', 'notifications', 'media', 'clipboard-read', 'clipboard-sanitized-write', 'midi', 'display-capture']),
      );
    } finally {
      shell.platform.session.setPermissionCheckHook(null);
      shell.platform.session.setPermissionRequestHook(null);
      win?.destroy();
    }
  });

  const TRICKY_TEXT = 'a"b\'c\\d\n\u2028\u2029</script>${x}`\ud800';
  it('carries rich values both ways and refuses an answer that cannot be cloned', async () => {
    const win = await open('/');
    let received: unknown[] = [];
    shell.platform.handlers.handle('shell:values', (_event, ...args) => {
      received = args;
      return { when: new Date(5), bytes: new Uint8Array([9, 8]), map: new Map([['k', 1]]), nothing: undefined, big: 7n, text: TRICKY_TEXT };
    });
    shell.platform.handlers.handle('shell:uncloneable', () => ({ callback: () => 1 }));
    try {
      const answer = await evaluate(
        win.page,
        `testBridge.call('shell:values', [new Date(1), new Uint8Array([1, 2]), new Map([[1, 'a']]), undefined, NaN]).then((r) => {
          const v = r.value;
          return [v.when instanceof Date && v.when.getTime(), v.bytes instanceof Uint8Array && Array.from(v.bytes),
            v.map instanceof Map && v.map.get('k'), 'nothing' in v, typeof v.big, v.text];
        })`,
      );
      expect(received[0]).toEqual(new Date(1));
      expect(received[1]).toEqual(new Uint8Array([1, 2]));
      expect(received[2]).toEqual(new Map([[1, 'a']]));
      expect(received.length).toBe(5);
      expect(received[3]).toBeUndefined();
      expect(received[4]).toBeNaN();
      // Answers reach the page inside a script: text that could end a literal arrives as it was.
      expect(answer).toEqual([5, [9, 8], 1, true, 'bigint', TRICKY_TEXT]);
      expect(await evaluate(win.page, `testBridge.call('shell:uncloneable', [])`)).toEqual({ ok: false, message: 'a function could not be cloned' });
    } finally {
      shell.platform.handlers.removeHandler('shell:values');
      shell.platform.handlers.removeHandler('shell:uncloneable');
      win.destroy();
    }
  });

  it('keeps the binding and the dispatcher out of the page’s reach, and relays only real key presses', async () => {
    const win = await open('/');
    const { names } = shell.handles;
    const inputs: InputEvent[] = [];
    win.page.on('before-input-event', (input) => void inputs.push(input));
    const probe = await evaluate(
      win.page,
      `(() => {
        const events = [];
        const before = testBridge.events.length;
        // A page script that found the dispatcher's name still lacks the run's token.
        globalThis[${JSON.stringify(names.dispatcher)}]('guess', JSON.stringify({ k: 'event', c: 'forged', a: { $a: [] }, p: [] }));
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true }));
        return { binding: typeof globalThis[${JSON.stringify(names.binding)}], transport: typeof globalThis.__kivoraPageTransport,
          forged: testBridge.events.length - before };
      })()`,
    );
    expect(probe).toEqual({ binding: 'undefined', transport: 'undefined', forged: 0 });
    const sessionId = (win.page as unknown as { sessionId: string }).sessionId;
    await shell.handles.connection()!.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'k', text: 'k' }, { sessionId });
    await waitFor(() => inputs.length > 0, 'the real key press');
    expect(inputs[0]).toEqual({ type: 'keyDown', key: 'k', shift: false, control: false, meta: false, alt: false });
    expect(inputs.some((input) => input.key === 'I')).toBe(false);
    win.destroy();
  });
});
