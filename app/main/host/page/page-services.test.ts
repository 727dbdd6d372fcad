import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { OsName } from '../../../platform/ports.js';
import { sanitizeDownloadFilename, toDownloadBuffer } from './file-save.js';
import { createAppWindowPredicate, createKivoraSenderCheck, createSafeHandle, createWindowForSender } from './ipc-frame.js';
import {
  getAudioUsePermissionSettingsUrl,
  getComputerUsePermissionSettingsUrl,
  getMediaPermissionSettingsUrl,
  registerPageServicesIpc,
} from './page-services.js';
import { legacySecureStoreFileName, secureStoreFileName } from '../secure-store.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const APP_URL = 'https://app.kivora.test/';

/** `kivora: 'rule'` applies the real Kivora sender rule with the main window as the app window. */
const setup = (options: { os?: OsName; kivora?: boolean | 'rule'; root?: string } = {}) => {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'page-services-'));
  dirs.push(root);
  const memory = createMemoryPlatform({ os: options.os, root });
  const profile = path.join(root, 'profile');
  mkdirSync(profile, { recursive: true });
  let main: MemoryWindow | null = memory.platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow;
  const warnings: unknown[][] = [];
  const commands: Array<[string, readonly string[]]> = [];
  const fetched: string[] = [];
  let openExit: number | Error = 1;
  const kivoraRule = createKivoraSenderCheck({
    windowForSender: createWindowForSender(memory.platform),
    isAppWindow: createAppWindowPredicate({ getMainWindow: () => main }),
    appOrigin: () => APP_URL,
  });
  registerPageServicesIpc({
    safeHandle: createSafeHandle(memory.platform.handlers),
    platform: memory.platform,
    getMainWindow: () => main,
    getProfileDir: () => profile,
    isKivoraSender: options.kivora === 'rule' ? kivoraRule : () => options.kivora !== false,
    fetch: async (url) => {
      fetched.push(String(url));
      return new Response('{}', { status: 200 });
    },
    runCommand: async (file, args) => {
      commands.push([file, args]);
      if (openExit instanceof Error) return { exitCode: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, spawnError: openExit.message };
      return { exitCode: openExit, stdout: Buffer.alloc(0), stderr: '', timedOut: false };
    },
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  const call = (channel: string, ...args: unknown[]) => memory.handles.request(main?.page ?? memory.platform.windows.create({ width: 1, height: 1, web: WEB }).page, channel, args);
  /** The main window's page, sending from its top frame at `url`. */
  const callFrom = (url: string, channel: string, ...args: unknown[]) => memory.handles.request(main!.page, channel, args, { frame: { url } });
  return {
    ...memory,
    root,
    profile,
    call,
    callFrom,
    fetched,
    warnings,
    commands,
    setOpenExit: (code: number | Error) => void (openExit = code),
    closeMain: () => {
      main?.destroy();
      main = null;
    },
  };
};

describe('settings panes', () => {
  it.each([
    ['media', 'darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['media', 'darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['media', 'win32', 'camera', 'ms-settings:privacy-webcam'],
    ['media', 'win32', 'screen', null],
    ['media', 'linux', 'camera', null],
    ['media', 'darwin', 7, null],
    ['audio', 'win32', 'system-audio', 'ms-settings:sound'],
    ['audio', 'win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['audio', 'darwin', 'system-audio', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['computer', 'darwin', 'accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['computer', 'win32', 'accessibility', null],
    ['computer', 'win32', 'screen-recording', null],
  ])('%s pane on %s for %s: %s', (group, osName, kind, url) => {
    const pick = group === 'media' ? getMediaPermissionSettingsUrl : group === 'audio' ? getAudioUsePermissionSettingsUrl : getComputerUsePermissionSettingsUrl;
    expect(pick(osName as OsName, kind)).toBe(url);
  });

  it('opens a pane through the system opener and answers whether one was opened', async () => {
    const t = setup({ os: 'win32' });
    expect(await t.call('audio-use:open-permission-settings', 'system-audio')).toBe(true);
    expect(await t.call('media:open-system-settings', 'screen')).toBe(false);
    expect(t.handles.openedExternal).toEqual(['ms-settings:sound']);
    expect(await t.call('computer-use:permissions')).toEqual({ screenRecording: 'granted', accessibility: true });
  });

  it('Linux answers unknown statuses and its own platform id', async () => {
    const t = setup();
    expect(await t.call('media:get-permission-status')).toEqual({ microphone: 'unknown', camera: 'unknown', screen: 'unknown' });
    expect(await t.call('audio-use:permissions')).toEqual({ microphone: 'unknown', platform: 'linux', systemAudio: 'unknown', systemAudioRequiresSettings: false });
    expect(await t.call('computer-use:permissions')).toEqual({ screenRecording: 'unknown', accessibility: true });
  });
});

describe('the system browser', () => {
  it.each(['mailto:a@b.test', 'file:///etc/passwd', 'not a url', 5, '   ', 'javascript:alert(1)'])('%s does nothing', async (url) => {
    const t = setup();
    expect(await t.call('auth:open-external', url)).toBeUndefined();
    expect(t.handles.openedExternal).toEqual([]);
  });

  it('hands on the URL as the navigation policy reads it', async () => {
    const t = setup();
    await t.call('auth:open-external', '  HTTPS://Example.test/a b  ');
    expect(t.handles.openedExternal).toEqual(['https://example.test/a%20b']);
  });

  it('on macOS the OAuth provider goes to Google Chrome; when that fails, the default browser', async () => {
    const t = setup({ os: 'darwin' });
    await t.call('auth:open-external', 'https://linear.app/oauth/authorize?x=1');
    expect(t.commands).toEqual([['open', ['-b', 'com.google.Chrome', 'https://linear.app/oauth/authorize?x=1']]]);
    expect(String(t.warnings[0]?.[1])).toContain('open exited with code 1');
    expect(t.handles.openedExternal).toEqual(['https://linear.app/oauth/authorize?x=1']);
    t.setOpenExit(0);
    await t.call('auth:open-external', 'https://linear.app/x');
    expect(t.handles.openedExternal).toHaveLength(1);
  });

  it('sign-out removes the identity provider cookies at every path; a parent-domain cookie and other hosts stay', async () => {
    const t = setup();
    const { cookies } = t.platform.session;
    await cookies.set({ url: 'https://clerk.quorvelin.example', name: '__session', value: 's' });
    await cookies.set({ url: 'https://clerk.quorvelin.example/v1', name: '__client', value: 'c', path: '/v1' });
    await cookies.set({ url: 'https://clerk.quorvelin.example', name: '__host_wide', value: 'h', domain: 'clerk.quorvelin.example' });
    await cookies.set({ url: 'https://clerk.quorvelin.example', name: '__session', value: 'app', domain: 'quorvelin.example' });
    await cookies.set({ url: 'https://accounts.clerk.quorvelin.example', name: 'sub', value: 'x' });
    await cookies.set({ url: 'https://other.example', name: 'keep', value: 'k' });
    await t.call('auth:clear-clerk-cookies');
    expect([...t.handles.cookies.values()].map((c) => [c.domain, c.path, c.name]).sort()).toEqual([
      ['.quorvelin.example', '/', '__session'],
      ['accounts.clerk.quorvelin.example', '/', 'sub'],
      ['other.example', '/', 'keep'],
    ]);
  });
});

describe('files', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['  ', 'download'],
    ['..', 'download'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    [null, 'download'],
    ['x'.repeat(300), 'x'.repeat(240)],
    ['x'.repeat(239) + '😀tail', 'x'.repeat(239)],
  ])('the name %j is suggested as %j', (name, suggested) => {
    expect(sanitizeDownloadFilename(name)).toBe(suggested);
  });

  it('bytes: a buffer, exactly the viewed bytes of a typed view, nothing else', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    expect([...toDownloadBuffer(buffer)]).toEqual([1, 2, 3, 4, 5]);
    expect([...toDownloadBuffer(new Uint8Array(buffer, 1, 2))]).toEqual([2, 3]);
    expect([...toDownloadBuffer(new DataView(buffer, 3))]).toEqual([4, 5]);
    expect(() => toDownloadBuffer([1, 2])).toThrow('dialog:save-file requires ArrayBuffer bytes');
  });

  it('saves to the chosen path; bytes as a list of numbers reject before any dialog', async () => {
    const t = setup();
    const target = path.join(t.root, 'saved.bin');
    t.handles.answerDialogs({ save: target });
    await expect(t.call('dialog:save-file', { filename: 'x', bytes: [1, 2] })).rejects.toThrow('dialog:save-file requires ArrayBuffer bytes');
    expect(t.handles.dialogsShown).toEqual([]);
    expect(await t.call('dialog:save-file', { filename: '../r.bin', bytes: new Uint8Array([7, 8]) })).toEqual({ status: 'saved', filePath: target });
    expect([...readFileSync(target)]).toEqual([7, 8]);
    expect(t.handles.dialogsShown[0]!.options).toMatchObject({ title: 'Download file', defaultPath: path.join(t.root, 'Downloads', 'r.bin') });
    t.handles.answerDialogs({});
    expect(await t.call('dialog:save-file', { filename: 'r', bytes: new ArrayBuffer(1) })).toEqual({ status: 'cancelled' });
  });

  it('the folder picker answers the first chosen path or null', async () => {
    const t = setup();
    t.handles.answerDialogs({ open: ['/a', '/b'] });
    expect(await t.call('dialog:open-directory', {})).toBe('/a');
    expect(t.handles.dialogsShown[0]!.options).toMatchObject({ properties: ['openDirectory'], title: 'Choose a folder' });
    t.handles.answerDialogs({});
    expect(await t.call('dialog:open-directory', { title: 'Pick', defaultPath: '/tmp' })).toBeNull();
  });

  it('reveals only the home or profile directory and what lies inside them, by whole segments', async () => {
    const t = setup({ root: mkdtempSync(path.join(os.tmpdir(), 'ann')) });
    const sibling = `${t.root}a`;
    await t.call('shell:show-item-in-folder', path.join(sibling, 'x'));
    await t.call('shell:show-item-in-folder', '');
    await t.call('shell:show-item-in-folder', '/etc/passwd');
    await t.call('shell:show-item-in-folder', t.root);
    await t.call('shell:show-item-in-folder', path.join(t.root, 'docs', '..', 'f.txt'));
    await t.call('shell:show-item-in-folder', path.join(t.profile, 'agents'));
    expect(t.handles.shownInFolder).toEqual([t.root, path.join(t.root, 'f.txt'), path.join(t.profile, 'agents')]);
  });
});

