// End to end: the real host (startHost) on the real Chromium shell, headless, in a
// packaged layout whose export is a small page. One browser for the whole file; the
// impostor-certificate case runs last because it takes the loopback port over.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import { PAGE_BRIDGE_STATIC_FIELDS, memberPath, PAGE_BRIDGE_MEMBERS } from '../app/base/page-bridge-members.js';
import { generateCertificatePair, spkiSha256 } from '../app/main/host/loopback/prod-server.js';
import { buildRendererCsp } from '../app/main/host/loopback/renderer-csp.js';
import { captureException, configureErrorReporter, type ErrorReportRequest } from '../app/main/telemetry/sentry-lite.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import { PAGE_TRANSPORT_GLOBAL, type AppWindow } from '../app/platform/ports.js';
import { freePort, groupSurvivors, packagedHostShell, realBridgeScript, startPackagedHost, startServer, tempDir, waitFor, type TestServer } from './support/chromium-shell-fixtures.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const OTHER_ORIGIN = 'https://other.quorvelin.example';
const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-artifacts');

const INDEX_HTML = `<!doctype html>
<html><head><title>Kivora e2e</title><script src="/app.js"></script></head>
<body><h1 id="status">loaded from the export</h1>
<iframe id="other" src="${OTHER_ORIGIN}/frame.html"></iframe>
<script>window.inlineRan = true;</script>
</body></html>`;
// An own script (allowed by the policy) that records what the policy blocks and, as the
// real page does, answers the host's tab flush before a quit.
const APP_JS = `window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.violations.push({ directive: e.violatedDirective, policy: e.originalPolicy, disposition: e.disposition });
});
window.flushRequests = 0;
desktopApi.tabs.onFlushRequest(() => { window.flushRequests += 1; desktopApi.tabs.flushDone(); });`;

