import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { AppWindow, SafeHandle } from '../../../platform/ports.js';
import { createPrimaryWindowCheck } from '../page/ipc-frame.js';
import { createDeepLinks, registerProtocolClaims, runLosingInstance, schemePrefixOf } from './deep-links.js';
import { appendPendingDeepLink } from './deep-link-relay.js';
import { createWorkInboxDeepLinks, normalizeWorkInboxTarget, parseWorkInboxRoute } from './work-inbox-deep-link.js';
import { parseMarketingWorkflowPromptUrl } from './marketing-deep-link.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const ACCEPTED = ['quorvelin-kivora'];
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

function setup(options: { withWindow?: boolean } = {}) {
  const memory = createMemoryPlatform({ os: 'linux' });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-links-'));
  dirs.push(userDataDir);
  let main: MemoryWindow | null = null;
  const lines: string[] = [];
  const reports: Array<{ message: string; options: unknown }> = [];
  const sso: string[] = [];
  const log = { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) };
  const getMainWindow = () => main as AppWindow | null;
  const workInbox = createWorkInboxDeepLinks({ getMainWindow });
  const links = createDeepLinks({
    accepted: ACCEPTED,
    getMainWindow,
    workInbox,
    userDataDir,
    handleSsoComplete: (url) => void sso.push(url),
    log,
    report: (error, opts) => reports.push({ message: (error as Error).message, options: opts }),
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  links.registerIpc({ safeHandle, handlers: memory.platform.handlers, isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow, appOrigin: () => APP_URL }) });
  const openMain = async () => {
    main = memory.platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
    await main.loadURL(APP_URL);
    return main;
  };
  const events = (win: MemoryWindow | null = main) => (win?.page.sent ?? []).map((e) => [e.channel, ...e.args]);
  return { memory, links, workInbox, userDataDir, lines, reports, sso, openMain, events, get main() { return main!; }, closeMain: () => { main?.destroy(); main = null; } };
}

describe('acceptance gate and logging', () => {
  it('an unaccepted scheme is dropped, logged and reported without its query', () => {
    const t = setup();
    t.links.handleDeepLink('quorvelin-kivora-staging://desktop-auth-callback?code=SECRET123');
    expect(t.lines).toEqual(['[deep-link] dropping URL with unaccepted scheme "quorvelin-kivora-staging" (accepted: quorvelin-kivora)']);
    expect(t.reports).toEqual([
      { message: 'deep-link: dropped URL with unaccepted scheme', options: { level: 'error', tags: { scope: 'deep-link' }, extra: { schemePrefix: 'quorvelin-kivora-staging' } } },
    ]);
    expect(JSON.stringify(t.reports) + t.lines.join()).not.toContain('SECRET123');
  });

  it('the scheme prefix is cut to 64 characters; accepted links log scheme and route only', async () => {
    const t = setup();
    await t.openMain();
    t.links.handleDeepLink(`${'a'.repeat(80)}://x`);
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=SECRET123');
    expect(t.lines[0]).toContain(`"${'a'.repeat(64)}"`);
    expect(t.lines[1]).toBe('[deep-link] Received: quorvelin-kivora:///desktop-auth-callback');
    expect(t.lines.join()).not.toContain('SECRET123');
  });

  it.each([
    ['a 40,000-character route key, cut', `quorvelin-kivora://${'r'.repeat(40_000)}`, `[deep-link] Received: quorvelin-kivora:///${'r'.repeat(127)}…`],
    ['a work item, without its task id', 'quorvelin-kivora://work/item/TASK-secret-42', '[deep-link] Received: quorvelin-kivora:///work/item/…'],
    ['an unaccepted scheme with line ends, on one line', 'evil\r\n[deep-link] Received\u2028forged://x', '[deep-link] dropping URL with unaccepted scheme "evil[deep-link] Receivedforged" (accepted: quorvelin-kivora)'],
  ])('logs %s', async (_name, url, line) => {
    const t = setup();
    await t.openMain();
    t.links.handleDeepLink(url);
    expect(t.lines[0]).toBe(line);
    expect(JSON.stringify(t.reports)).not.toMatch(/\\[rn]|\\u2028/);
  });

  it.each([
    ['quorvelin-kivora:desktop-auth-callback?code=SECRET123', 'quorvelin-kivora'],
    ['quorvelin-kivora:/sso-complete?h=SECRET123', 'quorvelin-kivora'],
    ['mailto:someone?body=SECRET123', 'mailto'],
    ['no-colon?code=SECRET123#SECRET123', 'no-colon'],
    ['plain-words', 'plain-words'],
    ['quorvelin-kivora-staging://desktop-auth-callback?code=SECRET123', 'quorvelin-kivora-staging'],
  ])('an unaccepted %s is logged once and reported by its scheme %s alone', (url, prefix) => {
    expect(schemePrefixOf(url)).toBe(prefix);
    const t = setup();
    t.links.handleDeepLink(url);
    expect(t.lines).toHaveLength(1);
    expect(t.lines.join('\n') + JSON.stringify(t.reports)).not.toContain('SECRET123');
  });
});

