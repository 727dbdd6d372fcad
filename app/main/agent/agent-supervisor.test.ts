import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  createAgentLayout,
  filesHoldingSecrets,
  freePort,
  killProcessesMentioning,
  manualClock,
  processesMentioning,
  readStandinPort,
  recordingLogger,
  scaledTimers,
  standinRequests,
  waitForStandin,
  type AgentLayout,
} from '../../../dev/agent-sidecar/harness.js';
import { waitFor } from '../../../test/support/wait.js';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { isProcessRunning, processGroupMembers, readProcessInfo, type ProcessInfo } from '../../platform/node/child-processes.js';
import { mintRunSecret } from './agent-credentials.js';
import type { Timers } from '../shared/timers.js';
import { safeIpcHandle } from '../telemetry/sentry-lite.js';
import {
  AGENT_GET_LOG_CHANNEL,
  AGENT_HEALTHY_AFTER_MS,
  AGENT_LOG_LEVEL_ARG,
  createAgentSupervisor,
  findStaleAgentProcesses,
  registerAgentLogIpc,
  type AgentStatus,
  type AgentSupervisor,
  type AgentSupervisorOptions,
} from './agent-supervisor.js';
import { createBrowserConfig, type BrowserEngine } from './browser-config.js';
import type { OsName } from '../../platform/ports.js';

// Supervisor timers run twenty times as fast: respawns after 50, 100, 200, 400 ms, the
// healthy mark after 1 s, the SIGKILL backstop after 150 ms.
const FACTOR = 1 / 20;
const localToken = mintRunSecret();
const wsToken = mintRunSecret();

interface Rig {
  sup: AgentSupervisor;
  layout: AgentLayout;
  logger: ReturnType<typeof recordingLogger>;
  timers: ReturnType<typeof scaledTimers>;
  hostEnv: NodeJS.ProcessEnv;
  calls: { fence: number; restore: number; reaper: number; statuses: AgentStatus[]; reports: unknown[][]; nativeHost: string[] };
}

const layouts: AgentLayout[] = [];
const supervisors: AgentSupervisor[] = [];

function rig(options: { packaged?: boolean; env?: NodeJS.ProcessEnv; install?: boolean } & Partial<AgentSupervisorOptions> = {}): Rig {
  const { packaged = false, env = {}, install, ...overrides } = options;
  const layout = createAgentLayout({ packaged, install });
  layouts.push(layout);
  if (packaged) {
    // the packaged tree always carries its Chrome; the sidecar refuses a named one that is missing
    mkdirSync(path.join(layout.resourcesPath, 'agent', 'chrome'), { recursive: true });
    writeFileSync(path.join(layout.resourcesPath, 'agent', 'chrome', 'chrome'), '');
  }
  const logger = recordingLogger();
  const timers = scaledTimers(FACTOR);
  const hostEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    QUORVELIN_STANDIN_PORT: '0',
    QUORVELIN_STANDIN_DIR: layout.stateDir,
    ...env,
  };
  const calls: Rig['calls'] = { fence: 0, restore: 0, reaper: 0, statuses: [], reports: [], nativeHost: [] };
  const sup = createAgentSupervisor({
    releaseEnvironment: 'development',
    localToken,
    wsToken,
    isPackaged: packaged,
    appDir: layout.appDir,
    resourcesPath: layout.resourcesPath,
    profileDir: layout.profileDir,
    hostEnv,
    logger,
    timers,
    restartIdentityFence: () => void (calls.fence += 1),
    restoreIdentity: () => void (calls.restore += 1),
    reapStaleChrome: () => void (calls.reaper += 1),
    onStatusChange: (status) => void calls.statuses.push(status),
    reportError: (...args) => void calls.reports.push(args),
    installNativeHost: async ({ agentExePath }) => void calls.nativeHost.push(agentExePath),
    ...overrides,
  });
  supervisors.push(sup);
  return { sup, layout, logger, timers, hostEnv, calls };
}

const ringMessages = (sup: AgentSupervisor): string[] =>
  sup
    .formatAgentLog()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\d\d:\d\d:\d\d\.\d{3} \[(OUT|ERR)\] /, ''));

const waitForRing = (sup: AgentSupervisor, pattern: RegExp, count = 1, timeoutMs = 10_000): Promise<string[]> =>
  waitFor(() => {
    const hits = ringMessages(sup).filter((m) => pattern.test(m));
    return hits.length >= count ? hits : null;
  }, { timeoutMs, what: `${count}× ${pattern}` });

const heldPid = (sup: AgentSupervisor): number => {
  const pid = sup.getAgentProcess()?.pid;
  if (typeof pid !== 'number') throw new Error('no sidecar held');
  return pid;
};

const exitOf = (sup: AgentSupervisor): Promise<void> =>
  new Promise((resolve) => {
    const child = sup.getAgentProcess();
    if (!child) return resolve();
    child.once('exit', () => resolve());
  });

