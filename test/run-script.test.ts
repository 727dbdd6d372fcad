// The run command as a user meets it: Ctrl+C (SIGINT to the terminal's process group) ends
// the run with the same status whether or not a keyring was already running, and a host
// that refuses to start exits non-zero.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../dev/agent-sidecar/harness.js';
import { hasSessionBus, needs } from './support/facility.js';
import { sleep, waitFor } from './support/wait.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temps: string[] = [];
afterEach(() => {
  // A desktop tool the host ran for its scheme claims may still be writing there for a moment.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv, configHome?: string) {
  const config = configHome ?? mkdtempSync(path.join(tmpdir(), 'kivora-run-'));
  if (!configHome) temps.push(config);
  // A process group of its own, as a terminal gives the command it runs.
  const child = spawn(command, args, { cwd: repo, env: { ...env, XDG_CONFIG_HOME: config }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const said = (text: string, ms: number) =>
    waitFor(() => output.includes(text), { what: () => `${text}; output:\n${output}`, timeoutMs: ms, intervalMs: 50 });
  return { child, exited, waitFor: said, output: () => output };
}

const withoutBus = () => {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
};

describe('exit statuses', () => {
  // With a keyring already running the run uses the session bus it is on; without one it starts its own.
  const ctrlC: Array<[string, () => NodeJS.ProcessEnv, ReturnType<typeof it.skipIf>]> = [
    ['a keyring already running', () => ({ ...process.env }), needs(hasSessionBus, 'a D-Bus session with a Secret Service (scripts/test.sh starts one)').it],
    ['no keyring (the run starts a private one)', withoutBus, it],
  ];
  for (const [label, env, test] of ctrlC) {
    test(`Ctrl+C ends the run with status 0 with ${label}`, async () => {
      const ports = [`--prod-server-port=${await freePort()}`, `--agent-port=${await freePort()}`];
      const run = start('bash', ['scripts/run.sh', '--shell=memory', ...ports], env());
      await run.waitFor('[main] host running', 90_000);
      process.kill(-run.child.pid!, 'SIGINT');
      expect(await run.exited).toBe(0);
    }, 120_000);
  }

  it('a host refused for want of a keychain exits with status 1', async () => {
    const ports = [`--prod-server-port=${await freePort()}`, `--agent-port=${await freePort()}`];
    const run = start(process.execPath, ['build/launch.js', '--shell=memory', ...ports], withoutBus());
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('[auth] keychain encryption check returned false; refusing to launch');
  }, 60_000);
});

// The run in a pseudo-terminal of its own session, as a terminal window runs it: the helper
// reads the terminal until the run is up, then closes it (the kernel hangs the session up)
// and reports the run's exit status.
const PTY_HELPER = String.raw`
import os, pty, sys, time, json, select
marker = sys.argv[1].encode()
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[2], sys.argv[2:])
seen = b''
end = time.time() + 150
while marker not in seen and time.time() < end:
    ready, _, _ = select.select([fd], [], [], 0.5)
    if ready:
        try:
            seen += os.read(fd, 65536)
        except OSError:
            break
sys.stdout.write(seen.decode('utf8', 'replace'))
sys.stdout.flush()
os.close(fd)
_, status = os.waitpid(pid, 0)
sys.stdout.write('\n' + json.dumps({'exit': os.waitstatus_to_exitcode(status)}) + '\n')
`;

/** Processes whose environment names the given text (the run's own throwaway folder). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

describe('the run as a terminal ends it', () => {
  const runEnv = () => {
    const home = mkdtempSync(path.join(tmpdir(), 'kivora-term-'));
    temps.push(home);
    const env = withoutBus();
    return { home, env: { ...env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') } };
  };
  const ports = async () => [`--prod-server-port=${await freePort()}`, `--agent-port=${await freePort()}`];

  it('closing the terminal quits the host: the run ends with its status, and nothing it started outlives it', async () => {
    const { home, env } = runEnv();
    const helper = spawn('python3', ['-c', PTY_HELPER, 'listening on 127.0.0.1:', 'bash', 'scripts/run.sh', '--headless', ...(await ports())], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    helper.stdout!.on('data', (d) => (output += d));
    helper.stderr!.on('data', (d) => (output += d));
    await new Promise((resolve) => helper.once('exit', resolve));
    const result = /\{"exit": (-?\d+)\}/.exec(output);
    expect(output).toContain('listening on 127.0.0.1:');
    expect(result?.[1], output).toBe('0');
    // The host quit in its bounded steps before the script ended; what it started goes with it.
    await waitFor(() => processesNaming(home).length === 0, `every process of the run to end (left: ${processesNaming(home).join(', ')})`, 20_000);
    expect(existsSync(path.join(home, 'config', 'Quorvelin Kivora', 'SingletonLock'))).toBe(false);
    // The deep-link claim went to the user's own data folder and stays there after the run.
    expect(readdirSync(path.join(home, 'data', 'applications')).filter((name) => name.endsWith('.desktop'))).not.toEqual([]);
  }, 180_000);

  it('two Ctrl+C 50 ms apart do not cut the quit short: status 0 and nothing left', async () => {
    const { home, env } = runEnv();
    const run = start('bash', ['scripts/run.sh', '--headless', ...(await ports())], env, env.XDG_CONFIG_HOME);
    await run.waitFor('listening on 127.0.0.1:', 120_000);
    process.kill(-run.child.pid!, 'SIGINT');
    await sleep(50);
    process.kill(-run.child.pid!, 'SIGINT');
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('still quitting');
    expect(run.output()).not.toContain('ending at once');
    await waitFor(() => processesNaming(home).length === 0, `every process of the run to end (left: ${processesNaming(home).join(', ')})`, 20_000);
  }, 180_000);

  it('a second run while one is live hands over without rebuilding or re-laying what the first runs from', async () => {
    const { env } = runEnv();
    const first = start('bash', ['scripts/run.sh', '--shell=memory', ...(await ports())], env, env.XDG_CONFIG_HOME);
    await first.waitFor('[main] host running', 120_000);
    const laidOut = statSync(path.join(repo, '.run', 'kivora-desktop', 'launch.js')).mtimeMs;
    const built = statSync(path.join(repo, 'build', 'launch.js')).mtimeMs;
    const second = start('bash', ['scripts/run.sh', '--shell=memory', ...(await ports())], env, env.XDG_CONFIG_HOME);
    expect(await second.exited, second.output()).toBe(0);
    // One line says what happened (beside the memory shell's own notice, and the fd-limit
    // notice a private bus started as root adds).
    expect(second.output().split('\n').filter((line) => line !== '' && !/Failed to set fd limit|in-memory shell/.test(line)), second.output()).toEqual([
      expect.stringMatching(/^\[main\] another instance is running \(pid \d+\): handed this launch over to it$/),
    ]);
    expect(statSync(path.join(repo, '.run', 'kivora-desktop', 'launch.js')).mtimeMs).toBe(laidOut);
    expect(statSync(path.join(repo, 'build', 'launch.js')).mtimeMs).toBe(built);
    process.kill(-first.child.pid!, 'SIGINT');
    expect(await first.exited).toBe(0);
  }, 240_000);
});