describe('the secure store', () => {
  it('keeps keys that differ only in replaced characters apart, and writes through a temporary file', async () => {
    const t = setup();
    await t.call('secure-store:set', 'a.b', 'one');
    await t.call('secure-store:set', 'a_b', 'two');
    expect(await t.call('secure-store:get', 'a.b')).toBe('one');
    expect(await t.call('secure-store:get', 'a_b')).toBe('two');
    const files = readdirSync(path.join(t.profile, 'secure-store'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^k-[0-9a-f]{64}\.enc$/.test(f))).toBe(true);
    expect(readFileSync(path.join(t.profile, 'secure-store', files[0]!)).includes('one')).toBe(false);
  });

  it('a file under the older name moves to the first key that reads it and answers no other key', async () => {
    const t = setup();
    const store = path.join(t.profile, 'secure-store');
    mkdirSync(store);
    writeFileSync(path.join(store, legacySecureStoreFileName('a.b')), t.platform.keychain.encryptString('legacy'));
    expect(await t.call('secure-store:get', 'a.b')).toBe('legacy');
    expect(readdirSync(store)).toEqual([secureStoreFileName('a.b')]);
    expect(await t.call('secure-store:get', 'a_b')).toBeNull();
    await t.call('secure-store:delete', 'a_b');
    expect(await t.call('secure-store:get', 'a.b')).toBe('legacy');
    await t.call('secure-store:delete', 'a.b');
    expect(await t.call('secure-store:get', 'a.b')).toBeNull();
  });

  it('deleting a key whose value is still under the older name does not let it come back', async () => {
    const t = setup();
    const store = path.join(t.profile, 'secure-store');
    mkdirSync(store);
    writeFileSync(path.join(store, legacySecureStoreFileName('k.1')), t.platform.keychain.encryptString('legacy'));
    await t.call('secure-store:delete', 'k.1');
    expect(await t.call('secure-store:get', 'k.1')).toBeNull();
    expect(readdirSync(store)).toEqual([]);
  });

  it('refuses text that UTF-8 cannot carry back: a lone surrogate in a value or a key; a pair round-trips', async () => {
    const t = setup();
    await expect(t.call('secure-store:set', 'k', 'a\uD800b')).rejects.toThrow(/well-formed/);
    await expect(t.call('secure-store:set', 'k', 'a\uDC00')).rejects.toThrow(/well-formed/);
    for (const channel of ['secure-store:set', 'secure-store:get', 'secure-store:delete']) {
      await expect(t.call(channel, 'k\uD800', 'v')).rejects.toThrow(/well-formed/);
    }
    expect(existsSync(path.join(t.profile, 'secure-store'))).toBe(false);
    await t.call('secure-store:set', 'k\uD83D\uDE00', 'a\uD83D\uDE00b');
    expect(await t.call('secure-store:get', 'k\uD83D\uDE00')).toBe('a\uD83D\uDE00b');
  });

  it('without encryption, set rejects and stores nothing, get answers null, delete still works', async () => {
    const t = setup();
    await t.call('secure-store:set', 'k', 'v');
    t.handles.setKeychainAvailable(false);
    await expect(t.call('secure-store:set', 'k2', 'v')).rejects.toThrow(/unavailable/);
    expect(await t.call('secure-store:get', 'k')).toBeNull();
    await t.call('secure-store:delete', 'k');
    t.handles.setKeychainAvailable(true);
    expect(await t.call('secure-store:get', 'k')).toBeNull();
    expect(readdirSync(path.join(t.profile, 'secure-store'))).toEqual([]);
  });

  it('an undecryptable file rejects; a value that is not text rejects', async () => {
    const t = setup();
    await t.call('secure-store:set', 'k', 'v');
    const [file] = readdirSync(path.join(t.profile, 'secure-store'));
    writeFileSync(path.join(t.profile, 'secure-store', file!), Buffer.from('garbage-garbage-garbage'));
    await expect(t.call('secure-store:get', 'k')).rejects.toThrow();
    await expect(t.call('secure-store:set', 'k', 5)).rejects.toThrow(TypeError);
  });

  it.each([
    ['an empty key', ''],
    ['a number', 7],
    ['a record', { k: 1 }],
    ['null', null],
    ['a key over 1024 characters', 'k'.repeat(1025)],
  ])('%s is refused by set, get and delete, touching nothing', async (_name, key) => {
    const t = setup();
    for (const channel of ['secure-store:set', 'secure-store:get', 'secure-store:delete']) {
      await expect(t.call(channel, key, 'v')).rejects.toThrow('secure-store keys are non-empty text of at most 1024 characters');
    }
    expect(existsSync(path.join(t.profile, 'secure-store'))).toBe(false);
  });

  it.each([
    ['too long for a file name of its own', `oauth:${'x'.repeat(300)}`],
    ['of the longest length, 1024', 'k'.repeat(1024)],
  ])('a key %s is stored, read and deleted without an error', async (_name, key) => {
    const t = setup();
    await t.call('secure-store:set', key, 'v');
    expect(await t.call('secure-store:get', key)).toBe('v');
    await t.call('secure-store:delete', key);
    expect(await t.call('secure-store:get', key)).toBeNull();
    expect(readdirSync(path.join(t.profile, 'secure-store'))).toEqual([]);
  });

  it.each([
    ['secure-store:set', undefined],
    ['secure-store:get', null],
    ['secure-store:delete', undefined],
  ])('%s answers %s to a sender outside the Kivora rule, touching nothing', async (channel, refusal) => {
    const t = setup({ kivora: false });
    expect(await t.call(channel, 'k', 'v')).toBe(refusal);
    expect(existsSync(path.join(t.profile, 'secure-store'))).toBe(false);
  });
});

