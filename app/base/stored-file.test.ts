import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_STORED_FILE_SYSTEM, removeStaleTemporaries, writeStoredFile, type StoredFileSystem } from './stored-file.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let helper: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivora-stored-file-'));
  // Child processes write through the same helper, built to plain JavaScript.
  helper = path.join(dir, 'stored-file.mjs');
  await esbuild.build({ entryPoints: [path.join(here, 'stored-file.ts')], outfile: helper, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fresh = (name: string) => {
  const folder = path.join(dir, name);
  mkdirSync(folder);
  return folder;
};

/** Runs `body` in a child process with `writeStoredFile` in scope; resolves with its exit. */
const child = (body: string, env: Record<string, string>) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve, reject) => {
    const script = `import { writeStoredFile, NODE_STORED_FILE_SYSTEM } from ${JSON.stringify(helper)};\n${body}`;
    const proc = spawn(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });

const temporariesIn = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('writing a stored file', () => {
  it('a reader reading in a loop while the file is rewritten never sees part of it', async () => {
    const folder = fresh('reader');
    const file = path.join(folder, 'settings.json');
    // Large enough that an in-place write is seen half-done by a reader within a few rounds.
    const version = (letter: string) => JSON.stringify({ letter, filler: letter.repeat(1 << 18) });
    const versions = ['a', 'b'].map(version);
    writeFileSync(file, versions[0]!);
    const writer = child(
      `const versions = ['a', 'b'].map(${version.toString()});
       for (let i = 0; i < 100; i++) writeStoredFile(process.env.FILE, versions[i % 2]);`,
      { FILE: file },
    );
    let done = false;
    void writer.then(() => (done = true));
    const seen = new Set<string>();
    const broken: string[] = [];
    while (!done) {
      for (let i = 0; i < 20; i++) {
        const text = readFileSync(file, 'utf8');
        if (versions.includes(text)) seen.add(text.slice(11, 12));
        else broken.push(`${text.length} bytes`);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const result = await writer;
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(broken.length, `reads that were not a whole version, the first ${broken[0]}`).toBe(0);
    expect(seen.size).toBeGreaterThan(0);
    expect(temporariesIn(folder)).toEqual([]);
  });

  it('a process killed between the write and the rename leaves the old content; the next start removes its temporary', async () => {
    const folder = fresh('killed');
    const file = path.join(folder, 'quake-config.json');
    writeFileSync(file, '{"enabled":true}');
    const result = await child(
      `writeStoredFile(process.env.FILE, '{"enabled":false}', { fs: { ...NODE_STORED_FILE_SYSTEM, renameSync: () => process.kill(process.pid, 'SIGKILL') } });`,
      { FILE: file },
    );
    expect(result.signal).toBe('SIGKILL');
    expect(readFileSync(file, 'utf8')).toBe('{"enabled":true}');
    const [left] = temporariesIn(folder);
    expect(readFileSync(path.join(folder, left!), 'utf8')).toBe('{"enabled":false}');
    expect(removeStaleTemporaries([folder])).toEqual([path.join(folder, left!)]);
    expect(readdirSync(folder)).toEqual(['quake-config.json']);
  });

  it.each<[string, Partial<StoredFileSystem>]>([
    ['the write', { writeSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } }],
    ['the flush', { fsyncSync: () => { throw Object.assign(new Error('i/o error'), { code: 'EIO' }); } }],
    ['the rename', { renameSync: () => { throw Object.assign(new Error('i/o error'), { code: 'EIO' }); } }],
  ])('a failure in %s throws, keeps the old file and leaves no temporary', (step, fault) => {
    const folder = fresh(`fault-${step.replace(/\W/g, '')}`);
    const file = path.join(folder, 'browser-config.json');
    writeFileSync(file, 'old');
    expect(() => writeStoredFile(file, 'new', { fs: { ...NODE_STORED_FILE_SYSTEM, ...fault } })).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(temporariesIn(folder)).toEqual([]);
  });

  it('a new file is owner-only unless told otherwise, and replaces the old whole', () => {
    const folder = fresh('modes');
    writeStoredFile(path.join(folder, 'secret'), 'x'.repeat(100));
    writeStoredFile(path.join(folder, 'secret'), 'short');
    writeStoredFile(path.join(folder, 'shared.desktop'), '', { mode: 0o644 });
    expect(readFileSync(path.join(folder, 'secret'), 'utf8')).toBe('short');
    expect(statSync(path.join(folder, 'secret')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(folder, 'shared.desktop')).mode & 0o077).toBe(0o044 & ~process.umask());
  });
});

describe('removing what killed runs left', () => {
  it('removes only the temporaries of writers that are gone', () => {
    const folder = fresh('leftovers');
    const names: Array<[string, 'removed' | 'kept']> = [
      ['quake-config.json.4242.0123456789ab.tmp', 'removed'],
      ['quake-config.json.777.0123456789ab.tmp', 'kept'],
      ['native-shortcuts.json.4242.tmp', 'removed'],
      ['pending-deep-links.json.777.tmp', 'kept'],
      ['c2VjcmV0.bin.a1b2c3d4e5f6.tmp', 'removed'],
      ['quake-config.json', 'kept'],
      ['download.tmp', 'kept'],
      ['notes.json.tmp', 'kept'],
    ];
    for (const [name] of names) writeFileSync(path.join(folder, name), '');
    mkdirSync(path.join(folder, 'sub'));
    writeFileSync(path.join(folder, 'sub', 'x.json.4242.tmp'), '');
    const removed = removeStaleTemporaries([folder, path.join(folder, 'missing')], { isAlive: (pid) => pid === 777 });
    expect(removed.map((file) => path.basename(file)).sort()).toEqual(names.filter(([, fate]) => fate === 'removed').map(([name]) => name).sort());
    expect(readdirSync(folder).sort()).toEqual([...names.filter(([, fate]) => fate === 'kept').map(([name]) => name), 'sub'].sort());
    expect(readdirSync(path.join(folder, 'sub'))).toEqual(['x.json.4242.tmp']);
  });
});
