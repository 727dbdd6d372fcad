import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, SOCKET_FILE, acquireSingleInstanceLock, parseLaunchRecord, type LaunchRecord } from './single-instance-lock.js';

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

  it('a release after a takeover leaves the new holder its files', async () => {
    const dir = profile();
    const lock = await acquireSingleInstanceLock({ directory: dir, record, onSecondInstance: () => {}, log: quiet });
    writeFileSync(path.join(dir, LOCK_FILE), '4242');
    lock.release();
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe('4242');
  });
});
