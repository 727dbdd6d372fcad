import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPage } from '../../../platform/memory/index.js';
import {
  canOpenTrustedAuthWindow,
  createExternalNavigationPolicy,
  getExternalOpenDecision,
  isAppNavigation,
  isTrustedAuthNavigation,
} from './external-navigation.js';

const SIGN_IN = 'https://clerk.quorvelin.example/sign-in?redirect=1';
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

const setup = (channel = 'dev') => {
  const memory = createMemoryPlatform();
  const lines: string[] = [];
  const logger = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(`WARN ${l}`) };
  const policy = createExternalNavigationPolicy({ shell: memory.platform.shell, logger, channel });
  return { ...memory, policy, lines };
};

describe('open decisions', () => {
  it.each([
    [undefined, { action: 'deny', reason: 'blank-url' }],
    ['   ', { action: 'deny', reason: 'blank-url' }],
    ['http://[bad', { action: 'deny', reason: 'malformed-url' }],
    ['file:///etc/passwd', { action: 'deny', reason: 'unsupported-protocol:file:' }],
    ['kivora-x://do', { action: 'deny', reason: 'unsupported-protocol:kivora-x:' }],
    ['  https://Example.test/a  ', { action: 'open', url: 'https://example.test/a' }],
    ['mailto:ann@example.test', { action: 'open', url: 'mailto:ann@example.test' }],
  ])('%s → %j', (url, decision) => {
    expect(getExternalOpenDecision(url)).toEqual(decision);
  });

  it('app origins and the sign-in hosts', () => {
    expect(isAppNavigation('http://127.0.0.1:8905/download/x')).toBe(true);
    expect(isAppNavigation('app://localhost/index.html')).toBe(false);
    expect(isAppNavigation('')).toBe(false);
    expect(isTrustedAuthNavigation(new URL('https://abc.clerk.accounts.dev/x'))).toBe(true);
    expect(isTrustedAuthNavigation('https://clerk.accounts.dev/x')).toBe(false);
    expect(isTrustedAuthNavigation('http://clerk.quorvelin.example/')).toBe(false);
    expect(canOpenTrustedAuthWindow(SIGN_IN, 'main-window')).toBe(true);
    expect(canOpenTrustedAuthWindow(SIGN_IN, undefined)).toBe(false);
  });

  it('a policy without an open-in-default-application service fails at creation', () => {
    expect(() => createExternalNavigationPolicy({} as never)).toThrow(/openExternal/);
  });
});

describe('window-open and will-navigate', () => {
  it.each([
    ['main-window', 'https://desktop.quorvelin.example/settings', 'deny', [], 'reason=internal-origin:https://desktop.quorvelin.example'],
    ['main-window', 'http://clerk.quorvelin.example/x', 'deny', ['http://clerk.quorvelin.example/x'], 'action=open'],
    ['detached-tab:7', SIGN_IN, 'deny', [], 'reason=internal-origin:https://clerk.quorvelin.example'],
    ['quake', SIGN_IN, 'deny', [], 'internal-origin'],
    ['web-view:3', 'https://vendor.example/help', 'deny', ['https://vendor.example/help'], 'source=web-view:3:window-open action=open'],
    ['main-window', 'file:///etc/hosts', 'deny', [], 'reason=unsupported-protocol:file:'],
  ])('from %s, %s: %s', (source, url, action, opened, logged) => {
    const { policy, handles, lines } = setup();
    expect(policy.createWindowOpenHandler(source)({ url, frameName: '', disposition: 'new-window' }).action).toBe(action);
    expect(handles.openedExternal).toEqual(opened);
    expect(lines.join('\n')).toContain(logged);
  });

  it('the main window opens the 480 × 720 sign-in window; its navigation stays in it, its window opens go outside', () => {
    const { policy, platform, handles, lines } = setup();
    const main = platform.windows.create({ width: 800, height: 600, web: WEB });
    policy.installWindowOpenHook(main.page, 'main-window');
    const decision = (main.page as MemoryPage).windowOpen({ url: SIGN_IN, frameName: '', disposition: 'new-window' });
    expect(decision).toMatchObject({ action: 'allow', window: { width: 480, height: 720, title: 'Quorvelin Kivora Sign In' } });
    const signIn = handles.windowsCreated[1]!;
    expect(signIn.options.web.bridgeScript).toBeUndefined();
    expect(lines[0]).toBe('[external-open] source=main-window:window-open action=allow reason=trusted-auth-window url=https://clerk.quorvelin.example/sign-in');
    // A social sign-in: the identity provider sends the window to the OAuth provider and back.
    expect(handles.navigate(signIn.page, 'https://accounts.oauth-provider.example/authorize?state=s1')).toEqual({ prevented: false });
    expect(handles.navigate(signIn.page, 'https://desktop.quorvelin.example/')).toEqual({ prevented: false });
    expect(signIn.page.windowOpen({ url: SIGN_IN, frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(signIn.page.windowOpen({ url: 'https://help.example/', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(handles.openedExternal).toEqual(['https://help.example/']);
  });

  it.each([
    ['http://127.0.0.1:8905/files/a.zip', 'dev', false],
    ['https://other.example/', 'dev', true],
    ['http://localhost:3000/', 'dev', false],
    ['http://localhost:3000/', 'stable', true],
    ['http://localhost:3000/', 'staging', true],
    ['https://abc.clerk.accounts.dev/sign-in', 'stable', true],
    ['https://clerk.quorvelin.example/sign-in', 'stable', false],
    ['https://clerk.quorvelin.example/sign-in', 'legacy', false],
    ['https://staging.quorvelin.example/sso-handoff?__clerk_handshake=x', 'dev', false],
    ['https://staging.quorvelin.example/sso-handoff?__clerk_handshake=x', 'staging', false],
    ['https://staging.quorvelin.example/sso-handoff?__clerk_handshake=x', 'stable', true],
    ['https://staging.quorvelin.example/sso-handoff?__clerk_handshake=x', 'legacy', true],
  ])('will-navigate to %s (channel %s) cancels: %s', (url, channel, cancelled) => {
    const { policy } = setup(channel);
    let prevented = false;
    expect(policy.handleWillNavigate({ preventDefault: () => void (prevented = true) }, url, 'main-window')).toBe(cancelled);
    expect(prevented).toBe(cancelled);
  });

  it.each([
    ['data:text/html,<p>pin 4711</p>', 'url=data:'],
    ['javascript:fetch("/x?pin=4711")', 'url=javascript:'],
    ['tel:+4711', 'url=tel:'],
    ['mailto:ann@example.test?body=pin%204711', 'url=mailto:'],
    ['https://docs.example.test/a/b?token=4711', 'url=https://docs.example.test/a/b'],
    ['file:///home/ann/notes.txt?pin=4711', '/home/ann/notes.txt'],
  ])('the log line for %s ends with %s and holds nothing more of it', (url, logged) => {
    const { policy, lines } = setup();
    policy.openExternal(url, 'main-window');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.endsWith(logged))).toBe(true);
    expect(lines.join('\n')).not.toContain('4711');
  });

  it('a failing default application is a warning; the answer stays true', async () => {
    const { policy, handles, lines } = setup();
    handles.failOpenExternal('no handler for scheme');
    expect(policy.openExternal('mailto:ann@example.test', 'main-window')).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(lines.at(-1)).toBe('WARN [external-open] source=main-window action=error reason=no handler for scheme url=mailto:');
  });
});