describe('agent definitions', () => {
  it('reads .json files in order; skips other names, folders and links; a bad file is an entry with its error', async () => {
    const t = setup();
    expect(await t.call('agents:load-user-defs')).toEqual([]);
    const dir = path.join(t.profile, 'agents');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'good.json'), '{"name":"a"}');
    writeFileSync(path.join(dir, 'a.JSON'), '{}');
    writeFileSync(path.join(dir, 'bad.json'), '{');
    mkdirSync(path.join(dir, 'dir.json'));
    symlinkSync(path.join(dir, 'good.json'), path.join(dir, 'link.json'));
    const answer = (await t.call('agents:load-user-defs')) as Array<{ filename: string; content?: unknown; error?: string }>;
    expect(answer.map((e) => e.filename).sort()).toEqual(['bad.json', 'good.json']);
    expect(answer.find((e) => e.filename === 'good.json')).toEqual({ filename: 'good.json', content: { name: 'a' } });
    expect(answer.find((e) => e.filename === 'bad.json')!.error).toMatch(/JSON/);
  });
});

describe('version and metrics', () => {
  it('answers the metrics of every process and marks the main window page', async () => {
    const t = setup();
    expect(await t.call('app:get-all-process-metrics')).toBeNull();
    await t.handles.ready();
    const main = t.handles.windowsCreated[0]!;
    t.handles.setProcessMetrics(
      [
        { pid: 10, type: 'Browser', cpuPercent: 1.5, workingSetKb: 900 },
        { pid: 11, type: 'Tab', name: 'Kivora', cpuPercent: Number.NaN, workingSetKb: 500 },
        { pid: 12, type: 'Utility', serviceName: 'Utility', cpuPercent: 0, workingSetKb: Number.POSITIVE_INFINITY },
      ],
      new Map([[main.page, 11]]),
    );
    const all = (await t.call('app:get-all-process-metrics')) as { currentWindowPid: number; processes: unknown[] };
    expect(all.currentWindowPid).toBe(11);
    expect(all.processes).toEqual([
      { pid: 10, type: 'Browser', label: 'Browser', cpuPercent: 1.5, memoryKb: 900, isCurrentWindow: false },
      { pid: 11, type: 'Tab', label: 'Tab: Kivora', name: 'Kivora', cpuPercent: 0, memoryKb: 500, isCurrentWindow: true },
      { pid: 12, type: 'Utility', label: 'Utility', serviceName: 'Utility', cpuPercent: 0, memoryKb: 0, isCurrentWindow: false },
    ]);
    expect(await t.call('app:get-resource-usage')).toMatchObject({ currentWindow: { pid: 11, type: 'Tab', label: 'Tab: Kivora', cpuPercent: 0, memoryKb: 500 } });
    expect(await t.call('app:get-version')).toBe('0.0.0');
    t.closeMain();
    const closed = (await t.call('app:get-all-process-metrics')) as { currentWindowPid: number; processes: Array<{ isCurrentWindow: boolean }> };
    expect(closed.currentWindowPid).toBe(-1);
    expect(closed.processes.some((p) => p.isCurrentWindow)).toBe(false);
    expect(await t.call('app:get-resource-usage')).toBeNull();
  });
});

