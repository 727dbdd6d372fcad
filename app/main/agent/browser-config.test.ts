import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { safeIpcHandle } from '../telemetry/sentry-lite.js';
import { createBrowserConfig, parsePsOutput, profileDirOf, profileDirOfArgv, registerBrowserConfigIpc, resolveOnPath } from './browser-config.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-config-'));
  dirs.push(dir);
  return dir;
};

describe('the setting file', () => {
  it.each([
    ['{"chromeEngine":"system","x":1}', 'system'],
    ['{"chromeEngine":"extension"}', 'extension'],
    ['{"chromeEngine":"firefox"}', 'bundled'],
    ['{not json', 'bundled'],
    ['null', 'bundled'],
    [null, 'bundled'],
  ])('%s loads as %s', (content, engine) => {
    const profile = tempDir();
    if (content !== null) writeFileSync(path.join(profile, 'browser-config.json'), content);
    const config = createBrowserConfig({ getProfileDir: () => profile });
    config.loadBrowserConfig();
    expect(config.getBrowserEngine()).toBe(engine);
  });

  const withChannels = (profile: string, env?: NodeJS.ProcessEnv) => {
    const calls: string[] = [];
    const config = createBrowserConfig({
      getProfileDir: () => profile,
      ...(env ? { os: 'linux' as const, env } : {}),
      clearCrashLoopGuard: () => calls.push('clear'),
      restartAgent: () => calls.push('restart'),
      log: { log: () => {}, error: (...a: unknown[]) => calls.push(a.join(' ')) },
    });
    const { platform, handles } = createMemoryPlatform();
    const page = platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    let allowed = true;
    registerBrowserConfigIpc({ safeHandle: (channel, handler) => safeIpcHandle(platform.handlers, channel, handler), browserConfig: config, isKivoraSender: () => allowed });
    return { calls, call: (channel: string, ...args: unknown[]) => handles.request(page, channel, args), refuse: () => void (allowed = false) };
  };

  it('set-config: another engine saves, lifts the crash-loop guard and restarts; the same or an unknown one only rewrites the file', async () => {
    const profile = tempDir();
    const t = withChannels(profile);
    expect(await t.call('browser:set-config', { chromeEngine: 'bundled' })).toEqual({ chromeEngine: 'bundled' });
    expect(await t.call('browser:set-config', { chromeEngine: 'chrome-beta' })).toEqual({ chromeEngine: 'bundled' });
    expect(t.calls).toEqual([]);
    expect(readFileSync(path.join(profile, 'browser-config.json'), 'utf8')).toBe('{\n  "chromeEngine": "bundled"\n}');
    expect(await t.call('browser:set-config', { chromeEngine: 'system' })).toEqual({ chromeEngine: 'system' });
    expect(t.calls).toEqual(['clear', 'restart']);
    expect(await t.call('browser:get-config')).toEqual({ chromeEngine: 'system' });
    t.refuse();
    expect(await t.call('browser:set-config', { chromeEngine: 'extension' })).toEqual({ error: 'forbidden sender' });
    expect(await t.call('browser:get-config')).toEqual({ chromeEngine: 'system' });
  });

  // Each row: a request that restarts the sidecar or starts a program, and what it leaves behind.
  it.each<[string, unknown[], (profile: string, bin: string) => string]>([
    ['browser:set-config', [{ chromeEngine: 'system' }], (profile) => path.join(profile, 'browser-config.json')],
    ['browser:detect-system-chrome', [], (_profile, bin) => path.join(bin, 'started')],
  ])('%s answers the app page and refuses any other sender, leaving nothing behind', async (channel, args, trace) => {
    for (const allowed of [true, false]) {
      const profile = tempDir();
      const bin = tempDir();
      const chrome = path.join(bin, 'chromium');
      writeFileSync(chrome, `#!/bin/sh\n: > "${path.join(bin, 'started')}"\necho Chromium 1\n`);
      chmodSync(chrome, 0o755);
      const t = withChannels(profile, { PATH: bin });
      if (!allowed) t.refuse();
      const answer = await t.call(channel, ...args);
      expect([answer, existsSync(trace(profile, bin))]).toEqual(allowed ? [expect.not.objectContaining({ error: expect.anything() }), true] : [{ error: 'forbidden sender' }, false]);
    }
  });

  it('a failed write is logged and the change still holds', async () => {
    const t = withChannels(path.join(tempDir(), 'missing', 'deeper'));
    expect(await t.call('browser:set-config', { chromeEngine: 'extension' })).toEqual({ chromeEngine: 'extension' });
    expect(t.calls[0]).toMatch(/^\[browser\] Failed to save config: ENOENT/);
  });
});