afterEach(async () => {
  for (const sup of supervisors.splice(0)) {
    sup.stopAgent();
    sup.stopHelper();
  }
  // nothing a test started may outlive it
  const roots = layouts.splice(0);
  for (const layout of roots) {
    const left = await waitFor(() => processesMentioning(layout.root).length === 0, { timeoutMs: 5_000 }).then(
      () => 0,
      () => killProcessesMentioning(layout.root),
    );
    layout.remove();
    expect(left, `processes left under ${layout.root}`).toBe(0);
  }
});

describe('paths and environment', () => {
  const layoutPaths = (os: OsName, packaged: boolean) => {
    const sep = os === 'win32' ? '\\' : '/';
    const root = os === 'win32' ? 'C:\\K' : '/K';
    const j = (...parts: string[]) => [root, ...parts].join(sep);
    const sup = createAgentSupervisor({
      releaseEnvironment: 'staging',
      localToken,
      wsToken,
      isPackaged: packaged,
      appDir: j('app'),
      resourcesPath: j('res'),
      profileDir: j('profile'),
      os,
      arch: 'x64',
      hostEnv: {},
      logger: recordingLogger(),
    });
    supervisors.push(sup);
    return { sup, j };
  };

  it.each([
    { os: 'linux', packaged: true },
    { os: 'linux', packaged: false },
    { os: 'darwin', packaged: true },
    { os: 'darwin', packaged: false },
    { os: 'win32', packaged: true },
    { os: 'win32', packaged: false },
  ] as const)('$os, packaged $packaged', ({ os, packaged }) => {
    const { sup, j } = layoutPaths(os, packaged);
    const exe = os === 'win32' ? 'quorvelin.exe' : 'quorvelin';
    const arch = { linux: 'linux-x64', darwin: 'darwin-x64', win32: 'windows-x64' }[os];
    const lib = { linux: 'libonnxruntime.so', darwin: 'libonnxruntime.dylib', win32: 'onnxruntime.dll' }[os];
    const agentDir = packaged ? j('res', 'agent') : j('app', 'agent');
    expect(sup.getAgentPath()).toBe(packaged ? j('res', 'agent', exe) : j('app', 'agent', 'bin', exe));
    expect(sup.getBundledChromeDir()).toBe(packaged ? j('res', 'agent', 'chrome') : j('app', 'vendor', 'chrome'));
    expect(sup.getHelperPath()).toBe(
      packaged ? j('res', 'deskhelper', 'KivoraDeskHelper') : j('app', 'native', 'macos', 'KivoraDeskHelper', 'bin', 'KivoraDeskHelper'),
    );
    expect(sup.getHelperSocketPath()).toBe(j('profile', 'deskhelper.sock'));
    expect(sup.getWorkingDirectory()).toBe(packaged ? j('profile') : j('app'));

    const env = sup.getAgentEnv();
    expect(env).toMatchObject({
      QUORVELIN_RELEASE_ENVIRONMENT: 'staging',
      QUORVELIN_LOCAL_TOKEN: localToken,
      QUORVELIN_WS_TOKEN: wsToken,
      QUORVELIN_MODEL_PATH: [agentDir, 'models', 'all-minilm-l6-v2.onnx'].join(os === 'win32' ? '\\' : '/'),
      ONNXRUNTIME_LIB_PATH: packaged ? [agentDir, 'lib', lib].join(os === 'win32' ? '\\' : '/') : [agentDir, 'lib', arch, lib].join(os === 'win32' ? '\\' : '/'),
    });
    expect(env.QUORVELIN_DESKHELPER_SOCK).toBe(os === 'darwin' ? j('profile', 'deskhelper.sock') : undefined);
    // the packaged Chrome is named without a look at the disk
    const chrome = { linux: 'chrome', darwin: 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing', win32: 'chrome.exe' }[os];
    expect(env.QUORVELIN_CHROME_PATH).toBe(packaged ? `${j('res', 'agent', 'chrome')}${os === 'win32' ? '\\' : '/'}${chrome}` : undefined);
  });

  it.each([
    { engine: 'bundled', chrome: 'present', expectChrome: 'bundled', expectEngine: undefined },
    { engine: 'bundled', chrome: 'absent', expectChrome: undefined, expectEngine: undefined },
    { engine: 'extension', chrome: 'present', expectChrome: 'bundled', expectEngine: 'extension' },
    { engine: 'system', chrome: 'present', expectChrome: 'system', expectEngine: undefined },
    { engine: 'system', chrome: 'absent', expectChrome: undefined, expectEngine: undefined },
    { engine: 'firefox', chrome: 'present', expectChrome: 'bundled', expectEngine: undefined },
  ])('engine $engine with Chrome $chrome: inherited values never survive a rule that removes them', ({ engine, chrome, expectChrome, expectEngine }) => {
    let system = '';
    const { sup, layout } = rig({
      install: false,
      getBrowserEngine: () => engine as BrowserEngine,
      findSystemChromePath: () => system,
      env: { QUORVELIN_CHROME_PATH: '/inherited/chrome', QUORVELIN_BROWSER_ENGINE: 'inherited' },
    });
    const bundled = path.join(layout.appDir, 'vendor', 'chrome', `linux-${process.arch}`, 'chrome');
    system = path.join(layout.root, 'usr-bin-chrome');
    if (chrome === 'present') {
      mkdirSync(path.dirname(bundled), { recursive: true });
      writeFileSync(bundled, '');
      writeFileSync(system, '');
    }
    const env = sup.getAgentEnv();
    expect(env.QUORVELIN_CHROME_PATH).toBe(expectChrome === 'bundled' ? bundled : expectChrome === 'system' ? system : undefined);
    expect(env.QUORVELIN_BROWSER_ENGINE).toBe(expectEngine);
  });

  it('passes the host environment on, rebuilt at every call, with the desktop tool only where it exists', () => {
    const host: NodeJS.ProcessEnv = { QUORVELIN_WEB_SEARCH_API_KEY: 'key-1', QUORVELIN_WEB_SEARCH_PROVIDER: 'brave', QUORVELIN_AGENT_DESKTOP_PATH: '/inherited' };
    const { sup, layout } = rig({ install: false, hostEnv: () => host });
    expect(sup.getAgentEnv()).toMatchObject({ QUORVELIN_WEB_SEARCH_API_KEY: 'key-1', QUORVELIN_WEB_SEARCH_PROVIDER: 'brave', QUORVELIN_AGENT_DESKTOP_PATH: '/inherited' });
    const tool = path.join(layout.appDir, 'vendor', 'agent-desktop', `linux-${process.arch}`, 'agent-desktop');
    mkdirSync(path.dirname(tool), { recursive: true });
    writeFileSync(tool, '');
    host.QUORVELIN_WEB_SEARCH_PROVIDER = 'other';
    expect(sup.getAgentEnv()).toMatchObject({ QUORVELIN_AGENT_DESKTOP_PATH: tool, QUORVELIN_WEB_SEARCH_PROVIDER: 'other' });
  });

  it.each([
    ['releaseEnvironment', { releaseEnvironment: '' }],
    ['localToken', { localToken: 'short' }],
    ['wsToken', { wsToken: undefined }],
    ['isPackaged', { isPackaged: undefined }],
    ['appDir', { appDir: '' }],
    ['profileDir', { profileDir: undefined }],
    ['resourcesPath', { isPackaged: true, resourcesPath: '' }],
  ])('refuses to be made without %s', (name, patch) => {
    const base = { releaseEnvironment: 'production', localToken, wsToken, isPackaged: false, appDir: '/a', resourcesPath: '/r', profileDir: '/p' };
    expect(() => createAgentSupervisor({ ...base, ...patch } as AgentSupervisorOptions)).toThrow(`createAgentSupervisor requires ${name}`);
  });
});

describe('start', () => {
  it('spawns the sidecar in its own group with the one argument, credentials only in its environment', async () => {
    const { sup, layout, calls, logger } = rig({ packaged: true });
    chmodSync(layout.agentPath, 0o644);
    sup.startAgent();
    expect(sup.getAgentStatus()).toBe('running');
    const pid = heldPid(sup);
    // the fence restarts before the spawn, the identity is restored right after it
    expect(calls).toMatchObject({ fence: 1, restore: 1, statuses: ['running'], nativeHost: [layout.agentPath] });
    expect(statSync(layout.agentPath).mode & 0o777).toBe(0o755);

    const record = await waitForStandin(layout.stateDir, pid);
    const info = readProcessInfo(pid) as ProcessInfo;
    expect(info.pgid).toBe(pid);
    expect(info.argv.slice(1)).toEqual([layout.agentPath, AGENT_LOG_LEVEL_ARG]);
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(layout.profileDir);
    expect(readFileSync(`/proc/${pid}/environ`, 'latin1')).toContain(`QUORVELIN_LOCAL_TOKEN=${localToken}`);

    // the capability the sidecar was handed opens its gated routes, and nothing else does
    expect((await standinRequests(record.port, localToken)).length).toBeGreaterThanOrEqual(0);
    const refused = await fetch(`http://127.0.0.1:${record.port}/__standin/requests`, { headers: { Authorization: `Bearer ${wsToken}` } });
    expect(refused.status).toBe(401);

    await waitForRing(sup, /^listening on 127\.0\.0\.1:\d+$/);
    expect(logger.lines).toContain(`[agent] Starting: ${layout.agentPath}`);
    // the console copy of a line may come a turn after the ring's
    await waitFor(() => logger.lines.find((l) => l.includes('listening on')) ?? null, { what: 'the console copy of the "listening on" line' });
    // each line of the sidecar's output carries the prefix, however its writes were chunked
    expect(logger.lines.filter((l) => l.includes('listening on'))).toEqual([expect.stringMatching(/^\[agent\] listening on 127\.0\.0\.1:\d+$/)]);
    expect(logger.lines.filter((l) => l.includes('\n'))).toEqual([]);

    sup.startAgent();
    expect(heldPid(sup)).toBe(pid);
    expect(calls.nativeHost).toHaveLength(1);
  });

  it('a missing executable sets "error" with one ring entry and schedules no respawn', async () => {
    const { sup, layout, calls, timers } = rig({ install: false });
    sup.startAgent();
    expect(sup.getAgentStatus()).toBe('error');
    expect(ringMessages(sup)).toEqual([`Binary not found at: ${layout.agentPath}`]);
    expect(sup.getState().respawnPending).toBe(false);
    expect(calls).toMatchObject({ fence: 1, restore: 0, nativeHost: [] });
    expect(timers.requested).toEqual([]);
  });

  it('a failed native-host registration is logged and does not stop the spawn', async () => {
    const { sup, layout, logger } = rig({
      installNativeHost: () => Promise.reject(new Error('disk full')),
    });
    sup.startAgent();
    await waitForStandin(layout.stateDir, heldPid(sup));
    expect(logger.lines).toContain('[native-host] install error: disk full');
  });

  it('a process error releases the handle and sets "error" without a respawn', async () => {
    const { sup, layout } = rig({ install: false });
    mkdirSync(layout.agentPath, { recursive: true });
    sup.startAgent();
    await waitFor(() => sup.getAgentStatus() === 'error');
    expect(sup.getAgentProcess()).toBeNull();
    expect(ringMessages(sup)).toEqual([expect.stringMatching(/^Failed to start: spawn .*EACCES/)]);
    expect(sup.getState().respawnPending).toBe(false);
  });

  it('a spawn that throws at once (an environment value the system cannot pass) sets "error", holds no process and schedules no respawn', () => {
    const { sup, timers } = rig({ env: { KIVORA_BROKEN: 'a\u0000b' } });
    sup.startAgent();
    expect(sup.getAgentStatus()).toBe('error');
    expect(sup.getAgentProcess()).toBeNull();
    expect(ringMessages(sup)).toEqual([expect.stringMatching(/^Spawn error: .*null bytes/)]);
    expect(sup.getState().respawnPending).toBe(false);
    expect(timers.requested).toEqual([]);
  });
});

describe('crashes and respawns', () => {
  it('five quick crashes respawn after 1, 2, 4 and 8 s, then trip the crash-loop cap once; an engine change brings it back', async () => {
    const clock = manualClock();
    const { sup, layout, calls, hostEnv } = rig({ now: clock.now, env: { QUORVELIN_STANDIN_CRASH_AT_START: '1' } });
    sup.startAgent();
    await waitForRing(sup, /^Agent crash-loop/);
    expect(ringMessages(sup).filter((m) => /^Unexpected exit|^Agent crash-loop/.test(m))).toEqual([
      'Unexpected exit — respawning in 1000ms',
      'Unexpected exit — respawning in 2000ms',
      'Unexpected exit — respawning in 4000ms',
      'Unexpected exit — respawning in 8000ms',
      'Agent crash-loop: 5 exits in 60s — auto-respawn disabled until manual restart',
    ]);
    expect(ringMessages(sup).filter((m) => m.startsWith('fatal: simulated crash at start'))).toHaveLength(5);
    expect(sup.getAgentStatus()).toBe('error');
    expect(calls.reaper).toBe(4);
    expect(calls.reports).toHaveLength(1);
    const [error, options] = calls.reports[0] as [Error, unknown];
    expect(error.message).toBe('Agent crash-loop: 5 exits in 60s — auto-respawn disabled until manual restart');
    expect(options).toEqual({ level: 'error', tags: { scope: 'agent-supervisor' } });
    expect(sup.getState().respawnPending).toBe(false);
    expect(processesMentioning(layout.root)).toEqual([]);

    // an engine change clears the guard and restarts
    delete hostEnv.QUORVELIN_STANDIN_CRASH_AT_START;
    hostEnv.QUORVELIN_STANDIN_CRASH_AFTER_MS = '150';
    const engine = createBrowserConfig({
      getProfileDir: () => layout.profileDir,
      clearCrashLoopGuard: () => sup.clearCrashLoopGuard(),
      restartAgent: () => sup.restartAgent(),
    });
    expect(engine.setConfig({ chromeEngine: 'system' })).toEqual({ chromeEngine: 'system' });
    expect(sup.getAgentStatus()).toBe('running');
    await waitForRing(sup, /^Unexpected exit/, 5);
    expect(ringMessages(sup).filter((m) => m.startsWith('Unexpected exit')).at(-1)).toBe('Unexpected exit — respawning in 1000ms');
  });

  it('exits older than the window do not count towards the cap', async () => {
    const clock = manualClock();
    // every exit lands 61 s after the previous one: never more than one inside the window
    const { sup } = rig({
      now: clock.now,
      env: { QUORVELIN_STANDIN_CRASH_AT_START: '1' },
      onStatusChange: (status) => status === 'stopped' && clock.advance(61_000),
    });
    sup.startAgent();
    await waitForRing(sup, /^Unexpected exit/, 6);
    expect(ringMessages(sup).some((m) => m.startsWith('Agent crash-loop'))).toBe(false);
    expect(ringMessages(sup).filter((m) => m.startsWith('Unexpected exit')).slice(0, 6)).toEqual(
      [1000, 2000, 4000, 8000, 15000, 15000].map((d) => `Unexpected exit — respawning in ${d}ms`),
    );
  });

  it('a sidecar that stayed up past the healthy mark is respawned after 1 s again', async () => {
    // The test says when the healthy mark passes; every other bound runs scaled.
    const scaled = scaledTimers(FACTOR);
    const healthy = new Map<object, () => void>();
    const timers: Timers = {
      setTimeout(callback, ms) {
        if (ms !== AGENT_HEALTHY_AFTER_MS) return scaled.setTimeout(callback, ms);
        const handle = {};
        healthy.set(handle, callback);
        return handle;
      },
      clearTimeout(handle) {
        if (!healthy.delete(handle as object)) scaled.clearTimeout(handle);
      },
    };
    const { sup, layout } = rig({ timers });
    sup.startAgent();
    let previous = 0;
    for (const round of [1, 2]) {
      await waitFor(() => (sup.getAgentProcess()?.pid ?? previous) !== previous, { what: `sidecar spawn ${round}` });
      const pid = heldPid(sup);
      await waitForStandin(layout.stateDir, pid);
      expect(healthy.size).toBe(1);
      for (const pass of [...healthy.values()]) pass();
      healthy.clear();
      const exited = exitOf(sup);
      process.kill(pid, 'SIGKILL');
      await exited;
      await waitForRing(sup, /^Unexpected exit/, round);
      previous = pid;
    }
    expect(ringMessages(sup).filter((m) => m.startsWith('Unexpected exit'))).toEqual([
      'Unexpected exit — respawning in 1000ms',
      'Unexpected exit — respawning in 1000ms',
    ]);
  });

  it.each([
    { label: 'a quit', shuttingDown: true, installing: false },
    { label: 'an update install', shuttingDown: false, installing: true },
  ])('an exit during $label is expected and never respawned', async ({ shuttingDown, installing }) => {
    const flags = { shuttingDown: false, installing: false };
    const { sup, layout } = rig({
      env: { QUORVELIN_STANDIN_CRASH_AFTER_MS: '200' },
      isAppShuttingDown: () => flags.shuttingDown,
      isInstallingUpdate: () => flags.installing,
    });
    sup.startAgent();
    await waitForStandin(layout.stateDir, heldPid(sup));
    Object.assign(flags, { shuttingDown, installing });
    await exitOf(sup);
    expect(sup.getAgentStatus()).toBe('stopped');
    expect(sup.getState()).toMatchObject({ respawnPending: false, recentExits: [] });
    expect(ringMessages(sup).some((m) => m.startsWith('Unexpected exit'))).toBe(false);
  });
});

describe('stop and restart', () => {
  it('SIGTERM to the group stops the sidecar and its browser; the stop flag does not carry over', async () => {
    const { sup, layout, calls } = rig({ env: { QUORVELIN_STANDIN_SPAWN_BROWSER: '1' } });
    sup.startAgent();
    const pid = heldPid(sup);
    await waitFor(() => processGroupMembers(pid).length === 2, { what: 'sidecar and browser' });
    const fenceBefore = calls.fence;
    const exited = exitOf(sup);
    sup.stopAgent();
    await exited;
    expect(sup.getAgentStatus()).toBe('stopped');
    expect(calls.fence).toBe(fenceBefore + 2);
    await waitFor(() => processGroupMembers(pid).length === 0, { what: 'group gone' });
    expect(ringMessages(sup)).toContain('received SIGTERM; closing the browser and shutting down');
    expect(sup.getState()).toMatchObject({ intentionalStop: false, respawnPending: false });

    // the next, unrequested exit is a crash again
    sup.startAgent();
    const next = heldPid(sup);
    await waitForStandin(layout.stateDir, next);
    // the whole group dies, browser included, as in a crash the reaper has nothing to add to
    process.kill(-next, 'SIGKILL');
    await waitForRing(sup, /^Unexpected exit — respawning in 1000ms$/);
  });

  it('a sidecar that ignores SIGTERM is SIGKILLed with its group after the grace', async () => {
    const { sup, calls, logger } = rig({ env: { QUORVELIN_STANDIN_IGNORE_SIGTERM: '1', QUORVELIN_STANDIN_SPAWN_BROWSER: '1' } });
    sup.startAgent();
    const pid = heldPid(sup);
    await waitFor(() => processGroupMembers(pid).length === 2);
    sup.stopAgent();
    await waitForRing(sup, /^received SIGTERM; ignoring it$/);
    await waitFor(() => processGroupMembers(pid).length === 0, { what: 'group killed' });
    expect(logger.lines).toContain('[agent] Force killing');
    expect(sup.getAgentStatus()).toBe('stopped');
    expect(calls.statuses.at(-1)).toBe('stopped');
    expect(sup.getState()).toMatchObject({ intentionalStop: false, respawnPending: false });
    await waitForRing(sup, /^Process exited \(code=null, signal=SIGKILL\)$/);
    expect(ringMessages(sup).some((m) => m.startsWith('Unexpected exit'))).toBe(false);
  });

  it('stopAgent with nothing held only restarts the fence, and ends a pending respawn', async () => {
    const { sup, calls } = rig({ env: { QUORVELIN_STANDIN_CRASH_AT_START: '1' } });
    sup.stopAgent();
    expect(calls).toMatchObject({ fence: 1, statuses: [] });
    sup.startAgent();
    await waitFor(() => sup.getState().respawnPending);
    sup.stopAgent();
    expect(sup.getState().respawnPending).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ringMessages(sup).filter((m) => m.startsWith('fatal:'))).toHaveLength(1);
  });

  it('restart starts the new sidecar only after the old one has exited', async () => {
    const { sup, layout, logger } = rig({ env: { QUORVELIN_STANDIN_IGNORE_SIGTERM: '1' } });
    sup.restartAgent();
    const first = heldPid(sup);
    await waitForStandin(layout.stateDir, first);
    let oldRunningAtNewSpawn: boolean | null = null;
    const spawnedAfter = new Promise<number>((resolve) => {
      const poll = setInterval(() => {
        const pid = sup.getAgentProcess()?.pid;
        if (pid && pid !== first) {
          clearInterval(poll);
          oldRunningAtNewSpawn = isProcessRunning(first);
          resolve(pid);
        }
      }, 1);
    });
    sup.restartAgent();
    const second = await spawnedAfter;
    expect(oldRunningAtNewSpawn).toBe(false);
    await waitForStandin(layout.stateDir, second);
    expect(sup.getAgentStatus()).toBe('running');
    expect(logger.lines.filter((l) => l === '[agent] Restarting...')).toHaveLength(2);
  });

  it('the update-install stop sends SIGTERM and lets go at once, without a fence restart or backstop', async () => {
    const { sup, layout, calls, timers } = rig();
    sup.startAgent();
    const pid = heldPid(sup);
    await waitForStandin(layout.stateDir, pid);
    const fenceBefore = calls.fence;
    const timersBefore = timers.requested.length;
    sup.stopAgentForInstall();
    expect(sup.getAgentProcess()).toBeNull();
    expect(sup.getAgentStatus()).toBe('stopped');
    expect(calls.fence).toBe(fenceBefore);
    expect(timers.requested.slice(timersBefore)).not.toContain(3_000);
    await waitFor(() => !isProcessRunning(pid));
    expect(sup.getState().respawnPending).toBe(false);
  });
});

