import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { EARLY_HELD_LAUNCHES, LOCK_FILE, SOCKET_FILE, acquireEarlyLock, acquireSingleInstanceLock, parseLaunchRecord, type LaunchRecord } from './single-instance-lock.js';
import { createNodeLifecycle } from './lifecycle.js';
import { waitFor } from '../../../test/support/wait.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const profile = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-lock-'));
  dirs.push(dir);
  return dir;
};
const record: LaunchRecord = { argv: ['host'], workingDirectory: '/', additionalData: {} };
const quiet = () => {};

describe('launch record from the socket', () => {
  it.each([
    ['{"argv":["a"],"workingDirectory":"/w","additionalData":{"deepLink":"x://y","other":1}}', { argv: ['a'], workingDirectory: '/w', additionalData: { deepLink: 'x://y' } }],
    ['{"argv":["a"],"workingDirectory":"/w","additionalData":null}', { argv: ['a'], workingDirectory: '/w', additionalData: {} }],
    ['{"argv":[1],"workingDirectory":"/w"}', null],
    ['{"argv":[],"workingDirectory":3}', null],
    ['not json', null],
    ['[]', null],
  ])('%s', (text, expected) => {
    expect(parseLaunchRecord(text)).toEqual(expected);
  });
});

describe('single-instance lock', () => {
  it('holds the lock with an owner-only socket and cleans up on release', async () => {
    const dir = profile();
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: quiet });
    expect(lock.held).toBe(true);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    expect(statSync(path.join(dir, SOCKET_FILE)).mode & 0o777).toBe(0o600);
    lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(path.join(dir, SOCKET_FILE))).toBe(false);
  });

  it.each([
    ['a dead pid', () => '999999999'],
    ['an empty lock file', () => ''],
  ])('takes over a stale lock holding %s', async (_name, content) => {
    const dir = profile();
    writeFileSync(path.join(dir, LOCK_FILE), content());
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: quiet });
    expect(lock.held).toBe(true);
    lock.release();
  });

  it('takes over a lock whose live pid runs another program', async () => {
    const dir = profile();
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(other);
    writeFileSync(path.join(dir, LOCK_FILE), String(other.pid));
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: quiet });
    expect(lock.held).toBe(true);
    lock.release();
  });

  it('leaves the profile to a live holder of this program even when it does not answer', async () => {
    const dir = profile();
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    children.push(holder);
    writeFileSync(path.join(dir, LOCK_FILE), String(holder.pid));
    const lines: string[] = [];
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, handoverTimeoutMs: 300, log: (l) => lines.push(l) });
    expect(lock.held).toBe(false);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(holder.pid));
    expect(lines.join('\n')).toContain('did not answer');
  });

  it('a holder that is quitting answers so and passes the launch on to nobody', async () => {
    const dir = profile();
    const seen: LaunchRecord[] = [];
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: (r) => void seen.push(r), log: quiet });
    lock.setClosing(true);
    expect(await answerTo(path.join(dir, SOCKET_FILE), record)).toBe('closing\n');
    lock.setClosing(false);
    expect(await answerTo(path.join(dir, SOCKET_FILE), record)).toBe('ok\n');
    expect(seen).toEqual([record]);
    lock.release();
  });

  it('a lifecycle whose quit runs tells later launches that it is quitting', async () => {
    const dir = profile();
    const lifecycle = createNodeLifecycle({ isPackaged: true, version: '1', resourcesPath: dir, argv: ['host'], env: { XDG_CONFIG_HOME: dir }, windows: () => [], exitProcess: () => {}, log: quiet });
    expect(await lifecycle.requestSingleInstanceLock({})).toBe(true);
    // The host's quit sequence holds the quit while it saves and stops what it started.
    lifecycle.on('before-quit', (event) => event.preventDefault());
    const socket = path.join(dir, 'Quorvelin Kivora', SOCKET_FILE);
    expect(await answerTo(socket, record)).toBe('ok\n');
    lifecycle.quit();
    expect(await answerTo(socket, record)).toBe('closing\n');
    lifecycle.releaseSingleInstanceLock();
  });

  // A holder of this program (a live node process) whose socket the test answers.
  async function holderAnswering(dir: string, answer: string) {
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    children.push(holder);
    writeFileSync(path.join(dir, LOCK_FILE), String(holder.pid));
    const server = net.createServer((socket) => socket.once('data', () => socket.end(answer)));
    await new Promise<void>((resolve) => server.listen(path.join(dir, SOCKET_FILE), resolve));
    return { holder, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  it('a start that finds the holder quitting waits for it to end, then holds the lock itself', async () => {
    const dir = profile();
    const { holder, close } = await holderAnswering(dir, 'closing\n');
    const lines: string[] = [];
    const acquiring = acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: (l) => lines.push(l) });
    await waitFor(() => lines.some((l) => l.includes('is quitting; waiting for it to end')), 'the newcomer to say it waits');
    holder.kill('SIGKILL');
    const lock = await acquiring;
    await close();
    expect(lock.held).toBe(true);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    lock.release();
  });

  it('a holder that is still quitting at the bound fails the start with a reason, never a silent hand-over', async () => {
    const dir = profile();
    const { holder, close } = await holderAnswering(dir, 'closing\n');
    await expect(acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, closingWaitMs: 200, log: quiet })).rejects.toThrow(
      `the running instance (pid ${holder.pid}) is still quitting`,
    );
    await close();
  });

  it('a hand-over to a running holder says so in one line', async () => {
    const dir = profile();
    const { holder, close } = await holderAnswering(dir, 'ok\n');
    const lines: string[] = [];
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: (l) => lines.push(l) });
    await close();
    expect(lock.held).toBe(false);
    expect(lines).toEqual([`[main] another instance is running (pid ${holder.pid}): handed this launch over to it`]);
  });

  it('a release after a takeover leaves the new holder its files', async () => {
    const dir = profile();
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: quiet });
    writeFileSync(path.join(dir, LOCK_FILE), '4242');
    lock.release();
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe('4242');
  });
});

