// The run command as a user meets it: Ctrl+C (SIGINT to the terminal's process group) ends
// the run with the same status whether or not a keyring was already running, and a host
// that refuses to start exits non-zero.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../dev/agent-sidecar/harness.js';
import { hasSessionBus, needs } from './facility.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const config = mkdtempSync(path.join(tmpdir(), 'kivora-run-'));
  temps.push(config);
  // A process group of its own, as a terminal gives the command it runs.
  const child = spawn(command, args, { cwd: repo, env: { ...env, XDG_CONFIG_HOME: config }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (text: string, ms: number) => {
    const end = Date.now() + ms;
    while (!output.includes(text)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${text}; output:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, exited, waitFor, output: () => output };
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