describe('a released process cannot touch its successor', () => {
  it('the late exit of a force-killed sidecar leaves the new one held and running', async () => {
    // Outside Linux no stale check stands between the release and the next spawn.
    let restartOnStop: AgentSupervisor | null = null;
    const r = rig({
      os: 'darwin',
      env: { QUORVELIN_STANDIN_IGNORE_SIGTERM: '1' },
      onStatusChange: (status) => {
        if (status === 'stopped' && restartOnStop) {
          const sup = restartOnStop;
          restartOnStop = null;
          sup.startAgent();
        }
      },
    });
    const { sup, layout } = r;
    sup.startAgent();
    const first = heldPid(sup);
    await waitForStandin(layout.stateDir, first);
    restartOnStop = sup;
    sup.stopAgent();
    // the backstop releases the first and, synchronously, a new one is spawned
    await waitFor(() => sup.getAgentProcess()?.pid !== first && sup.getAgentProcess() !== null, { what: 'second spawn' });
    const second = heldPid(sup);
    await waitForRing(sup, /^Process exited \(code=null, signal=SIGKILL\)$/);
    expect(heldPid(sup)).toBe(second);
    expect(sup.getAgentStatus()).toBe('running');
    await waitForStandin(layout.stateDir, second);
    expect(isProcessRunning(second)).toBe(true);
  });

  it('an error of a released child is not taken for its successor', async () => {
    const { sup, layout, logger } = rig({ install: false });
    mkdirSync(layout.agentPath, { recursive: true });
    sup.startAgent();
    // released before its error arrives, then a successor that fails the same way
    sup.stopAgentForInstall();
    sup.startAgent();
    await waitFor(() => sup.getAgentStatus() === 'error');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ringMessages(sup).filter((m) => m.startsWith('Failed to start'))).toHaveLength(1);
    expect(logger.lines.some((l) => l.startsWith('[agent] Error from a released sidecar process:'))).toBe(true);
  });
});

