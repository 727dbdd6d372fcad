// Soak: the sidecar stand-in crashing over and over (at start, soon after listening,
// ignoring SIGTERM on restarts) while the supervisor respawns, trips its crash-loop cap
// and is restarted the way an engine change restarts it. The host must stay up, keep
// within the cap, leak neither processes nor descriptors, and recover once the
// stand-in behaves. A short run is part of the suite; KIVORA_AGENT_SOAK=1 runs a
// minute-long one as well.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAgentLayout,
  killProcessesMentioning,
  processesMentioning,
  recordingLogger,
  scaledTimers,
  standinRequests,
  waitForStandin,
  type AgentLayout,
} from '../dev/agent-sidecar/harness.js';
import { openFileDescriptorCount } from '../app/platform/node/child-processes.js';
import { mintRunSecret } from '../app/main/agent/agent-credentials.js';
import { createAgentSupervisor, type AgentSupervisor } from '../app/main/agent/agent-supervisor.js';
import { mulberry32 } from './support/seeded-random.js';
import { sleep, waitFor } from './support/wait.js';

// Unexpected exits before the crash-loop guard trips.
const LIMIT = {
  crashLoopExits: 5,
} as const;

const LONG = process.env.KIVORA_AGENT_SOAK === '1';
const MISBEHAVIOUR = ['QUORVELIN_STANDIN_CRASH_AT_START', 'QUORVELIN_STANDIN_CRASH_AFTER_MS', 'QUORVELIN_STANDIN_IGNORE_SIGTERM'];
const MODES: ReadonlyArray<Record<string, string>> = [
  { QUORVELIN_STANDIN_CRASH_AT_START: '1' },
  { QUORVELIN_STANDIN_CRASH_AFTER_MS: '60' },
  { QUORVELIN_STANDIN_CRASH_AFTER_MS: '300', QUORVELIN_STANDIN_IGNORE_SIGTERM: '1' },
];

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Misbehaves until the sidecar has exited `minExits` times (within `boundMs`), then recovers. */
async function soak(minExits: number, boundMs: number, seed: number) {
  const layout: AgentLayout = createAgentLayout({ packaged: false });
  const localToken = mintRunSecret();
  const hostEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: layout.stateDir };
  const hostFailures: unknown[] = [];
  const onFailure = (error: unknown) => hostFailures.push(error);
  process.on('uncaughtException', onFailure);
  process.on('unhandledRejection', onFailure);
  let sup: AgentSupervisor | null = null;
  cleanups.push(() => {
    process.off('uncaughtException', onFailure);
    process.off('unhandledRejection', onFailure);
    sup?.stopAgent();
    killProcessesMentioning(layout.root);
    layout.remove();
  });
  sup = createAgentSupervisor({
    releaseEnvironment: 'development',
    localToken,
    wsToken: mintRunSecret(),
    isPackaged: false,
    appDir: layout.appDir,
    profileDir: layout.profileDir,
    hostEnv,
    logger: recordingLogger(),
    timers: scaledTimers(1 / 20),
    reportError: () => undefined,
  });
  const agent = sup;
  const held = () => agent.getAgentProcess()?.pid ?? null;
  const ring = () => agent.formatAgentLog().split('\n');
  const exitCount = () => ring().filter((line) => line.includes('Process exited')).length;
  const setMode = (mode: Record<string, string>) => {
    for (const key of MISBEHAVIOUR) delete hostEnv[key];
    Object.assign(hostEnv, mode);
  };

  // warm-up: the first spawn and fetch open what the runtime keeps for good
  agent.startAgent();
  const warm = await waitForStandin(layout.stateDir, held());
  await fetch(`http://127.0.0.1:${warm.port}/api/sessions`).then((r) => r.text());
  agent.stopAgent();
  await waitFor(() => processesMentioning(layout.root).length === 0, { what: 'warm-up sidecar gone' });
  await sleep(100);
  const fdBefore = openFileDescriptorCount();

  const random = mulberry32(seed);
  // Counted in exits, not time: a busy machine gets through fewer of them in a second.
  const deadline = Date.now() + boundMs;
  let maxAlive = 0;
  let maxRecentExits = 0;
  let capTrips = 0;
  setMode(MODES[0] as Record<string, string>);
  agent.startAgent();
  while (exitCount() < minExits) {
    if (Date.now() > deadline) throw new Error(`timed out after ${boundMs} ms waiting for ${minExits} sidecar exits (saw ${exitCount()})`);
    await sleep(50);
    const state = agent.getState();
    maxRecentExits = Math.max(maxRecentExits, state.recentExits.length);
    maxAlive = Math.max(maxAlive, processesMentioning(layout.root).length);
    if (state.status === 'error') {
      // a tripped cap leaves nothing pending; an engine change is the way back
      expect(state.respawnPending).toBe(false);
      capTrips += 1;
      setMode(MODES[Math.floor(random() * MODES.length)] as Record<string, string>);
      agent.clearCrashLoopGuard();
      agent.restartAgent();
    } else if (random() < 0.08) {
      setMode(MODES[Math.floor(random() * MODES.length)] as Record<string, string>);
      agent.restartAgent();
    } else if (random() < 0.04) {
      agent.stopAgent();
      await sleep(30);
      agent.startAgent();
    }
  }

  // the stand-in behaves again
  setMode({});
  const previous = held();
  agent.clearCrashLoopGuard();
  agent.restartAgent();
  // a sidecar spawned after the restart, not the one still on its way out
  const pid = await waitFor(() => {
    const state = agent.getState();
    return state.status === 'running' && !state.intentionalStop && state.pid !== previous ? state.pid : null;
  }, { what: 'a new running sidecar' });
  const record = await waitForStandin(layout.stateDir, pid);
  const sessions = await fetch(`http://127.0.0.1:${record.port}/api/sessions`);
  expect(sessions.status).toBe(200);
  await sessions.text();
  expect(Array.isArray(await standinRequests(record.port, localToken))).toBe(true);
  // past the healthy mark (1 s, scaled) the back-off is forgotten
  await waitFor(() => agent.getState().recentExits.length === 0, { what: 'the healthy mark to clear the recent exits' });
  expect(agent.getState()).toMatchObject({ status: 'running', pid, respawnDelayMs: 0, recentExits: [] });

  agent.stopAgent();
  await waitFor(() => processesMentioning(layout.root).length === 0, { what: 'no sidecar left' });
  const fdAfter = await waitFor(() => {
    const count = openFileDescriptorCount();
    return count <= fdBefore ? count : null;
  }, { timeoutMs: 5_000, what: `descriptors back to ${fdBefore}` }).catch(() => openFileDescriptorCount());

  const exits = exitCount();
  const capMessages = ring().filter((line) => line.includes('Agent crash-loop:')).length;
  return { exits, capTrips, capMessages, maxAlive, maxRecentExits, fdBefore, fdAfter, hostFailures };
}

