// The controller's own timers (the periodic check and the staging watchdog) must never keep
// a host alive: a process whose only work left is those timers ends by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

// The child: a controller on its default timers, started and asked to install while the
// native updater still stages, so both timers are armed; then its script ends.
const CHILD = `
import { createMemoryPlatform, createScriptedUpdateClient } from ${JSON.stringify(path.join(here, '../../platform/memory/index.ts'))};
import { createUpdaterController } from ${JSON.stringify(path.join(here, 'updater.ts'))};
const { platform } = createMemoryPlatform({ version: '1.0.0', root: process.argv[2], isPackaged: true });
const client = createScriptedUpdateClient();
client.onQuitAndInstall = () => {
  throw new Error('Command is disabled and cannot be executed');
};
const updater = createUpdaterController({ app: platform.app, updateClient: client, getMainWindow: () => null, logger: { info() {}, warn() {}, error() {} } });
updater.init();
updater.install();
setImmediate(() => console.log(JSON.stringify({ checks: client.calls.filter((c) => c === 'checkForUpdates').length, installing: updater.isInstallingUpdate() })));
`;

describe('update controller default timers', () => {
  it('a host with only the periodic check and the staging watchdog left exits by itself', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kivora-updater-timers-'));
    const entry = path.join(root, 'child.ts');
    writeFileSync(entry, CHILD);
    const script = path.join(root, 'child.mjs');
    await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: script, logLevel: 'error', absWorkingDir: path.join(here, '../../..') });
    const child = spawn(process.execPath, [script, root], { stdio: ['ignore', 'pipe', 'pipe'], cwd: path.join(here, '../../..') });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    const exit = await new Promise<number | null>((resolve, reject) => {
      // Far beyond a start and an exit on a busy machine, far below either timer's period.
      const bound = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the child was still running after 60 s, held open by the controller's timers; it said:\n${output}`));
      }, 60_000);
      child.on('exit', (code) => {
        clearTimeout(bound);
        resolve(code);
      });
    });
    expect(exit, output).toBe(0);
    // Both timers were armed: the first check ran and the install is held for the stager.
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual({ checks: 1, installing: true });
  }, 90_000);
});