describe('output', () => {
  it('keeps characters split across reads whole', async () => {
    const { sup, layout } = rig({ env: { QUORVELIN_STANDIN_SPLIT_UTF8: '1' } });
    sup.startAgent();
    await waitForStandin(layout.stateDir, heldPid(sup));
    await waitForRing(sup, /done$/);
    const text = sup.formatAgentLog();
    expect(text).not.toContain('\uFFFD');
    expect(text).toContain('naïve café ✓');
    expect(text).toContain('😀 done');
  });

  it('drops entries older than six hours at the next append', async () => {
    const clock = manualClock();
    const { sup, layout } = rig({ now: clock.now });
    sup.startAgent();
    await waitForStandin(layout.stateDir, heldPid(sup));
    await waitForRing(sup, /^listening on/);
    clock.advance(6 * 3_600_000 + 1);
    const exited = exitOf(sup);
    sup.stopAgent();
    await exited;
    expect(ringMessages(sup).some((m) => m.startsWith('listening on'))).toBe(false);
    expect(ringMessages(sup)).toContain('Process exited (code=0, signal=null)');
  });

  it('answers the ring as text on agent:get-log, the empty text for an empty ring', async () => {
    const { sup } = rig();
    const { platform, handles } = createMemoryPlatform();
    registerAgentLogIpc({ safeHandle: (channel, handler) => safeIpcHandle(platform.handlers, channel, handler), formatAgentLog: sup.formatAgentLog });
    const window = platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    await expect(handles.request(window.page, AGENT_GET_LOG_CHANNEL)).resolves.toBe('');
    sup.appendAgentLog('stdout', 'Reaped 2 stale Chrome process(es)');
    await expect(handles.request(window.page, AGENT_GET_LOG_CHANNEL)).resolves.toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[OUT\] Reaped 2 stale Chrome process\(es\)$/);
    expect(() => registerAgentLogIpc({ safeHandle: undefined as never, formatAgentLog: sup.formatAgentLog })).toThrow('registerAgentLogIpc requires safeHandle');
  });
});

