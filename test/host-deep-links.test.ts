// The host's deep-link intake through startHost on the memory shell: parking before the
// lock, the drain and the launch link at ready, the scheme claims and the drain rule.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatformOptions } from '../app/platform/memory/index.js';
import { hasSessionBus, needs } from './support/facility.js';
import { startHost, type HostOptions } from '../app/main.js';
import { waitFor } from './support/wait.js';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function boot(options: MemoryPlatformOptions = {}, hostOptions: Partial<HostOptions> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-links-host-'));
  temps.push(root);
  const resources = path.join(root, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
  const memory = createMemoryPlatform({ root, resourcesPath: resources, ...options });
  const lines: string[] = [];
  const log = { log() {}, info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), error() {} };
  const host = startHost({
    platform: memory.platform,
    env: {},
    bridgeScript: () => '/* bridge */',
    prodServerPort: 0,
    log,
    installErrorReporter: () => undefined,
    startAgent: false,
    ...hostOptions,
  });
  return { ...memory, host, lines };
}

const secondInstance = (t: ReturnType<typeof boot>, link: string) =>
  t.handles.emitApp('second-instance', { argv: ['x', link], workingDirectory: '/', additionalData: {} });

describe('deep links through the host', () => {
  it('a cold start with a parkable link: parked, drained at ready, routed once, waiting for the page', async () => {
    const link = 'quorvelin-kivora-dev:///desktop-auth-callback/?code=ONE-TIME';
    const t = boot({ argv: ['/app/launch.js', link], isDefaultApp: true });
    await t.handles.ready();
    expect(await t.host.started).toBe('running');
    expect(t.lines.filter((l) => l.startsWith('[deep-link] Received'))).toEqual(['[deep-link] Received: quorvelin-kivora-dev:///desktop-auth-callback']);
    expect(t.lines.join('\n')).not.toContain('ONE-TIME');
    const main = t.host.getMainWindow()!;
    await main.loadURL(t.host.getAppUrl());
    expect(await t.handles.request(main.page, 'auth:consume-pending-callbacks')).toEqual([link]);
    expect(existsSync(path.join(t.platform.app.getPath('userData'), 'pending-deep-links.json'))).toBe(false);
  });

  it('development claims: the staging and dev schemes by the launcher form, the stable scheme released', async () => {
    const t = boot({ argv: ['/usr/bin/node', '/repo/build/launch.js'], isDefaultApp: true });
    await t.host.loaded;
    await new Promise((r) => setImmediate(r));
    expect(t.handles.calls.filter((c) => c.includes('ProtocolClient'))).toEqual([
      `app.setAsDefaultProtocolClient quorvelin-kivora-staging ${process.execPath} /repo/build/launch.js`,
      `app.setAsDefaultProtocolClient quorvelin-kivora-dev ${process.execPath} /repo/build/launch.js`,
      `app.removeAsDefaultProtocolClient quorvelin-kivora ${process.execPath} /repo/build/launch.js`,
    ]);
  });

  it('a losing instance claims nothing and parks its sign-in link', async () => {
    const link = 'quorvelin-kivora-dev://sso-complete?h=tok';
    const t = boot({ argv: ['/app/launch.js', link], lockAvailable: false });
    expect(await t.host.loaded).toBe('lost-lock');
    expect(t.handles.calls.filter((c) => c.includes('ProtocolClient'))).toEqual([]);
    expect(t.lines).toContain('[deep-link] second instance exiting; argv link parked in mailbox');
    expect(existsSync(path.join(t.platform.app.getPath('userData'), 'pending-deep-links.json'))).toBe(true);
  });

  it('a second instance link is delivered, and a detached page may neither drain nor open tabs', async () => {
    const t = boot();
    await t.handles.ready();
    await t.host.started;
    const main = t.host.getMainWindow()!;
    await main.loadURL(t.host.getAppUrl());
    t.handles.emitApp('second-instance', { argv: ['x', 'quorvelin-kivora-dev://keychain/new?k=1'], workingDirectory: '/', additionalData: {} });
    expect(await t.handles.request(main.page, 'detached-tabs:open', [{ id: 't1', label: 'T', type: 'chat', state: {} }])).toEqual({ ok: true, detachedId: 'tab:t1' });
    const detached = t.platform.windows.all().find((w) => w !== main)!;
    expect(await t.handles.request(detached.page, 'keychain:consume-pending-new-entry-links')).toEqual([]);
    expect(await t.handles.request(detached.page, 'detached-tabs:open', [{ id: 't2', label: 'T', type: 'chat', state: {} }])).toEqual({ ok: false, reason: 'not-primary' });
    expect(await t.handles.request(main.page, 'keychain:consume-pending-new-entry-links')).toEqual(['quorvelin-kivora-dev://keychain/new?k=1']);
    // A navigation of the main page clears readiness: the next link waits again.
    t.handles.navigate(main.page, t.host.getAppUrl());
    t.handles.emitApp('open-url', 'quorvelin-kivora-dev://keychain/new?k=2', { preventDefault() {} });
    expect((main.page as MemoryPage).sent.filter((e) => e.channel === 'keychain:new-entry-deep-link')).toEqual([]);
  });
});