describe('channels that reach files, credentials or the network', () => {
  type T = ReturnType<typeof setup>;
  const agentFile = (t: T) => {
    mkdirSync(path.join(t.profile, 'agents'), { recursive: true });
    writeFileSync(path.join(t.profile, 'agents', 'a.json'), '{"secret":"prompt"}');
    return [];
  };
  // channel, its arguments, its refusal answer, and what it did: empty after a refusal, one entry once admitted
  const cases: Array<[string, (t: T) => unknown[], unknown, (t: T, answer: unknown) => unknown[]]> = [
    ['auth:open-external', () => ['https://example.test/x'], undefined, (t) => [...t.handles.openedExternal]],
    ['shell:show-item-in-folder', (t) => [path.join(t.root, 'f.txt')], undefined, (t) => [...t.handles.shownInFolder]],
    ['dialog:save-file', () => [{ filename: 'r.bin', bytes: new Uint8Array([1]) }], { status: 'cancelled' }, (t) => t.handles.dialogsShown.map((d) => d.kind)],
    ['mcp:proxy-fetch', () => [{ url: 'https://api.example.test/token' }], { ok: false, status: 0, body: 'Blocked: forbidden sender' }, (t) => [...t.fetched]],
    ['agents:load-user-defs', agentFile, [], (_t, answer) => (Array.isArray(answer) ? answer : [])],
  ];

  it.each(cases)('%s answers the app page and answers its refusal to a page on another origin, touching nothing', async (channel, args, refusal, effects) => {
    const t = setup({ kivora: 'rule' });
    t.handles.answerDialogs({});
    expect(await t.callFrom('https://clerk.quorvelin.example/sign-in', channel, ...args(t))).toEqual(refusal);
    expect(effects(t, undefined)).toEqual([]);
    const answer = await t.callFrom(`${APP_URL}chat`, channel, ...args(t));
    expect(effects(t, answer)).toHaveLength(1);
  });

  it('answers an embedded frame of the app page with the refusal', async () => {
    const t = setup({ kivora: 'rule' });
    const page = t.handles.windowsCreated[0]!.page;
    expect(await t.handles.request(page, 'agents:load-user-defs', [], { frame: { url: APP_URL, isTopFrame: false } })).toEqual([]);
  });
});
