import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import {
  isProcessRunning,
  listProcesses,
  listProcessesAsync,
  PROCESSES_PER_TURN,
  openFileDescriptorCount,
  parseProcStat,
  parseProcStatusUid,
  processGroupMembers,
  readProcessInfo,
  signalProcessTree,
  spawnChild,
  terminateProcessTree,
} from './child-processes.js';
import { waitFor } from '../../../test/support/wait.js';

// A leader that starts one more process in its own group, like a sidecar starting Chrome.
// With IGNORE=1 both ignore SIGTERM.
const LEADER_WITH_CHILD = `
const ignore = process.env.IGNORE === '1';
if (ignore) process.on('SIGTERM', () => {});
require('child_process').spawn(process.execPath, ['-e', (ignore ? 'process.on("SIGTERM",()=>{});' : '') + 'setInterval(()=>{},1e9)'], { stdio: 'ignore' });
setInterval(() => {}, 1e9);
`;

const spawned: ChildProcess[] = [];
function start(script: string, env: NodeJS.ProcessEnv = {}, newProcessGroup = true): ChildProcess {
  const child = spawnChild(process.execPath, ['-e', script], { cwd: process.cwd(), env: { ...process.env, ...env }, newProcessGroup });
  spawned.push(child);
  return child;
}
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

afterEach(async () => {
  for (const child of spawned.splice(0)) {
    if (child.pid) signalProcessTree(child.pid, 'SIGKILL');
    await exited(child);
  }
});

describe('spawning in a process group', () => {
  it.each([
    { newProcessGroup: true, leads: true },
    { newProcessGroup: false, leads: false },
  ])('newProcessGroup $newProcessGroup: the child leads its group: $leads', async ({ newProcessGroup, leads }) => {
    const child = start('setInterval(()=>{},1e9)', {}, newProcessGroup);
    const info = await waitFor(() => readProcessInfo(child.pid as number), { what: 'child in /proc' });
    expect(info.pgid === child.pid).toBe(leads);
    expect(info.argv.slice(0, 2)).toEqual([process.execPath, '-e']);
    expect(info.uid).toBe(process.getuid?.());
    expect(info.exe).toBe(process.execPath);
  });

  it('pipes output and ignores standard input', async () => {
    const child = start('process.stdin.on("end",()=>{process.stdout.write("stdin closed")});process.stdin.resume()');
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    await exited(child);
    expect(text).toBe('stdin closed');
  });
});

describe('group signals', () => {
  it('a group signal reaches the process the leader started', async () => {
    const child = start(LEADER_WITH_CHILD);
    const pgid = child.pid as number;
    await waitFor(() => processGroupMembers(pgid).length === 2, { what: 'two group members' });
    expect(signalProcessTree(pgid, 'SIGTERM')).toBe('group');
    await waitFor(() => processGroupMembers(pgid).length === 0, { what: 'group gone' });
  });

  it('falls back to the process alone when it leads no group', async () => {
    const child = start('setInterval(()=>{},1e9)', {}, false);
    await waitFor(() => readProcessInfo(child.pid as number));
    expect(signalProcessTree(child.pid, 'SIGTERM')).toBe('process');
    await exited(child);
    expect(child.signalCode).toBe('SIGTERM');
  });

  it.each([undefined, 0, -5, 1.5])('refuses the process id %s without signalling anything', (pid) => {
    expect(signalProcessTree(pid as number | undefined, 'SIGKILL')).toBe('failed');
  });

  it('on Windows signals the process alone', async () => {
    const child = start(LEADER_WITH_CHILD);
    const pgid = child.pid as number;
    await waitFor(() => processGroupMembers(pgid).length === 2);
    expect(signalProcessTree(pgid, 'SIGKILL', 'win32')).toBe('process');
    await exited(child);
    // the other member outlives its leader: only a group signal reaches it
    expect(processGroupMembers(pgid)).toHaveLength(1);
    signalProcessTree(pgid, 'SIGKILL');
    await waitFor(() => processGroupMembers(pgid).length === 0);
  });
});

