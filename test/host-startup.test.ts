// The host's start through startHost on the memory shell: the load steps and the ready body in
// order, the starts it refuses and how they exit, one main window; launch links, and the
// single-instance lock across real host processes (build/launch.js).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../app/platform/memory/index.js';
import { hasSessionBus, needs } from './support/facility.js';
import { freePort } from '../dev/agent-sidecar/harness.js';
import { getDisplayName } from '../app/main/host/app-identity.js';
import { KEYCHAIN_ERROR_TEXT, KEYCHAIN_ERROR_TITLE, describeLink, findLaunchDeepLink, startHost } from '../app/main.js';
import { waitFor } from './support/wait.js';

const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const quiet = { log() {}, info() {}, warn() {}, error() {} };

function boot(options: MemoryPlatformOptions = {}) {
  const root = tempDir('kivora-start-');
  const resources = path.join(root, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
  const memory = createMemoryPlatform({ root, resourcesPath: resources, ...options });
  const host = startHost({
    platform: memory.platform,
    env: {},
    bridgeScript: () => '/* bridge */',
    prodServerPort: 0,
    log: quiet,
    installErrorReporter: () => void memory.handles.calls.push('errorReporter.install'),
    startAgent: false,
  });
  return { ...memory, host, root };
}

const PACE = { timeoutMs: 10_000, intervalMs: 10 };

const indexOf = (calls: string[], prefix: string) => calls.findIndex((c) => c.startsWith(prefix));

describe('load sequence and ready body', () => {
  it('runs the load steps in order before ready, then opens the window after the checks', async () => {
    const { handles, host } = boot({ isPackaged: true });
    await host.loaded;
    const calls = handles.calls;
    const order = [
      'errorReporter.install',
      'crashReporter.start',
      'session.setCertificateErrorHook',
      'app.setName',
      'app.appendSwitch host-resolver-rules',
      'app.registerPrivilegedSchemes app',
      'app.requestSingleInstanceLock',
      'app.appendSwitch ignore-certificate-errors-spki-list',
    ].map((step) => indexOf(calls, step));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(indexOf(calls, 'windows.create')).toBe(-1);

    await handles.ready();
    expect(await host.started).toBe('running');
    const after = handles.calls;
    const ready = ['app.ready', 'keychain.isEncryptionAvailable', 'session.registerSchemeHandler app', 'windows.create'].map((s) =>
      indexOf(after, s),
    );
    expect([...ready].sort((a, b) => a - b)).toEqual(ready);
    expect(host.state.loopbackCertificatePem).toContain('BEGIN CERTIFICATE');
    expect(handles.hasHandler('window:is-maximized')).toBe(true);
    if (host.state.prodServer?.ok) await host.state.prodServer.close();
  });

  it('an unpackaged run sets no resolver rule, serves no app scheme and starts no server', async () => {
    const { handles, host } = boot({ isPackaged: false });
    await handles.ready();
    expect(await host.started).toBe('running');
    expect(handles.switches.map((s) => s.name)).not.toContain('host-resolver-rules');
    expect(handles.privilegedSchemes.map((s) => s.scheme)).toEqual(['app']);
    expect(indexOf(handles.calls, 'session.registerSchemeHandler')).toBe(-1);
    expect(host.state.prodServer).toBeNull();
    expect(host.getMainWindow()?.page.getURL()).toBe('https://local.quorvelin.example:3000/');
  });

  it('a losing instance exits at once with code 0 and starts nothing', async () => {
    const { handles, host } = boot({ lockAvailable: false, argv: ['host', 'quorvelin-kivora-dev://work/inbox'] });
    expect(await host.started).toBe('lost-lock');
    expect(handles.exitCode).toBe(0);
    await handles.ready();
    expect(indexOf(handles.calls, 'windows.create')).toBe(-1);
  });

  it.each([
    ['the lock holder removes', true],
    ['a losing instance keeps', false],
  ])('%s the temporary files a killed run left in the profile', async (_name, lockAvailable) => {
    const memory = createMemoryPlatform({ root: tempDir('kivora-start-'), lockAvailable });
    // the profile the host names for a development run
    const profile = path.join(memory.platform.app.getPath('appData'), getDisplayName(true));
    mkdirSync(path.join(profile, 'secure-store'), { recursive: true });
    // a pid no process can have: the writer is gone
    const left = [path.join(profile, 'quake-config.json.999999999.0123456789ab.tmp'), path.join(profile, 'secure-store', 'a2V5.bin.0123456789ab.tmp')];
    for (const file of left) writeFileSync(file, '{"enabled":');
    writeFileSync(path.join(profile, 'quake-config.json'), '{"enabled":true}');
    const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', log: quiet, installErrorReporter: () => {}, startAgent: false });
    await memory.handles.ready();
    expect(await host.started).toBe(lockAvailable ? 'running' : 'lost-lock');
    expect(left.map((file) => existsSync(file))).toEqual([!lockAvailable, !lockAvailable]);
    expect(readFileSync(path.join(profile, 'quake-config.json'), 'utf8')).toBe('{"enabled":true}');
  });

  it('refuses to start without keychain encryption and quits with status 1', async () => {
    const { handles, host } = boot({ keychainAvailable: false });
    await handles.ready();
    expect(await host.started).toBe('stopped');
    expect(handles.errorBoxes).toEqual([{ title: KEYCHAIN_ERROR_TITLE, content: KEYCHAIN_ERROR_TEXT }]);
    expect(indexOf(handles.calls, 'windows.create')).toBe(-1);
    await waitFor(() => handles.exitCode !== null, PACE);
    expect(handles.exitCode).toBe(1);
  });

  // The loopback server starts beside the browser: a refused keychain still fails first.
  it.each([
    ['a loopback server that cannot listen shows the failure box', true, (port: number) => [
      { title: 'Quorvelin Kivora — Startup Failure', content: expect.stringContaining(`Could not start the local web server on port ${port}.`) },
    ]],
    ['without keychain encryption as well, the keychain box is shown', false, () => [{ title: KEYCHAIN_ERROR_TITLE, content: KEYCHAIN_ERROR_TEXT }]],
  ])('%s and exits 1', async (_name, keychainAvailable, boxes) => {
    const blocker = (await import('node:net')).createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const root = tempDir('kivora-start-');
    const memory = createMemoryPlatform({ root, isPackaged: true, resourcesPath: path.join(root, 'res'), keychainAvailable });
    const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', prodServerPort: port, log: quiet, installErrorReporter: () => {}, startAgent: false });
    await host.loaded;
    await memory.handles.ready();
    expect(await host.started).toBe('stopped');
    blocker.close();
    expect(memory.handles.errorBoxes).toEqual(boxes(port));
    await waitFor(() => memory.handles.exitCode !== null, PACE);
    // A refused start is no success.
    expect(memory.handles.exitCode).toBe(1);
    expect(indexOf(memory.handles.calls, 'windows.create')).toBe(-1);
  });

  it('an exception during the load reports, shows the failure and exits', async () => {
    const root = tempDir('kivora-start-');
    const memory = createMemoryPlatform({ root });
    // A profile directory that cannot be made: appData is a file.
    writeFileSync(path.join(root, 'appData'), 'not a directory');
    const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', log: quiet, installErrorReporter: () => {}, startAgent: false });
    expect(await host.started).toBe('stopped');
    expect(memory.handles.exitCode).toBe(1);
    expect(memory.handles.errorBoxes[0]?.title).toBe('Quorvelin Dev — Startup Failure');
  });

  it('a quit with no sidecar of its own sends the loopback capability nowhere, not even to the agent port', async () => {
    const http = await import('node:http');
    const seen: string[] = [];
    const listener = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers.authorization ? 'with a token' : ''}`);
      response.end('{}');
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    try {
      const root = tempDir('kivora-start-');
      const memory = createMemoryPlatform({ root });
      const agentPort = (listener.address() as { port: number }).port;
      const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', prodServerPort: 0, agentPort, log: quiet, installErrorReporter: () => {}, startAgent: false });
      await memory.handles.ready();
      expect(await host.started).toBe('running');
      // The window goes at once (no page to save tabs), and the last window's end quits.
      host.getMainWindow()!.destroy();
      await waitFor(() => memory.handles.exitCode !== null, PACE);
      expect(memory.handles.exitCode).toBe(0);
      expect(seen).toEqual([]);
    } finally {
      listener.close();
    }
  });

  it('a development page that cannot load is logged with a hint, then the host quits at once with status 1', async () => {
    const root = tempDir('kivora-start-');
    const memory = createMemoryPlatform({ root, loadFailure: () => 'net::ERR_CONNECTION_REFUSED' });
    const errors: string[] = [];
    const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', log: { ...quiet, error: (line: string) => void errors.push(line) }, installErrorReporter: () => {}, startAgent: false });
    await memory.handles.ready();
    await host.started;
    const page = host.getMainWindow()!.page as unknown as { sent: Array<{ channel: string }> };
    // A page that never loaded has no tabs to flush: nothing is asked and nothing waited for.
    await waitFor(() => memory.handles.exitCode !== null, { ...PACE, timeoutMs: 15_000 });
    expect(memory.handles.exitCode).toBe(1);
    expect(page.sent.map((event) => event.channel)).not.toContain('tabs:flush-request');
    expect(errors).toEqual([expect.stringMatching(/^\[main\] Failed to load https:\/\/local\.quorvelin\.example:3000\/.*: net::ERR_CONNECTION_REFUSED\. Is the development web server running\?$/)]);
  });

  it.each([
    ['1', false, true],
    ['true', false, true],
    ['TRUE', false, true],
    ['0', false, false],
    ['yes', false, false],
    [undefined, false, false],
    ['1', true, false],
  ])('DESKTOP_OPEN_DEVTOOLS=%s (packaged %s) opens DevTools with the first window: %s', async (value, isPackaged, opened) => {
    const root = tempDir('kivora-start-');
    const resources = path.join(root, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
    const memory = createMemoryPlatform({ root, resourcesPath: resources, isPackaged });
    const env = value === undefined ? {} : { DESKTOP_OPEN_DEVTOOLS: value };
    const host = startHost({ platform: memory.platform, env, bridgeScript: () => '', prodServerPort: 0, log: quiet, installErrorReporter: () => {}, startAgent: false });
    await host.loaded;
    await memory.handles.ready();
    expect(await host.started).toBe('running');
    expect(host.getMainWindow()!.page.isDevToolsOpened()).toBe(opened);
  });

  it('only ever makes one main window, and a late closed event keeps the live handle', async () => {
    const { handles, host } = boot();
    await handles.ready();
    await host.started;
    const first = host.getMainWindow()!;
    expect(host.state.mainWindows!.createWindow()).toBe(first);
    first.destroy();
    const second = host.state.mainWindows!.createWindow();
    expect(second).not.toBe(first);
    expect(host.getMainWindow()).toBe(second);
  });
});

describe('launch links', () => {
  it.each([
    [['host', '--x', 'quorvelin-kivora-dev://work/inbox'], 'quorvelin-kivora-dev://work/inbox'],
    [['host', 'https://example.com'], null],
    [['host', 'quorvelin-kivora:/no-slashes'], null],
  ])('%j', (argv, expected) => {
    expect(findLaunchDeepLink(argv, ['quorvelin-kivora', 'quorvelin-kivora-dev'])).toBe(expected);
  });

  it('logs only scheme and route', () => {
    expect(describeLink('quorvelin-kivora://sso-complete?h=secret&db=x')).toBe('quorvelin-kivora:/sso-complete');
  });
});

// The host refuses to start without a keyring; scripts/test.sh provides one.
const keyring = needs(hasSessionBus, 'a D-Bus session with a Secret Service (scripts/test.sh starts one)').describe;

keyring('single-instance lock across real processes (needs a Secret Service session: run scripts/test.sh)', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  const run = (home: string, args: string[] = []) => {
    const child = spawn(process.execPath, ['build/launch.js', '--shell=memory', ...args], {
      env: { ...process.env, XDG_CONFIG_HOME: home, NODE_ENV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const said = (text: string, ms = 15_000) =>
      waitFor(() => output.includes(text), { what: () => `${text}; output:\n${output}`, timeoutMs: ms, intervalMs: 25 });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, waitFor: said, exited, output: () => output };
  };

  it('the second instance hands its link to the first and exits with code 0', async () => {
    const home = tempDir('kivora-lock-');
    const first = run(home);
    await first.waitFor('[main] host running');
    const second = run(home, ['quorvelin-kivora-dev://work/inbox']);
    expect(await second.exited).toBe(0);
    await first.waitFor('[main] second instance started with a link (quorvelin-kivora-dev:/work/inbox)');
    // Delivered to the first instance's routes, logged by scheme and route only.
    await first.waitFor('[deep-link] Received: quorvelin-kivora-dev:///work/inbox');
    expect(second.output()).not.toContain('host running');

    // The holder dies without cleaning up: the next start takes the stale lock over.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = run(home);
    await third.waitFor('[main] host running');
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('a second launch while the holder is still reading its certificate is held, then handled once the window is up', async () => {
    const home = tempDir('kivora-lock-');
    const resources = path.join(home, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
    const profile = path.join(home, 'Quorvelin Kivora');
    mkdirSync(path.join(profile, 'cert'), { recursive: true });
    // A FIFO in the certificate's place: the holder's read waits until the test writes to it.
    const certificate = path.join(profile, 'cert', 'kivora-cert.pem');
    execFileSync('mkfifo', [certificate]);
    const packaged = ['--packaged', `--resources=${resources}`, `--prod-server-port=${await freePort()}`, `--agent-port=${await freePort()}`];

    const first = run(home, packaged);
    await waitFor(() => existsSync(path.join(profile, 'SingletonLock')), { ...PACE, timeoutMs: 15_000 });
    const second = run(home, [...packaged, 'quorvelin-kivora://work/inbox']);
    expect(await second.exited).toBe(0);
    expect(first.output()).not.toContain('host running');

    // The certificate step ends (with text that is no certificate, so a new pair is made).
    await writeFile(certificate, 'not a certificate\n');
    await first.waitFor('[main] host running', 30_000);
    await first.waitFor('[main] second instance started with a link (quorvelin-kivora:/work/inbox)');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 60_000);
});

keyring('the browser started by the process entry (Chromium, packaged, headless)', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('a start with a stored certificate drives the browser the entry started before the host loaded', async () => {
    const home = tempDir('kivora-early-');
    const resources = path.join(home, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
    const args = ['--packaged', '--headless', `--resources=${resources}`, `--prod-server-port=${await freePort()}`, `--agent-port=${await freePort()}`];
    const start = async (round: number) => {
      const marks = path.join(home, `marks-${round}.txt`);
      const child = spawn(process.execPath, ['build/launch.js', ...args], {
        env: { ...process.env, XDG_CONFIG_HOME: home, NODE_ENV: '', KIVORA_STARTUP_MARKS: marks },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      children.push(child);
      let output = '';
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await waitFor(() => output.includes('[main] page loaded: https://desktop.quorvelin.example/'), { ...PACE, timeoutMs: 30_000 }).catch(() => {
        throw new Error(`the page did not load; output:\n${output}`);
      });
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const steps = readFileSync(marks, 'utf8').trim().split('\n').map((line) => line.split(' ')[0]!);
      return { steps, output };
    };
    // The first start makes the certificate, so the host starts the browser itself.
    const first = await start(1);
    expect(first.steps.indexOf('browser-launched')).toBeGreaterThan(first.steps.indexOf('certificate-ready'));
    const second = await start(2);
    expect(second.steps.indexOf('browser-launched')).toBeGreaterThanOrEqual(0);
    expect(second.steps.indexOf('browser-launched')).toBeLessThan(second.steps.indexOf('modules-loaded'));
    expect(second.steps.filter((step) => step === 'browser-launched')).toHaveLength(1);
    expect(second.output).not.toContain('started before the host had other switches');
  }, 90_000);
});