describe('the sign-in hand-off through the host', () => {
  // A token that reaches the key set: RS256 naming a key; its signature is never checked here.
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const TOKEN = `${b64({ alg: 'RS256', kid: 'k1' })}.${b64({ handshake: [] })}.c2ln`;

  it.each([
    ['development', { isDefaultApp: true }, {}, 'quorvelin-kivora-dev', 'https://quorvelin-kivora.clerk.accounts.dev/.well-known/jwks.json'],
    ['staging', { isPackaged: true }, { buildChannel: 'staging' }, 'quorvelin-kivora', 'https://clerk.quorvelin.example/.well-known/jwks.json'],
    ['production', { isPackaged: true }, {}, 'quorvelin-kivora', 'https://clerk.quorvelin.example/.well-known/jwks.json'],
  ] as const)('a %s run checks the token against its environment’s key set', async (environment, platformOptions, hostOptions, scheme, keySet) => {
    const fetched: string[] = [];
    const t = boot(platformOptions, {
      ...hostOptions,
      ssoKeySetFetch: async (url) => (fetched.push(url), { ok: false, status: 503, body: null }),
    });
    await t.host.loaded;
    await t.handles.ready();
    expect(await t.host.started).toBe('running');
    expect(t.host.releaseEnvironment).toBe(environment);
    secondInstance(t, `${scheme}://sso-complete?h=${TOKEN}`);
    await waitFor(() => t.lines.some((l) => l.startsWith('[sso-complete] failed to apply handshake:')), 'the hand-off to give up on the key set');
    expect(fetched).toEqual([keySet]);
    expect(t.lines.join('\n')).not.toContain(TOKEN);
    if (t.host.state.prodServer?.ok) await t.host.state.prodServer.close();
  });

  it('a link held while no main window exists runs when the window comes back by another road', async () => {
    const t = boot({ os: 'darwin' });
    await t.handles.ready();
    expect(await t.host.started).toBe('running');
    const appOrigin = new URL(t.host.getAppUrl()).origin;
    t.host.getMainWindow()!.destroy();
    secondInstance(t, 'quorvelin-kivora-dev://sso-complete?return_to=%2Fback');
    expect(t.host.getMainWindow()).toBeNull();
    t.host.state.mainWindows!.showAndFocusMainWindow();
    await waitFor(() => t.host.getMainWindow()?.page.getURL() === `${appOrigin}/back`, 'the new main window to be sent back to /back');
  });
});

// The host refuses to start without a keyring; scripts/test.sh provides one.
const keyring = needs(hasSessionBus, 'a D-Bus session with a Secret Service (scripts/test.sh starts one)').describe;

keyring('scheme claims of a real host process in a temporary XDG tree', () => {
  it('a development run claims its two schemes with its own command line and not the stable one', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'kivora-xdg-host-'));
    temps.push(home);
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), XDG_DATA_DIRS: path.join(home, 'data'), NODE_ENV: '' };
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    // A relative resources folder, as typed: the desktop runs the claim from elsewhere.
    const child = spawn(process.execPath, ['build/launch.js', '--shell=memory', '--resources=rel/resources'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    try {
      const query = (scheme: string) => execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env }).toString().trim();
      await waitFor(() => query('quorvelin-kivora-dev') !== '', { timeoutMs: 15_000, intervalMs: 50, what: () => `the dev scheme's claim; the host printed: ${output}` });
      expect(query('quorvelin-kivora-dev')).toBe('com.quorvelin.kivora.dev.desktop');
      expect(query('quorvelin-kivora-staging')).toBe('com.quorvelin.kivora.dev.desktop');
      expect(query('quorvelin-kivora')).toBe('');
      const entry = readFileSync(path.join(env.XDG_DATA_HOME, 'applications', 'com.quorvelin.kivora.dev.desktop'), 'utf8');
      expect(entry).toContain(`Exec=${process.execPath} ${path.resolve('build/launch.js')} --shell=memory --resources=${path.resolve('rel/resources')} %u\n`);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});
