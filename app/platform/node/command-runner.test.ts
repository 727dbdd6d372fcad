import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CommandFailure, runText } from './command-runner.js';

const node = process.execPath;

describe('runText', () => {
  it('feeds input text and answers standard output', async () => {
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+"|"+process.argv[1]))';
    await expect(runText(node, ['-e', script, 'ärg'], { timeoutMs: 10_000, input: 'héllo' })).resolves.toBe('héllo|ärg');
  });

  // The time-out case starts a shell, not Node: it must have written before the bound even on a busy machine.
  it.each([
    ['exit status', node, ['-e', 'process.stderr.write("bad input");process.exit(4)'], 10_000, `${node} exited with code 4`, 'bad input'],
    ['time-out', '/bin/sh', ['-c', 'printf slow >&2; exec sleep 30'], 2_000, '/bin/sh timed out', 'slow'],
  ])('rejects on %s with the command and the standard error', async (_name, command, args, timeoutMs, message, stderr) => {
    const failure = await runText(command, args, { timeoutMs }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandFailure);
    expect((failure as CommandFailure).message).toBe(message);
    expect((failure as CommandFailure).stderr).toBe(stderr);
  });

  it('rejects when the program cannot start', async () => {
    await expect(runText('/nonexistent/tool', [], { timeoutMs: 1_000 })).rejects.toThrow('/nonexistent/tool could not start: ENOENT');
  });

  it('passes arguments through without a shell', async () => {
    const out = await runText(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); `id`'], { timeoutMs: 10_000 });
    expect(out).toBe('$(echo hi); `id`');
  });
});

describe('runBoundedCommand at the host exit', () => {
  it('kills a program still running when the host process exits (a dialog left open, say)', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-runner-exit-'));
    try {
      const bundle = path.join(dir, 'runner.mjs');
      await build({ entryPoints: [fileURLToPath(new URL('./command-runner.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
      const pidFile = path.join(dir, 'pid');
      // The "host": starts a long program through the runner, waits until it runs, then exits.
      const host = `import { runBoundedCommand } from ${JSON.stringify(bundle)};
import { existsSync } from 'node:fs';
void runBoundedCommand('/bin/sh', ['-c', 'echo $$ > ${pidFile}; exec sleep 30'], { timeoutMs: 60000, env: process.env });
const poll = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(poll); setTimeout(() => process.exit(0), 50); } }, 10);`;
      const result = spawnSync(process.execPath, ['--input-type=module', '-e', host], { encoding: 'utf8', timeout: 20_000 });
      expect(result.status, result.stderr).toBe(0);
      expect(existsSync(pidFile)).toBe(true);
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      const alive = () => {
        try {
          process.kill(pid, 0);
          return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]?.startsWith('Z');
        } catch {
          return false;
        }
      };
      const end = Date.now() + 5_000;
      while (alive() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(alive()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