describe('the host on Chromium, end to end', () => {
  const root = tempDir('kivora-e2e-');
  const reports: ErrorReportRequest[] = [];
  const logs: string[] = [];
  let shell: ChromiumShell;
  let host: Host;
  let main: AppWindow;
  let otherServer: TestServer;
  let prodServerPort: number;
  const exits: number[] = [];
  // The desktop's default application, as the host hands it links.
  const openedExternal: string[] = [];

  beforeAll(async () => {
    configureErrorReporter({ send: (request) => void reports.push(request) });
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), INDEX_HTML);
    writeFileSync(path.join(resources, 'out', 'app.js'), APP_JS);

    const otherPair = await generateCertificatePair({ host: 'other.quorvelin.example' });
    otherServer = await startServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>other</title><p>same site, other origin</p>');
    }, otherPair);

    const bridgeScript = await realBridgeScript();
    shell = await packagedHostShell({
      root: root.dir,
      resourcesPath: resources,
      version: '4.5.6',
      exits,
      log: (line) => void logs.push(line),
      desktopShell: { openExternal: async (url) => void openedExternal.push(url), showItemInFolder: () => {} },
    });
    // The framed origin resolves to its own loopback server and is trusted by its key.
    shell.platform.app.appendSwitch('host-resolver-rules', `MAP other.quorvelin.example 127.0.0.1:${otherServer.port}`);
    // The identity provider's sign-in host, served by the same server.
    shell.platform.app.appendSwitch('host-resolver-rules', `MAP clerk.quorvelin.example 127.0.0.1:${otherServer.port}`);
    shell.platform.app.appendSwitch('ignore-certificate-errors-spki-list', spkiSha256(otherPair.cert));

    prodServerPort = await freePort();
    host = await startPackagedHost(shell, { bridgeScript, prodServerPort, logs, onStarting: () => captureException(new Error('reported during the start')) });
    main = host.getMainWindow()!;
    expect(main).toBeTruthy();
    await waitFor(() => main.page.getURL() === APP_URL, 'the main page to load', 20_000);
    await waitFor(
      () => shell.handles.frames(main.page).some((f) => f.url === `${OTHER_ORIGIN}/frame.html` && f.hasDocument),
      'the framed page to load',
    );

  }, 60_000);

  afterAll(async () => {
    configureErrorReporter({});
    await shell?.handles.stopBrowser();
    await otherServer?.close();
    root.remove();
  }, 30_000);

  const page = (expression: string) => shell.handles.evaluate(main.page, expression);
  const framed = (expression: string) =>
    shell.handles.evaluate(main.page, expression, { frame: (f) => f.url === `${OTHER_ORIGIN}/frame.html` });

  it('serves the main page from the loopback server under the production host', async () => {
    expect(main.page.getURL()).toBe(APP_URL);
    expect(await page('[location.origin, document.title, document.getElementById("status").textContent]')).toEqual([
      'https://desktop.quorvelin.example',
      'Kivora e2e',
      'loaded from the export',
    ]);
    expect(main.isVisible()).toBe(true);
  });

  it('places the main window centred in the work area of the display its size came from', async () => {
    const area = shell.platform.displays.primary()!.workArea;
    await waitFor(() => {
      const b = main.getBounds();
      return b.x === Math.round(area.x + Math.max(0, (area.width - b.width) / 2)) && b.y === Math.round(area.y + Math.max(0, (area.height - b.height) / 2));
    }, `the window centred in ${JSON.stringify(area)} (it stands at ${JSON.stringify(main.getBounds())})`);
  });

  it('gives the page exactly the bridge table as desktopApi, and no raw transport', async () => {
    const shape = (await page(`(() => {
      const paths = [];
      const walk = (value, prefix) => {
        for (const key of Object.keys(value)) {
          const v = value[key];
          if (v !== null && typeof v === 'object') walk(v, prefix + key + '.');
          else paths.push(prefix + key + ':' + typeof v);
        }
      };
      walk(desktopApi, '');
      return { paths, frozen: Object.isFrozen(desktopApi),
        transport: typeof globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}],
        binding: typeof globalThis[${JSON.stringify(shell.handles.names.binding)}] };
    })()`)) as { paths: string[]; frozen: boolean; transport: string; binding: string };
    const statics = { platform: 'string', osRelease: 'string', isDev: 'boolean' } as Record<string, string>;
    const expected = [
      ...PAGE_BRIDGE_STATIC_FIELDS.map((field) => `${field}:${statics[field]}`),
      ...PAGE_BRIDGE_MEMBERS.map((member) => `${memberPath(member)}:function`),
    ].sort();
    expect([...shape.paths].sort()).toEqual(expected);
    expect(shape).toMatchObject({ frozen: true, transport: 'undefined', binding: 'undefined' });
    expect(await page('[desktopApi.platform, desktopApi.isDev]')).toEqual([process.platform, false]);
  });

  it('answers a request, and delivers an event to the subscribed callback with the payload alone', async () => {
    expect(await page('desktopApi.windowControls.isMaximized()')).toBe(false);
    const seen = (await page(`new Promise((resolve) => {
      const off = desktopApi.windowControls.onMaximizeChange((...args) => { off(); resolve(args); });
      desktopApi.windowControls.maximize();
    })`)) as unknown[];
    expect(seen).toEqual([true]);
    expect(main.isMaximized()).toBe(true);
    main.unmaximize();
  });

  it('hands a failing handler to the page as a rejection with its message, and reports it', async () => {
    const before = reports.length;
    expect(await page('desktopApi.webView.create().then(() => "resolved", (e) => e.message)')).toBe('web-view payload is required');
    await waitFor(() => reports.length > before, 'the error report');
    const report = reports.at(-1)!.body.toString('utf8');
    expect(report).toContain('web-view:create');
    // The browser's own product version, never "unknown".
    expect(report).toMatch(/"shell_version":"(Headless)?Chrome\/\d+\.\d+\.\d+\.\d+"/);
  });

  it('a report made during the start, before the browser answered, carries its version', async () => {
    const early = () => reports.map((r) => r.body.toString('utf8')).find((body) => body.includes('reported during the start'));
    await waitFor(() => early() !== undefined, 'the report made during the start', 20_000);
    expect(early()).toMatch(/"shell_version":"(Headless)?Chrome\/\d+\.\d+\.\d+\.\d+"/);
  });

  it('answers the Kivora-rule channels from the top frame and refuses them from a same-site framed origin', async () => {
    expect(await page('desktopApi.agent.getWsToken().then((a) => /^[A-Za-z0-9_-]{43}$/.test(a.token))')).toBe(true);
    expect(await framed('typeof desktopApi')).toBe('object');
    // The sender facts come from the browser: the framed document, not the top one.
    expect(await framed('desktopApi.agent.getWsToken()')).toEqual({ error: 'forbidden sender' });
    expect(await framed('desktopApi.mcp.sidecarProxy({ url: "https://x.example/" })')).toEqual({ ok: false, proxyStatus: 403, error: 'forbidden sender' });
    expect(await framed('desktopApi.auth.secureStore.get("k")')).toBeNull();
    expect(await page('desktopApi.auth.secureStore.set("k", "v").then(() => desktopApi.auth.secureStore.get("k"))')).toBe('v');
  });

  it('signs out of the identity provider at every path of its host, leaving a parent-domain cookie the app also carries', async () => {
    const { cookies } = shell.platform.session;
    await cookies.set({ url: 'https://clerk.quorvelin.example/', name: '__session', value: 's', secure: true });
    await cookies.set({ url: 'https://clerk.quorvelin.example/v1', name: '__client', value: 'c', path: '/v1', secure: true });
    await cookies.set({ url: 'https://clerk.quorvelin.example/', name: '__session', value: 'app', domain: 'quorvelin.example', secure: true });
    await cookies.set({ url: 'https://other.quorvelin.example/', name: 'keep', value: 'k', secure: true });
    await page('desktopApi.auth.clearClerkCookies()');
    const left = (await cookies.get({})).map((c) => `${c.domain}${c.path} ${c.name}=${c.value}`).sort();
    expect(left).toEqual(['.quorvelin.example/ __session=app', 'other.quorvelin.example/ keep=k']);
    for (const cookie of await cookies.get({})) await cookies.remove('https://quorvelin.example/', cookie.name, { domain: cookie.domain, path: cookie.path });
  });

  it('refuses a same-site framed origin on the channels without a sender rule of their own, before they act', async () => {
    for (const call of ['desktopApi.windowControls.maximize()', 'desktopApi.quake.setConfig({ enabled: true, hotkey: "Alt+Q" })', 'desktopApi.agent.getLog()']) {
      expect(await framed(`${call}.then(() => "answered", (e) => e.message)`), call).toMatch(/forbidden sender/);
    }
    expect(main.isMaximized()).toBe(false);
    expect(await page('desktopApi.quake.getConfig().then((c) => c.hotkey)')).not.toBe('Alt+Q');
    expect(await page('desktopApi.windowControls.isMaximized()')).toBe(false);
  });

  it('sends an outside link to the default application and keeps the window on the app', async () => {
    openedExternal.length = 0;
    await page('void (location.href = "https://docs.example/guide?x=1")');
    await waitFor(() => openedExternal.length === 1, 'the link to go outside');
    expect(openedExternal).toEqual(['https://docs.example/guide?x=1']);
    // A packaged run does not count a development server as the application either.
    await page('void (location.href = "http://localhost:3000/")');
    await waitFor(() => openedExternal.length === 2, 'the development URL to go outside');
    expect(main.page.getURL()).toBe(APP_URL);
    expect(await page('location.href')).toBe(APP_URL);
  });

  it('opens the 480 × 720 sign-in window from the main window, whose own navigation stays in it', async () => {
    const before = shell.platform.windows.all().length;
    await page('void window.open("https://clerk.quorvelin.example/sign-in")');
    await waitFor(() => shell.platform.windows.all().length === before + 1, 'the sign-in window');
    const signIn = shell.platform.windows.all().find((w) => w !== main)!;
    expect(signIn.options).toMatchObject({ width: 480, height: 720, title: 'Quorvelin Kivora Sign In' });
    expect(signIn.options.web.bridgeScript).toBeUndefined();
    await waitFor(() => signIn.page.getURL() === 'https://clerk.quorvelin.example/sign-in', 'the sign-in page');
    await waitFor(async () => (await shell.handles.evaluate(signIn.page, 'typeof desktopApi').catch(() => null)) === 'undefined', 'the sign-in page to run, without the bridge');
    openedExternal.length = 0;
    // A social sign-in passes through the OAuth provider's page inside the window.
    await shell.handles.evaluate(signIn.page, 'void (location.href = "https://accounts.oauth-provider.example/authorize")');
    await waitFor(() => signIn.page.getURL() === 'https://accounts.oauth-provider.example/authorize', 'the OAuth provider page in the sign-in window');
    expect(openedExternal).toEqual([]);
    signIn.destroy();
  });

  it('answers process metrics from the browser, without a page process id', async () => {
    await page('desktopApi.getAllProcessMetrics()');
    const metrics = (await page('desktopApi.getAllProcessMetrics()')) as { currentWindowPid: number; processes: Array<{ pid: number; type: string; memoryKb: number; cpuPercent: number }> };
    expect(metrics.currentWindowPid).toBe(-1);
    expect(metrics.processes.some((p) => p.type === 'browser' && p.memoryKb > 0)).toBe(true);
    expect(metrics.processes.every((p) => Number.isFinite(p.cpuPercent) && p.cpuPercent >= 0)).toBe(true);
    expect(await page('desktopApi.getAppResourceUsage()')).toBeNull();
  });

  it('grants the camera to the app origin', async () => {
    expect(await page('navigator.permissions.query({ name: "camera" }).then((s) => s.state)')).toBe('granted');
  });

  it('runs the document under the renderer policy the header rewrite set', async () => {
    const state = (await page('({ inlineRan: window.inlineRan === true, violations: window.violations })')) as {
      inlineRan: boolean;
      violations: Array<{ directive: string; policy: string; disposition: string }>;
    };
    expect(state.inlineRan).toBe(false);
    const blocked = state.violations.find((v) => v.directive.startsWith('script-src'));
    expect(blocked).toMatchObject({ disposition: 'enforce', policy: buildRendererCsp() });
  });

  it('saves a screenshot of the page', async () => {
    const png = await shell.handles.screenshot(main.page);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.length).toBeGreaterThan(1_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'host-e2e-main-window.png'), png);
  });

  it('reloads a crashed main page 1,500 ms after the crash', async () => {
    const sessionId = (main.page as unknown as { sessionId: string }).sessionId;
    const before = logs.length;
    await shell.handles.connection()!.send('Page.crash', {}, { sessionId, timeoutMs: 1_000 }).catch(() => undefined);
    await waitFor(() => logs.slice(before).some((l) => l.includes('[renderer:main] auto-reloading after crashed in 1500ms (attempt 1/3)')), 'the crash to be seen');
    // Back means its own script ran too (the title comes before it), so its flush answer is in
    // place before a later case takes the loopback server away.
    await waitFor(async () => (await page('typeof window.flushRequests').catch(() => null)) === 'number', 'the page to come back', 15_000);
    expect(await page('document.title')).toBe('Kivora e2e');
    expect(main.page.getURL()).toBe(APP_URL);
  }, 30_000);

  it('refuses the production host when another certificate answers on its port', async () => {
    const served = host.state.prodServer;
    if (!served?.ok) throw new Error('the loopback server is not running');
    await served.close();
    // Another self-signed pair for the same host takes the port over; the resolver rule still points there.
    const squatter = await startServerOn(prodServerPort, await generateCertificatePair());
    try {
      const win = shell.platform.windows.create({
        width: 400,
        height: 300,
        show: false,
        web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
      });
      await expect(win.loadURL(APP_URL)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID (-202)');
      expect(squatter.connections()).toBeGreaterThan(0);
      win.destroy();
    } finally {
      await squatter.close();
    }
  });

  it('quits cleanly: the page flushes its tabs, the browser and its whole process group end', async () => {
    const pid = shell.handles.browserPid!;
    shell.platform.app.quit();
    await shell.handles.browserExited;
    await waitFor(() => exits.length === 1, 'the host to exit');
    expect(exits).toEqual([0]);
    // The page answered the flush request; the quit did not sit out the flush time-out.
    expect(logs.filter((l) => l.startsWith('[main] tabs flush '))).toEqual([expect.stringMatching(/^\[main\] tabs flush done in \d+ms$/)]);
    await waitFor(() => groupSurvivors(pid) === 0, 'every process of the browser group to end', 5_000);
  });
});

/** An HTTPS server on a given port that counts the connections it was offered. */
async function startServerOn(port: number, pair: { cert: string; key: string }) {
  const https = await import('node:https');
  let connections = 0;
  const server = https.createServer({ cert: pair.cert, key: pair.key }, (_req, res) => res.end('<!doctype html><title>impostor</title>'));
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