describe('route table and buffers', () => {
  const drain = (t: ReturnType<typeof setup>, channel: string) => t.memory.handles.request(t.main.page, channel);

  it('a cold-launch sign-in link waits for the first drain, later links are pushed', async () => {
    const t = setup();
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=1');
    await t.openMain();
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=1');
    expect(t.events()).toEqual([]);
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual(['quorvelin-kivora://desktop-auth-callback?code=1']);
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=2');
    expect(t.events()).toEqual([['auth:callback', 'quorvelin-kivora://desktop-auth-callback?code=2']]);
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual([]);
  });

  it('six sign-in links: the oldest is dropped with a warning; Key Chain duplicates are kept', async () => {
    const t = setup();
    for (let i = 1; i <= 6; i++) t.links.handleDeepLink(`quorvelin-kivora://desktop-auth-callback?code=${i}`);
    t.links.handleDeepLink('quorvelin-kivora://keychain/new?x=1');
    t.links.handleDeepLink('quorvelin-kivora://keychain/new?x=1');
    await t.openMain();
    expect(t.lines.filter((l) => l.includes('overflow'))).toEqual(['[deep-link] pending auth callback buffer overflow — dropped oldest entry']);
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual([2, 3, 4, 5, 6].map((i) => `quorvelin-kivora://desktop-auth-callback?code=${i}`));
    expect(await drain(t, 'keychain:consume-pending-new-entry-links')).toEqual(['quorvelin-kivora://keychain/new?x=1', 'quorvelin-kivora://keychain/new?x=1']);
  });

  it('a main-frame navigation clears readiness; so does a new main window before its first commit', async () => {
    const t = setup();
    await t.openMain();
    await drain(t, 'auth:consume-pending-callbacks');
    t.links.resetReadiness();
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=a');
    expect(t.events()).toEqual([]);
    await drain(t, 'auth:consume-pending-callbacks');
    // The window closes, a new one is made: the link must wait for the new page's drain.
    t.closeMain();
    t.links.resetReadiness();
    await t.openMain();
    t.links.mainWindowCreated();
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=b');
    expect(t.events()).toEqual([]);
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual(['quorvelin-kivora://desktop-auth-callback?code=b']);
  });

  it('a drain from a page other than the main window is refused and takes nothing', async () => {
    const t = setup();
    await t.openMain();
    t.links.handleDeepLink('quorvelin-kivora://desktop-auth-callback?code=1');
    t.links.handleDeepLink('quorvelin-kivora://work/item/T1');
    const detached = t.memory.platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
    await detached.loadURL(`${APP_URL}detached-tab?detachedTabId=tab%3A1`);
    expect(await t.memory.handles.request(detached.page, 'auth:consume-pending-callbacks')).toEqual([]);
    expect(await t.memory.handles.request(detached.page, 'work-inbox:consume-pending-opens')).toEqual([]);
    expect(await drain(t, 'work-inbox:consume-pending-opens')).toEqual([{ taskId: 'T1' }]);
    await t.memory.handles.request(detached.page, 'work-inbox:listener-stopped');
    t.links.handleDeepLink('quorvelin-kivora://work/inbox');
    expect(t.events()).toEqual([['work-inbox:open', { taskId: null }]]);
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual(['quorvelin-kivora://desktop-auth-callback?code=1']);
  });

  it.each([
    ['quorvelin-kivora://oauth/callback?code=1', [['auth:callback', 'quorvelin-kivora://oauth/callback?code=1']]],
    ['quorvelin-kivora://', [['auth:callback', 'quorvelin-kivora://']]],
    ['quorvelin-kivora://DESKTOP-AUTH-CALLBACK', [['auth:callback', 'quorvelin-kivora://DESKTOP-AUTH-CALLBACK']]],
    ['quorvelin-kivora://workflow-prompt?prompt=%20%20', [['auth:callback', 'quorvelin-kivora://workflow-prompt?prompt=%20%20']]],
    ['quorvelin-kivora://workflow-prompt?prompt=+Plan+it+', [['marketing:workflow-prompt', { prompt: 'Plan it', source: 'marketing-use-case' }]]],
    ['quorvelin-kivora://desktop-auth-callback/?code=1', []],
    ['quorvelin-kivora:///desktop-auth-callback/?code=1', []],
    ['quorvelin-kivora://work/inbox', []],
  ])('%s with a page that has not drained', async (url, pushed) => {
    const t = setup();
    await t.openMain();
    t.links.handleDeepLink(url);
    expect(t.events()).toEqual(pushed);
  });

  it('a connector callback without a main window is dropped, never buffered', async () => {
    const t = setup();
    t.links.handleDeepLink('quorvelin-kivora://oauth/callback?code=1');
    await t.openMain();
    expect(await drain(t, 'auth:consume-pending-callbacks')).toEqual([]);
    expect(t.events()).toEqual([]);
  });

  it('a prompt is cut to 4,000 and served once, and an acknowledgement empties the slot', async () => {
    const t = setup();
    await t.openMain();
    t.links.handleDeepLink(`quorvelin-kivora://workflow-prompt?prompt=${'  '}${'p'.repeat(5000)}`);
    const pushed = t.events()[0]![1] as { prompt: string };
    expect(pushed.prompt).toHaveLength(4000);
    expect(await drain(t, 'marketing:get-pending-workflow-prompt')).toEqual({ prompt: 'p'.repeat(4000), source: 'marketing-use-case' });
    expect(await drain(t, 'marketing:get-pending-workflow-prompt')).toBeNull();
    t.links.handleDeepLink('quorvelin-kivora://workflow-prompt?prompt=two');
    t.memory.handles.sendOneWay(t.main.page, 'marketing:workflow-prompt-consumed', ['other']);
    t.memory.handles.sendOneWay(t.main.page, 'marketing:workflow-prompt-consumed', ['two']);
    expect(await drain(t, 'marketing:get-pending-workflow-prompt')).toBeNull();
  });

  it('an sso-complete link before any main window is held and runs once the window exists', async () => {
    const t = setup();
    t.links.handleDeepLink('quorvelin-kivora://sso-complete?h=tok');
    expect(t.sso).toEqual([]);
    await t.openMain();
    t.links.mainWindowCreated();
    await new Promise((r) => setImmediate(r));
    t.links.mainWindowCreated();
    await new Promise((r) => setImmediate(r));
    expect(t.sso).toEqual(['quorvelin-kivora://sso-complete?h=tok']);
  });
});