describe('secrets', () => {
  it('never reach a command line, a file, the page log or a console line, even when the sidecar prints them', async () => {
    const webKey = `wsk-${mintRunSecret()}`;
    const { sup, layout, logger } = rig({
      packaged: true,
      env: { QUORVELIN_STANDIN_LEAK_SECRETS: '1', QUORVELIN_STANDIN_SPAWN_BROWSER: '1', QUORVELIN_WEB_SEARCH_API_KEY: webKey },
    });
    sup.startAgent();
    const pid = heldPid(sup);
    const record = await waitForStandin(layout.stateDir, pid);
    await waitFor(() => processGroupMembers(pid).length === 2);
    await waitForRing(sup, /^debug: QUORVELIN_LOCAL_TOKEN=/);
    // traffic the stand-in records to disk
    await fetch(`http://127.0.0.1:${record.port}/api/auth/clerk-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'https://api.example', token: localToken }),
    });
    await standinRequests(record.port, localToken);

    const secrets = [localToken, wsToken, webKey];
    expect(readFileSync(`/proc/${pid}/environ`, 'latin1')).toContain(localToken);
    for (const member of processGroupMembers(pid)) {
      for (const secret of secrets) expect(member.argv.join(' ')).not.toContain(secret);
    }
    expect(ringMessages(sup)).toContain('debug: QUORVELIN_LOCAL_TOKEN=[redacted] QUORVELIN_WS_TOKEN=[redacted]');
    const { platform, handles } = createMemoryPlatform();
    registerAgentLogIpc({ safeHandle: (channel, handler) => safeIpcHandle(platform.handlers, channel, handler), formatAgentLog: sup.formatAgentLog });
    const window = platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    const pageText = String(await handles.request(window.page, AGENT_GET_LOG_CHANNEL));
    for (const secret of secrets) {
      expect(pageText).not.toContain(secret);
      expect(logger.lines.join('\n')).not.toContain(secret);
    }
    expect(filesHoldingSecrets([layout.root], secrets)).toEqual([]);
  });
});

describe('a sidecar left by an earlier run', () => {
  const base = { pid: 500, ppid: 1, pgid: 500, uid: 1000, state: 'S', exe: '/opt/K/resources/agent/quorvelin' };
  const query = {
    agentPath: '/opt/K/resources/agent/quorvelin',
    agentRealPath: '/opt/K/resources/agent/quorvelin',
    uid: 1000,
    selfPid: 42,
    hostExecutable: '/opt/K/kivora',
  };
  const host: ProcessInfo = { pid: 77, ppid: 1, pgid: 77, uid: 1000, state: 'S', exe: '/opt/K/kivora', argv: ['/opt/K/kivora'] };
  it.each<[string, Partial<ProcessInfo>, boolean]>([
    ['the sidecar binary, orphaned', { argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, true],
    ['the sidecar script under its interpreter', { exe: '/usr/bin/node', argv: ['node', query.agentPath, AGENT_LOG_LEVEL_ARG] }, true],
    ['one this host released', { ppid: 42, argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, true],
    ['a native-messaging host run of the same executable', { argv: [query.agentPath, 'chrome-extension://abc/'] }, false],
    ['extra arguments', { argv: [query.agentPath, AGENT_LOG_LEVEL_ARG, '--x'] }, false],
    ['another user', { uid: 1001, argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, false],
    ['another installation', { exe: '/other/quorvelin', argv: ['/other/quorvelin', AGENT_LOG_LEVEL_ARG] }, false],
    ['the same name elsewhere', { exe: '/tmp/quorvelin', argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, false],
    ['an unreadable executable', { exe: null, argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, false],
    ['a zombie', { state: 'Z', argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, false],
    ['the child of another running host', { ppid: 77, argv: [query.agentPath, AGENT_LOG_LEVEL_ARG] }, false],
  ])('%s: stale %s', (_label, patch, stale) => {
    const info = { ...base, argv: [], ...patch } as ProcessInfo;
    expect(findStaleAgentProcesses([host, info], query).map((p) => p.pid)).toEqual(stale ? [500] : []);
  });

  it('is stopped before the new sidecar is spawned, so the new one gets the port', async () => {
    const port = await freePort();
    const { sup, layout } = rig({ env: { QUORVELIN_STANDIN_PORT: String(port) } });
    // what a quit leaves when its sidecar ignored SIGTERM: an orphan in its own group holding the port
    const orphanEnv = {
      ...process.env,
      ...sup.getAgentEnv(),
      QUORVELIN_STANDIN_PORT: String(port),
      QUORVELIN_STANDIN_DIR: layout.stateDir,
      QUORVELIN_STANDIN_IGNORE_SIGTERM: '1',
    };
    const launcher = spawn(
      process.execPath,
      ['-e', `require('child_process').spawn(process.argv[1], ['${AGENT_LOG_LEVEL_ARG}'], { detached: true, stdio: 'ignore' }).unref()`, layout.agentPath],
      { env: orphanEnv, stdio: 'ignore' },
    );
    await new Promise((resolve) => launcher.once('exit', resolve));
    const stale = await waitForStandin(layout.stateDir);
    expect(readProcessInfo(stale.pid)?.ppid).not.toBe(process.pid);

    sup.startAgent();
    expect(sup.getState().startPending).toBe(true);
    await waitForRing(sup, new RegExp(`^Stopping stale agent sidecar \\(pid=${stale.pid}\\)$`));
    await waitFor(() => sup.getAgentProcess() !== null, { what: 'the new spawn' });
    const fresh = await waitForStandin(layout.stateDir, heldPid(sup));
    expect(fresh.port).toBe(port);
    expect(isProcessRunning(stale.pid)).toBe(false);
    expect(readStandinPort(layout.stateDir)?.pid).toBe(heldPid(sup));
  });
});

describe('sidecar output on the console', () => {
  it('gives every line of one output chunk the prefix', async () => {
    const { sup, layout, logger } = rig({ install: false });
    mkdirSync(path.dirname(layout.agentPath), { recursive: true });
    // Three lines in one write, as the sidecar's start often reaches the host.
    writeFileSync(
      layout.agentPath,
      `#!/usr/bin/env node\nprocess.stdout.write('starting\\nloading a model\\nlistening on 127.0.0.1:1\\n');\nsetTimeout(() => {}, 60000);\nprocess.on('SIGTERM', () => process.exit(0));\n`,
      { mode: 0o755 },
    );
    sup.startAgent();
    await waitFor(() => logger.lines.find((l) => l.includes('listening on')) ?? null, { timeoutMs: 10_000, what: 'the sidecar output on the console' });
    expect(logger.lines.filter((l) => /starting$|loading a model|listening on/.test(l))).toEqual(['[agent] starting', '[agent] loading a model', '[agent] listening on 127.0.0.1:1']);
    sup.stopAgent();
  });
});