describe('the installed Chrome', () => {
  const fakeChrome = (dir: string, name: string, body: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it('on Linux a hit on the search path wins over the fixed candidates, and its version is read', async () => {
    const bin = tempDir();
    const chrome = fakeChrome(bin, 'chromium', 'echo "Chromium 120.0.1 built for tests"');
    const config = createBrowserConfig({ getProfileDir: tempDir, os: 'linux', env: { PATH: `/nonexistent::${bin}` } });
    expect(config.findSystemChromePath()).toBe(chrome);
    expect(await config.detectSystemChrome()).toEqual({ found: true, path: chrome, version: 'Chromium 120.0.1 built for tests' });
  });

  it('a directory of the same name on the search path is passed over', () => {
    const first = tempDir();
    mkdirSync(path.join(first, 'chromium'), { mode: 0o755 });
    const second = tempDir();
    const chrome = fakeChrome(second, 'chromium', 'echo "Chromium 120"');
    expect(resolveOnPath('chromium', { PATH: `${first}:${second}` }, 'linux')).toBe(chrome);
    expect(resolveOnPath('chromium', { PATH: first }, 'linux')).toBe('');
  });

  it('a version probe that hangs times out and keeps the path', async () => {
    const bin = tempDir();
    const chrome = fakeChrome(bin, 'google-chrome', 'sleep 5');
    const config = createBrowserConfig({ getProfileDir: tempDir, os: 'linux', env: { PATH: bin }, versionTimeoutMs: 150 });
    expect(await config.detectSystemChrome()).toEqual({ found: true, path: chrome });
  });

  it('Windows never probes the version; an unknown platform finds nothing', async () => {
    const config = createBrowserConfig({ getProfileDir: tempDir, os: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' } });
    expect(await config.detectSystemChrome()).toEqual({ found: false });
  });
});

describe('the stale Chrome reaper', () => {
  it('parses ps lines and profile flags', () => {
    expect(parsePsOutput('  12 1000 /x/chrome --a\nbad line\n7 0 y')).toEqual([
      { pid: 12, uid: 1000, command: '/x/chrome --a' },
      { pid: 7, uid: 0, command: 'y' },
    ]);
    expect(profileDirOf('/c --user-data-dir=/tmp/p --user-data-dir=/tmp/chromedp-runner-1 --x')).toBe('/tmp/chromedp-runner-1');
  });

  // Linux reads /proc: the kernel's resolved executable and the real arguments, so a process
  // that only calls itself Chrome is spared and a temporary folder with a space still works.
  // macOS has only ps's command text.
  it.each([
    ['linux', 'from /proc', false, 'tmp dir'],
    ['linux', 'with /proc read ahead', true, 'tmp dir'],
    ['darwin', 'with ps reading the table itself', false, 'tmp'],
    ['darwin', 'with ps read ahead', true, 'tmp'],
  ] as const)('%s, %s: kills only this user\'s processes of this Chrome tree, and removes only their expected profile folders in the temporary folder', async (osName, _label, ahead, tmpName) => {
    const root = tempDir();
    chmodSync(root, 0o755);
    const chromeDir = path.join(root, 'chrome');
    const tmp = path.join(root, tmpName);
    const elsewhere = path.join(root, 'elsewhere');
    for (const dir of [chromeDir, tmp, elsewhere]) mkdirSync(dir);
    // A real program in the Chrome folder: a copy of the shell, waiting on its input.
    const chrome = path.join(chromeDir, 'chrome');
    copyFileSync('/bin/sh', chrome);
    chmodSync(chrome, 0o755);
    const sleeper = path.join(root, 'sleeper.cjs');
    writeFileSync(sleeper, 'setInterval(() => {}, 1000);');
    const profile = (dir: string, name: string) => {
      const full = path.join(dir, name);
      mkdirSync(full);
      return full;
    };
    const track = (child: ChildProcess) => (children.push(child), child);
    const startChrome = (profileDir: string, uid?: number) =>
      track(spawn(chrome, ['-c', 'read x', 'chrome', `--user-data-dir=${profileDir}`], { stdio: ['pipe', 'ignore', 'ignore'], ...(uid === undefined ? {} : { uid, gid: uid }) }));
    const startOther = (argv0: string, profileDir: string) => track(spawn(process.execPath, [sleeper, `--user-data-dir=${profileDir}`], { argv0, stdio: 'ignore' }));
    const dirs = {
      mine: profile(tmp, 'chromedp-runner-mine'),
      other: profile(tmp, 'chromedp-runner-other'),
      plain: profile(tmp, 'profile-plain'),
      outside: profile(elsewhere, 'chromedp-runner-outside'),
      mention: profile(tmp, 'chromedp-runner-mention'),
      posing: profile(tmp, 'chromedp-runner-posing'),
    };
    const killedOnes = [startChrome(dirs.mine), startChrome(dirs.plain), startChrome(dirs.outside)];
    const kept = [
      // the unrelated process mentions the tree only later in its arguments
      startOther('/usr/bin/other', dirs.mention),
      ...(osName === 'linux' ? [startOther(chrome, dirs.posing)] : []),
      ...(process.getuid?.() === 0 ? [startChrome(dirs.other, 65534)] : []),
    ];
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines: string[] = [];
    const ring: string[] = [];
    const config = createBrowserConfig({
      getProfileDir: tempDir,
      os: osName,
      getBundledChromeDir: () => chromeDir,
      hasAgentProcess: () => false,
      appendAgentLog: (_s, m) => ring.push(m),
      tmpDir: tmp,
      log: { log: (l: string) => lines.push(l), error: () => {} },
    });
    config.reapStaleAgentChrome(ahead ? await config.readProcessTableAhead() : undefined);
    await Promise.all(killedOnes.map((c) => new Promise((resolve) => (c.exitCode !== null || c.signalCode ? resolve(null) : c.once('exit', resolve)))));
    expect(killedOnes.map((c) => c.signalCode)).toEqual(['SIGKILL', 'SIGKILL', 'SIGKILL']);
    expect(kept.every((c) => c.exitCode === null && c.signalCode === null)).toBe(true);
    expect(lines).toEqual(['[agent] Reaped 3 stale bundled-Chrome process(es)']);
    expect(ring).toEqual(['Reaped 3 stale Chrome process(es)']);
    expect(existsSync(dirs.mine)).toBe(false);
    expect([dirs.plain, dirs.outside, dirs.mention, dirs.other, dirs.posing].every((d) => existsSync(d))).toBe(true);
  });

  it('profile flags from real arguments keep their spaces', () => {
    expect(profileDirOfArgv(['/c', '--user-data-dir=/tmp/p', '--user-data-dir=/tmp/a b/chromedp-runner-1', '--x'])).toBe('/tmp/a b/chromedp-runner-1');
    expect(profileDirOfArgv(['/c', '--user-data-dir', '/tmp/chromedp-runner-1'])).toBeNull();
  });

  it('a profile folder that cannot be removed is left, and the other folders still go', () => {
    const tmp = tempDir();
    const stuck = path.join(tmp, 'chromedp-runner-stuck');
    const fine = path.join(tmp, 'chromedp-runner-fine');
    for (const dir of [stuck, fine]) mkdirSync(dir);
    const uid = process.getuid?.() ?? 0;
    const chrome = (pid: number, profileDir: string) => ({ pid, ppid: 1, pgid: pid, uid, state: 'S', exe: '/opt/kivora/chrome/chrome', argv: ['/opt/kivora/chrome/chrome', `--user-data-dir=${profileDir}`] });
    const attempted: string[] = [];
    const config = createBrowserConfig({
      getProfileDir: tempDir,
      os: 'linux',
      getBundledChromeDir: () => '/opt/kivora/chrome',
      hasAgentProcess: () => false,
      listProcessInfo: () => [chrome(11, stuck), chrome(12, fine)],
      kill: () => true,
      tmpDir: tmp,
      log: { log: () => {}, error: () => {} },
      removeDirectory: (dir: string) => {
        attempted.push(dir);
        if (dir === stuck) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        rmSync(dir, { recursive: true, force: true });
      },
    });
    expect(() => config.reapStaleAgentChrome()).not.toThrow();
    expect(attempted.sort()).toEqual([fine, stuck].sort());
    expect(existsSync(fine)).toBe(false);
    expect(existsSync(stuck)).toBe(true);
  });

  it('removes the folder of a process that ended before the signal, and counts only the signals delivered', () => {
    const tmp = tempDir();
    const gone = path.join(tmp, 'chromedp-runner-gone');
    const live = path.join(tmp, 'chromedp-runner-live');
    for (const dir of [gone, live]) mkdirSync(dir);
    const uid = process.getuid?.() ?? 0;
    const chrome = (pid: number, profileDir: string) => ({ pid, ppid: 1, pgid: pid, uid, state: 'S', exe: '/opt/kivora/chrome/chrome', argv: ['/opt/kivora/chrome/chrome', `--user-data-dir=${profileDir}`] });
    const lines: string[] = [];
    createBrowserConfig({
      getProfileDir: tempDir,
      os: 'linux',
      getBundledChromeDir: () => '/opt/kivora/chrome',
      hasAgentProcess: () => false,
      listProcessInfo: () => [chrome(11, gone), chrome(12, live)],
      kill: (pid: number) => pid !== 11,
      tmpDir: tmp,
      log: { log: (l: string) => lines.push(l), error: () => {} },
    }).reapStaleAgentChrome();
    expect([existsSync(gone), existsSync(live)]).toEqual([false, false]);
    expect(lines).toEqual(['[agent] Reaped 1 stale bundled-Chrome process(es)']);
  });

  it('signals a pid read ahead only if it still runs this Chrome, and still takes the folders of those that ended', async () => {
    const tmp = tempDir();
    const dirs = [11, 12, 13].map((pid) => path.join(tmp, `chromedp-runner-${pid}`));
    for (const dir of dirs) mkdirSync(dir);
    const uid = process.getuid?.() ?? 0;
    const proc = (pid: number, exe: string) => ({ pid, ppid: 1, pgid: pid, uid, state: 'S', exe, argv: [exe, `--user-data-dir=${dirs[pid - 11]}`] });
    const now = new Map([
      [11, proc(11, '/opt/kivora/chrome/chrome')],
      // ended since the table was read, its pid now another program's
      [12, proc(12, '/usr/bin/editor')],
    ]);
    const killed: number[] = [];
    const config = createBrowserConfig({
      getProfileDir: tempDir,
      os: 'linux',
      getBundledChromeDir: () => '/opt/kivora/chrome',
      hasAgentProcess: () => false,
      listProcessInfoAsync: async () => [proc(11, '/opt/kivora/chrome/chrome'), proc(12, '/opt/kivora/chrome/chrome'), proc(13, '/opt/kivora/chrome/chrome')],
      readProcessInfo: (pid) => now.get(pid) ?? null,
      listProcessInfo: () => {
        throw new Error('the table read ahead is used');
      },
      kill: (pid) => (killed.push(pid), true),
      tmpDir: tmp,
      log: { log: () => {}, error: () => {} },
    });
    config.reapStaleAgentChrome(await config.readProcessTableAhead());
    expect(killed).toEqual([11]);
    expect(dirs.map((dir) => existsSync(dir))).toEqual([false, false, false]);
  });

  it('does nothing while a sidecar is held, or on Windows', () => {
    const listed: string[] = [];
    for (const [osName, held] of [['linux', true], ['win32', false]] as const) {
      createBrowserConfig({
        getProfileDir: tempDir,
        os: osName,
        getBundledChromeDir: () => '/c',
        hasAgentProcess: () => held,
        listProcesses: () => (listed.push(osName), ''),
        listProcessInfo: () => (listed.push(osName), []),
      }).reapStaleAgentChrome();
    }
    expect(listed).toEqual([]);
  });
});