const answerTo = (socketPath: string, sent: LaunchRecord) =>
  new Promise<string>((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(`${JSON.stringify(sent)}\n`));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('utf8'));
    });
    socket.once('error', reject);
  });

const handOverRecord = (socketPath: string, sent: LaunchRecord) =>
  new Promise<void>((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(`${JSON.stringify(sent)}\n`));
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });

describe('the lock the process entry takes', () => {
  it('holds launches handed over before the host listens (at most 32), then passes each on', async () => {
    const dir = profile();
    const early = await acquireEarlyLock({ directory: dir, record, log: quiet });
    expect(early.lock.held).toBe(true);
    const launch = (n: number): LaunchRecord => ({ argv: ['host', `link-${n}`], workingDirectory: '/', additionalData: {} });
    for (let n = 0; n < EARLY_HELD_LAUNCHES + 1; n += 1) await handOverRecord(path.join(dir, SOCKET_FILE), launch(n));
    const seen: LaunchRecord[] = [];
    early.deliverSecondInstances((handed) => seen.push(handed));
    expect(seen.map((r) => r.argv[1])).toEqual(Array.from({ length: EARLY_HELD_LAUNCHES }, (_, n) => `link-${n}`));
    await handOverRecord(path.join(dir, SOCKET_FILE), launch(99));
    expect(seen.at(-1)?.argv[1]).toBe('link-99');
    early.lock.release();
  });

  // The lifecycle takes the entry's lock only for its own profile and launch record.
  const hostRecord: LaunchRecord = { argv: ['host'], workingDirectory: process.cwd(), additionalData: {} };
  it.each([
    ['the same profile and record', true, (dir: string) => ({ directory: path.join(dir, 'Quorvelin Kivora'), record: hostRecord })],
    ['another record', false, (dir: string) => ({ directory: path.join(dir, 'Quorvelin Kivora'), record: { ...hostRecord, argv: ['host', 'x://y'] } })],
    ['another profile', false, (dir: string) => ({ directory: path.join(dir, 'elsewhere'), record: hostRecord })],
  ])('a lock taken for %s is used as it is: %s', async (_what, used, made) => {
    const dir = profile();
    const { directory, record: earlyRecord } = made(dir);
    const released: string[] = [];
    const delivered: Array<(r: LaunchRecord) => void> = [];
    const earlyLock = {
      directory,
      record: earlyRecord,
      lock: { held: true, release: () => void released.push(directory), setClosing: () => {} },
      deliverSecondInstances: (listener: (r: LaunchRecord) => void) => void delivered.push(listener),
    };
    const lifecycle = createNodeLifecycle({
      isPackaged: true,
      version: '1',
      resourcesPath: dir,
      argv: ['host'],
      env: { XDG_CONFIG_HOME: dir },
      windows: () => [],
      exitProcess: () => {},
      log: quiet,
      earlyLock,
    });
    const seen: LaunchRecord[] = [];
    expect(await lifecycle.requestSingleInstanceLock({})).toBe(true);
    lifecycle.on('second-instance', (handed) => void seen.push(handed as LaunchRecord));
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toEqual(used ? [] : [directory]);
    // Its own lock file exists only when it asked again.
    expect(existsSync(path.join(dir, 'Quorvelin Kivora', LOCK_FILE))).toBe(!used);
    expect(delivered).toHaveLength(used ? 1 : 0);
    if (used) {
      delivered[0]!(record);
      expect(seen).toEqual([record]);
    }
    lifecycle.releaseSingleInstanceLock();
  });
});