describe('intake', () => {
  it('a cold start with a parked link runs the route once: drain, then the direct delivery is suppressed', async () => {
    const t = setup();
    const link = 'quorvelin-kivora:///desktop-auth-callback/?code=9';
    appendPendingDeepLink({ userDataDir: t.userDataDir, url: link });
    await t.openMain();
    t.links.drainDeepLinkMailbox();
    t.links.deliverDeepLink(link);
    expect(t.lines.filter((l) => l.startsWith('[deep-link] Received'))).toHaveLength(1);
    expect(await t.memory.handles.request(t.main.page, 'auth:consume-pending-callbacks')).toEqual([link]);
  });

  it('development claims: two schemes claimed by the launcher form, the stable one released', async () => {
    const memory = createMemoryPlatform();
    await registerProtocolClaims({
      app: memory.platform.app,
      accepted: ['quorvelin-kivora', 'quorvelin-kivora-staging', 'quorvelin-kivora-dev'],
      registered: ['quorvelin-kivora-staging', 'quorvelin-kivora-dev'],
      launcher: { executable: '/usr/bin/node', argv: ['/usr/bin/node', '/repo/build/launch.js', '--x'] },
    });
    expect(memory.handles.calls.filter((c) => c.includes('ProtocolClient'))).toEqual([
      'app.setAsDefaultProtocolClient quorvelin-kivora-staging /usr/bin/node /repo/build/launch.js',
      'app.setAsDefaultProtocolClient quorvelin-kivora-dev /usr/bin/node /repo/build/launch.js',
      'app.removeAsDefaultProtocolClient quorvelin-kivora /usr/bin/node /repo/build/launch.js',
    ]);
  });

  it.each([
    ['a parkable link within 750 ms is parked and the loser exits at once', 'quorvelin-kivora://sso-complete?h=1', 1],
    ['a connector link is not parked', 'quorvelin-kivora://oauth/callback', 0],
  ])('macOS loser: %s', async (_name, url, parked) => {
    vi.useFakeTimers();
    const memory = createMemoryPlatform({ os: 'darwin' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-loser-'));
    dirs.push(dir);
    const exits: number[] = [];
    runLosingInstance({ app: memory.platform.app, os: 'darwin', launchDeepLink: null, userDataDir: dir, exit: () => exits.push(Date.now()), log: { warn() {} } });
    vi.advanceTimersByTime(700);
    memory.handles.emitApp('open-url', url, { preventDefault() {} });
    expect(exits).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(exits).toHaveLength(1);
    const file = path.join(dir, 'pending-deep-links.json');
    expect(fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).length : 0).toBe(parked);
  });

  it('a macOS loser without a link exits after 750 ms; another platform at once, with one report', () => {
    vi.useFakeTimers();
    const exits: string[] = [];
    const reports: string[] = [];
    const mac = createMemoryPlatform({ os: 'darwin' });
    runLosingInstance({ app: mac.platform.app, os: 'darwin', launchDeepLink: null, userDataDir: '', exit: () => exits.push('mac'), log: { warn() {} } });
    runLosingInstance({
      app: mac.platform.app, os: 'win32', launchDeepLink: 'quorvelin-kivora://oauth/cb', userDataDir: '', exit: () => exits.push('win'),
      log: { warn() {} }, report: (e) => reports.push((e as Error).message),
    });
    expect(exits).toEqual(['win']);
    vi.advanceTimersByTime(749);
    expect(exits).toEqual(['win']);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual(['win', 'mac']);
    expect(reports).toEqual(['deep-link: doomed second instance carried a link']);
  });
});

describe('work-inbox targets', () => {
  it.each([
    ['/work/item/abc_DEF-1', 'abc_DEF-1'],
    [`/work/item/${'a'.repeat(128)}`, 'a'.repeat(128)],
    [`/work/item/${'a'.repeat(129)}`, null],
    ['/work/item/a.b', null],
    ['/work/item/a%20b', null],
    ['/work/item/a/b', null],
    ['/work/item', null],
    ['/work/inbox', null],
  ])('%s gives task id %s', (key, taskId) => {
    expect(parseWorkInboxRoute(key)).toEqual({ taskId });
  });

  it('other keys are not inbox routes; open rebuilds its input', () => {
    expect(parseWorkInboxRoute('/work')).toBeNull();
    expect(parseWorkInboxRoute(5)).toBeNull();
    expect(normalizeWorkInboxTarget({ taskId: 5, extra: 'x' })).toEqual({ taskId: null });
    const inbox = createWorkInboxDeepLinks({ getMainWindow: () => null });
    expect(inbox.open('T1')).toBe(false);
    expect(inbox.open({ taskId: 7 })).toBe(true);
    for (let i = 0; i < 6; i++) inbox.open({ taskId: `t${i}` });
    expect(inbox.consumePending()).toEqual([1, 2, 3, 4, 5].map((i) => ({ taskId: `t${i}` })));
    expect(() => createWorkInboxDeepLinks({} as never)).toThrow('createWorkInboxDeepLinks requires getMainWindow');
  });

  it('workflow prompts need an accepted scheme and the exact route', () => {
    expect(parseMarketingWorkflowPromptUrl('quorvelin-kivora://workflow-prompt/?prompt=a&prompt=b', ACCEPTED)).toEqual({ prompt: 'a', source: 'marketing-use-case' });
    expect(parseMarketingWorkflowPromptUrl('other://workflow-prompt?prompt=a', ACCEPTED)).toBeNull();
    expect(parseMarketingWorkflowPromptUrl('quorvelin-kivora://workflow-prompt?prompt=a', 'quorvelin-kivora')).toBeNull();
  });

  it.each([
    ['a query before the fragment', 'quorvelin-kivora://workflow-prompt?prompt=a#b?prompt=c', 'a'],
    ['a "?" only inside the fragment', 'quorvelin-kivora://workflow-prompt#b?prompt=c', null],
  ])('the query ends at the fragment: %s', (_name, url, prompt) => {
    expect(parseMarketingWorkflowPromptUrl(url, ACCEPTED)?.prompt ?? null).toBe(prompt);
  });
});