describe('terminate with a SIGKILL backstop', () => {
  it.each([
    { ignore: '0', outcome: 'exited' },
    { ignore: '1', outcome: 'killed' },
  ])('IGNORE=$ignore ends as $outcome and leaves nothing in the group', async ({ ignore, outcome }) => {
    const child = start(LEADER_WITH_CHILD, { IGNORE: ignore });
    const pgid = child.pid as number;
    await waitFor(() => processGroupMembers(pgid).length === 2);
    await expect(terminateProcessTree(pgid, { graceMs: 300 })).resolves.toBe(outcome);
    await exited(child);
    await waitFor(() => processGroupMembers(pgid).length === 0, { what: 'group gone' });
  });

  it('answers exited at once for a process that is gone', async () => {
    const child = start('');
    await exited(child);
    await expect(terminateProcessTree(child.pid as number, { graceMs: 10_000 })).resolves.toBe('exited');
  });
});

describe('reading the process table', () => {
  it.each([
    ['1234 (node) S 1 1234 1234 0 -1', { state: 'S', ppid: 1, pgid: 1234 }],
    ['77 (my (odd) name) R 5 70 70 0', { state: 'R', ppid: 5, pgid: 70 }],
    ['88 (a) b) Z 9 9 9', { state: 'Z', ppid: 9, pgid: 9 }],
    ['garbage', null],
    ['12 (x) ? ? ?', null],
  ])('parses the stat line %j', (line, expected) => {
    expect(parseProcStat(line)).toEqual(expected);
  });

  it.each([
    ['Name:\tnode\nUid:\t1000\t1000\t1000\t1000\n', 1000],
    ['Name:\tnode\n', null],
  ])('reads the real uid from a status file', (text, uid) => {
    expect(parseProcStatusUid(text)).toBe(uid);
  });

  // A made-up /proc with more processes than one turn reads, and entries of every kind.
  it('reads a table in turns of a few processes, each as the one-pass reading does', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kivora-proc-'));
    try {
      const count = PROCESSES_PER_TURN * 3;
      for (let pid = 100; pid < 100 + count; pid += 1) {
        const dir = path.join(root, String(pid));
        mkdirSync(dir);
        const zombie = pid % 7 === 0;
        writeFileSync(path.join(dir, 'stat'), `${pid} (proc ${pid}) ${zombie ? 'Z' : 'S'} 1 ${pid - (pid % 5)} 0 0`);
        // Some belong to nobody readable: no Uid line.
        writeFileSync(path.join(dir, 'status'), pid % 11 === 0 ? 'Name:\tx\n' : `Name:\tx\nUid:\t${1000 + (pid % 3)}\t0\t0\t0\n`);
        writeFileSync(path.join(dir, 'cmdline'), pid % 4 === 0 ? '' : `/opt/app/bin\0--flag=${pid}\0`);
        if (pid % 2 === 0) symlinkSync(`/opt/app/bin${pid % 6 === 0 ? ' (deleted)' : ''}`, path.join(dir, 'exe'));
      }
      mkdirSync(path.join(root, 'self'));
      mkdirSync(path.join(root, '999'));
      writeFileSync(path.join(root, 'uptime'), '1 1');

      const whole = listProcesses(root);
      expect(whole.length).toBeGreaterThan(PROCESSES_PER_TURN * 2);
      expect(whole.find((info) => info.pid === 102)).toEqual({ pid: 102, ppid: 1, pgid: 100, uid: 1000, state: 'S', exe: '/opt/app/bin', argv: ['/opt/app/bin', '--flag=102'] });
      expect(whole.some((info) => info.pid === 999 || info.pid === 110)).toBe(false);

      // Other work runs between the turns: the reading never holds the loop for the whole table.
      let turns = 0;
      let reading = true;
      const counting = (async () => {
        while (reading) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          turns += 1;
        }
      })();
      const sliced = await listProcessesAsync(root);
      const turnsWhileReading = turns;
      reading = false;
      await counting;
      expect(sliced).toEqual(whole);
      expect(turnsWhileReading).toBeGreaterThanOrEqual(2);
      expect(await listProcessesAsync(path.join(root, 'missing'))).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('lists this process with its command line and tells running from gone', async () => {
    const self = listProcesses().find((info) => info.pid === process.pid);
    expect(self?.argv).toEqual(
      readProcessInfo(process.pid)?.argv,
    );
    expect(self?.exe).toBe(process.execPath);
    expect(isProcessRunning(process.pid)).toBe(true);
    const child = start('');
    await exited(child);
    expect(isProcessRunning(child.pid)).toBe(false);
    expect(openFileDescriptorCount()).toBeGreaterThan(2);
  });
});