describe('desk helper', () => {
  const helperScript = (text: string) => `#!/usr/bin/env node\nprocess.stdout.write(${JSON.stringify(text)} + process.argv.slice(2).join(' ') + '\\n');\nsetTimeout(() => {}, 60000);\nprocess.on('SIGTERM', () => process.exit(0));\n`;

  it('starts once on macOS with its socket, in the host group, output only to the ring; it is never respawned', async () => {
    const { sup, layout, logger } = rig({ os: 'darwin', install: false });
    const helper = sup.getHelperPath();
    mkdirSync(path.dirname(helper), { recursive: true });
    writeFileSync(helper, helperScript('helper up '), { mode: 0o644 });
    sup.startHelper();
    const pid = sup.getState().helperPid as number;
    expect(pid).toBeGreaterThan(0);
    await waitForRing(sup, /^helper up /);
    expect(ringMessages(sup)).toContain(`helper up --socket ${path.join(layout.profileDir, 'deskhelper.sock')}`);
    expect(readProcessInfo(pid)?.pgid).toBe(readProcessInfo(process.pid)?.pgid);
    expect(logger.lines.some((l) => l.includes('helper up'))).toBe(false);
    sup.startHelper();
    expect(sup.getState().helperPid).toBe(pid);

    process.kill(pid, 'SIGKILL');
    await waitFor(() => sup.getHelperProcess() === null);
    sup.startHelper();
    expect(sup.getHelperProcess()).toBeNull();
  });

  it('a missing helper leaves a warning and a ring entry; stopHelper sends SIGTERM to a held one', async () => {
    const missing = rig({ os: 'darwin', install: false });
    missing.sup.startHelper();
    expect(missing.logger.lines).toContain(`[deskhelper] binary not found — secondary cursor disabled: ${missing.sup.getHelperPath()}`);
    expect(ringMessages(missing.sup)).toEqual([`[deskhelper] binary not found at ${missing.sup.getHelperPath()}`]);

    const { sup } = rig({ os: 'darwin', install: false });
    mkdirSync(path.dirname(sup.getHelperPath()), { recursive: true });
    writeFileSync(sup.getHelperPath(), helperScript('up '));
    sup.startHelper();
    const child = sup.getHelperProcess();
    const pid = child?.pid as number;
    await waitForRing(sup, /^up /);
    const exited = new Promise<string | null>((resolve) => child?.once('exit', (_code, signal) => resolve(signal)));
    sup.stopHelper();
    expect(sup.getHelperProcess()).toBeNull();
    await exited;
    expect(isProcessRunning(pid)).toBe(false);
  });

  it('does nothing outside macOS', () => {
    const { sup } = rig({ os: 'linux', install: false });
    sup.startHelper();
    expect(sup.getHelperProcess()).toBeNull();
    expect(sup.formatAgentLog()).toBe('');
  });
});