describe('agent sidecar soak', () => {
  it('short: survives repeated crashes within the cap, leaks nothing and recovers', async () => {
    const result = await soak(10, 20_000, 20_310);
    expect(result.hostFailures).toEqual([]);
    expect(result.exits).toBeGreaterThanOrEqual(10);
    expect(result.maxRecentExits).toBeLessThanOrEqual(LIMIT.crashLoopExits);
    expect(result.capMessages).toBe(result.capTrips);
    expect(result.maxAlive).toBeLessThanOrEqual(2);
    expect(result.fdAfter).toBeLessThanOrEqual(result.fdBefore);
  }, 45_000);

  it.runIf(LONG)('long: a minute of it', async () => {
    const result = await soak(100, 100_000, Date.now() & 0xffff);
    console.log('[soak]', JSON.stringify(result));
    expect(result.hostFailures).toEqual([]);
    expect(result.exits).toBeGreaterThanOrEqual(100);
    expect(result.maxRecentExits).toBeLessThanOrEqual(LIMIT.crashLoopExits);
    expect(result.capMessages).toBe(result.capTrips);
    expect(result.maxAlive).toBeLessThanOrEqual(2);
    expect(result.fdAfter).toBeLessThanOrEqual(result.fdBefore);
  }, 120_000);
});
