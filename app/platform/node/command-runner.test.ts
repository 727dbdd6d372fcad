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
