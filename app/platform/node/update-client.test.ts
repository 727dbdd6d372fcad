import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateTestKeyPair, packFolder, writeAppFolder, type BuiltRelease } from '../../../dev/update-feed/release.js';
import { createUpdateFeed, type UpdateFeed, type UpdateFeedMode } from '../../../dev/update-feed/service.js';
import type { UpdateClientEvents } from '../ports.js';
import { createNodeUpdateClient, parseVersion, type InstallPlan, type NodeUpdateClientOptions } from './update-client.js';
import { refuseMember, runInstallPlan, unpackArtifact } from './update-install-helper.js';

const keys = generateTestKeyPair();
let scratch: string;
let feed: UpdateFeed;
let feedUrl: string;
const releases = new Map<string, BuiltRelease>();

async function release(version: string, fields: { releaseUrgency?: string; releasePolicy?: unknown } = {}): Promise<BuiltRelease> {
  const key = `${version}:${JSON.stringify(fields)}`;
  if (!releases.has(key)) {
    const folder = writeAppFolder(mkdtempSync(path.join(scratch, 'app-')), version, { 'main.js': `console.log("kivora ${version}");\n`, 'lib/util.js': 'export {};\n' });
    releases.set(key, await packFolder(folder, version, fields));
  }
  return releases.get(key)!;
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kivora-update-'));
  feed = createUpdateFeed({ keys });
  ({ url: feedUrl } = await feed.start());
});
afterAll(async () => {
  await feed.stop();
  rmSync(scratch, { recursive: true, force: true });
});

type Seen = Array<[keyof UpdateClientEvents, unknown?]>;

function client(overrides: Partial<NodeUpdateClientOptions> = {}) {
  const seen: Seen = [];
  const spawned: Array<{ command: string; args: readonly string[] }> = [];
  let quits = 0;
  const made = createNodeUpdateClient({
    feedUrl,
    publicKey: keys.publicKeyPem,
    currentVersion: '1.0.0',
    stagingDir: path.join(scratch, 'profile', 'pending-update'),
    installDir: path.join(scratch, 'installed'),
    helperPath: '/nowhere/update-install-helper.js',
    quit: () => void (quits += 1),
    relaunch: { command: '/bin/true', args: [] },
    downloadIdleTimeoutMs: 400,
    spawnHelper: (command, args) => void spawned.push({ command, args }),
    ...overrides,
  });
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    made.on(event, (arg?: unknown) => void seen.push(arg === undefined ? [event] : [event, arg]));
  }
  return { made, seen, spawned, quits: () => quits };
}

const names = (seen: Seen) => seen.map(([name]) => name).filter((name, i, all) => name !== 'download-progress' || all[i - 1] !== 'download-progress');
const stagedFiles = () => (existsSync(path.join(scratch, 'profile', 'pending-update')) ? readdirSync(path.join(scratch, 'profile', 'pending-update')).sort() : []);

describe('update client against the feed stand-in', () => {
  beforeEach(() => {
    rmSync(path.join(scratch, 'profile'), { recursive: true, force: true });
    feed.setMode('ok');
    feed.requests.length = 0;
  });

  it('checks, downloads with progress and verifies before it says downloaded', async () => {
    feed.setRelease(await release('1.1.0', { releaseUrgency: 'security', releasePolicy: { urgency: 'Security ', notes: 'n', nested: { a: 1 } } }));
    const { made, seen } = client();
    const result = await made.checkForUpdates();
    await result.downloadPromise;
    expect(names(seen)).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    const downloaded = seen.at(-1)![1];
    expect(downloaded).toEqual({ version: '1.1.0', releaseUrgency: 'security', releasePolicy: { urgency: 'Security ', notes: 'n', nested: { a: 1 } }, releaseDate: '2026-12-01T00:00:00.000Z' });
    const percents = seen.filter(([n]) => n === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(made.verifyStaged()?.metadata.version).toBe('1.1.0');
    expect(stagedFiles()).toEqual(['artifact.tar.gz', 'release.json']);
  });

  it.each([
    ['bad-signature', 'update metadata signature does not verify'],
    ['oversize', 'larger than 65536 bytes'],
    ['garbage', 'update metadata is not JSON'],
  ] as const)('refuses metadata that is %s', async (mode: UpdateFeedMode, message) => {
    feed.setRelease(await release('1.1.0'));
    feed.setMode(mode);
    const { made, seen } = client();
    await expect(made.checkForUpdates()).rejects.toThrow(message);
    expect(names(seen)).toEqual(['checking-for-update', 'error']);
    expect(feed.requests).toEqual(['/latest.json']);
    expect(stagedFiles()).toEqual([]);
  });

  it.each([
    ['wrong-hash', 'SHA-512 does not match'],
    ['truncated', 'kivora-desktop-1.1.0.tar.gz'],
    ['slow', 'timed out'],
  ] as const)('stages nothing from a %s download', async (mode: UpdateFeedMode, message) => {
    feed.setRelease(await release('1.1.0'));
    feed.setMode(mode);
    const { made, seen, spawned } = client();
    const result = await made.checkForUpdates();
    await result.downloadPromise;
    expect(names(seen)).toEqual(['checking-for-update', 'update-available', 'download-progress', 'error']);
    expect(String((seen.at(-1)![1] as Error).message)).toContain(message);
    expect(stagedFiles()).toEqual([]);
    expect(() => made.quitAndInstall(false, true)).toThrow('No verified update is staged');
    expect(spawned).toEqual([]);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.9'],
  ])('reports nothing newer for %s and drops what was staged', async (_name, version) => {
    feed.setRelease(await release('1.1.0'));
    const first = client();
    await (await first.made.checkForUpdates()).downloadPromise;
    feed.setRelease(await release(version));
    const { made, seen } = client();
    await expect(made.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(seen).toEqual([['checking-for-update'], ['update-not-available', { version, releaseDate: '2026-12-01T00:00:00.000Z' }]]);
    expect(stagedFiles()).toEqual([]);
  });

  it('holds its first feed request until the start says so, and no later one', async () => {
    feed.setRelease(await release('1.0.0'));
    let go!: () => void;
    const { made } = client({ firstRequestAfter: new Promise<void>((resolve) => (go = resolve)) });
    const first = made.checkForUpdates();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feed.requests).toEqual([]);
    go();
    await first;
    expect(feed.requests).toEqual(['/latest.json']);
    await made.checkForUpdates();
    expect(feed.requests).toEqual(['/latest.json', '/latest.json']);
  });

  it('keeps a staged release across a restart and re-verifies it before saying downloaded', async () => {
    feed.setRelease(await release('1.1.0'));
    await (await client().made.checkForUpdates()).downloadPromise;
    feed.requests.length = 0;
    const restarted = client();
    await restarted.made.checkForUpdates();
    expect(names(restarted.seen)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(feed.requests).toEqual(['/latest.json']);

    // A staged artifact changed on disk is discarded and fetched again.
    const artifact = path.join(scratch, 'profile', 'pending-update', 'artifact.tar.gz');
    writeFileSync(artifact, Buffer.concat([readFileSync(artifact), Buffer.from('x')]));
    feed.requests.length = 0;
    const again = client();
    await (await again.made.checkForUpdates()).downloadPromise;
    expect(names(again.seen)).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    expect(feed.requests).toEqual(['/latest.json', '/kivora-desktop-1.1.0.tar.gz']);
  });

  it('offers a staged release that still verifies when the first check of a run fails', async () => {
    feed.setRelease(await release('1.1.0'));
    await (await client().made.checkForUpdates()).downloadPromise;
    feed.setRelease(null);
    const { made, seen } = client();
    await expect(made.checkForUpdates()).rejects.toThrow('answered 404');
    expect(names(seen)).toEqual(['checking-for-update', 'update-downloaded', 'error']);
  });

  it('hands a verified release to the helper and quits; refuses when nothing is staged', async () => {
    const { made, spawned, quits } = client();
    expect(() => made.quitAndInstall(false, true)).toThrow('No verified update is staged');
    feed.setRelease(await release('1.1.0'));
    await (await made.checkForUpdates()).downloadPromise;
    made.quitAndInstall(false, true);
    expect(quits()).toBe(1);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.args[0]).toBe('/nowhere/update-install-helper.js');
    const plan = JSON.parse(readFileSync(spawned[0]!.args[1]!, 'utf8')) as InstallPlan;
    expect(plan).toMatchObject({ pid: process.pid, version: '1.1.0', installDir: path.join(scratch, 'installed'), relaunch: { command: '/bin/true', args: [] } });
  });

  it('discards the staged release it is told of, with its install plan, and no other', async () => {
    feed.setRelease(await release('1.1.0'));
    const { made } = client();
    await (await made.checkForUpdates()).downloadPromise;
    made.quitAndInstall(false, false);
    expect(stagedFiles()).toEqual(['artifact.tar.gz', 'install-plan.json', 'release.json']);
    made.discardStaged('1.2.0');
    expect(made.stagedVersion()).toBe('1.1.0');
    made.discardStaged('1.1.0');
    expect(stagedFiles()).toEqual([]);
    expect(made.stagedVersion()).toBeNull();
  });

  it('answers downloadUpdate without an offered release with a failure', async () => {
    const { made, seen } = client();
    await expect(made.downloadUpdate()).rejects.toThrow('check for updates first');
    expect(names(seen)).toEqual(['error']);
  });

  it.each([
    ['a plain-HTTP feed off loopback', { feedUrl: 'http://updates.example/feed/' }, 'must be HTTPS'],
    ['a running version that is not x.y.z', { currentVersion: '1.0' }, 'not x.y.z'],
    ['a key that is not Ed25519', { publicKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, 'not an Ed25519 key'],
  ])('refuses to start with %s', (_name, overrides, message) => {
    expect(() => client(overrides)).toThrow(message);
  });

  it.each([
    ['1.2.3', [1, 2, 3]],
    ['0.0.10', [0, 0, 10]],
    ['1.2', null],
    ['1.2.3-beta.1', null],
    ['01.2.3', null],
    [' 1.2.3', null],
  ])('reads %s as a release version', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

// A raw tar with the members as given: the archiver would refuse to write the bad ones.
function rawTar(members: Array<{ path: string; type?: 'File' | 'SymbolicLink' | 'Link' | 'Directory' | 'FIFO'; linkpath?: string; body?: string }>): Buffer {
  const blocks: Buffer[] = [];
  for (const member of members) {
    const body = Buffer.from(member.body ?? '');
    const header = Buffer.alloc(512);
    new tar.Header({ path: member.path, type: member.type ?? 'File', linkpath: member.linkpath, size: member.type && member.type !== 'File' ? 0 : body.length, mode: 0o644, mtime: new Date(0) }).encode(header, 0);
    blocks.push(header);
    if (!member.type || member.type === 'File') blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

describe('install helper', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(scratch, 'install-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a plain file', { path: 'lib/a.js', type: 'File' }, null],
    ['a link inside the tree', { path: 'lib/b.js', type: 'SymbolicLink', linkpath: '../main.js' }, null],
    ['an absolute path', { path: '/etc/passwd', type: 'File' }, 'absolute'],
    ['a ".." member', { path: 'lib/../../x', type: 'File' }, '".."'],
    ['a link out of the tree', { path: 'lib/c', type: 'SymbolicLink', linkpath: '../../../etc/passwd' }, 'out of the tree'],
    ['an absolute link', { path: 'd', type: 'SymbolicLink', linkpath: '/etc/passwd' }, 'absolute'],
    ['a hard link out', { path: 'e', type: 'Link', linkpath: '../outside' }, 'out of the tree'],
    ['a fifo', { path: 'f', type: 'FIFO' }, 'not a file'],
  ])('judges %s', (_name, member, reason) => {
    const judged = refuseMember(member, '/opt/kivora.update');
    if (reason === null) expect(judged).toBeNull();
    else expect(judged).toContain(reason);
  });

  it.each([
    ['a ".." member', [{ path: 'package.json', body: '{}' }, { path: '../escaped.txt', body: 'x' }]],
    ['an absolute member', [{ path: '/tmp/kivora-escaped.txt', body: 'x' }]],
    ['a link out of the tree', [{ path: 'out', type: 'SymbolicLink' as const, linkpath: '/etc' }, { path: 'out/passwd', body: 'x' }]],
  ])('refuses an archive with %s and writes nothing outside', async (_name, members) => {
    const artifact = path.join(dir, 'bad.tar.gz');
    writeFileSync(artifact, rawTar(members));
    const into = path.join(dir, 'tree', 'inner');
    await expect(unpackArtifact(artifact, into)).rejects.toThrow('update artifact refused');
    expect(readdirSync(path.join(dir, 'tree'))).toEqual(['inner']);
    expect(existsSync('/tmp/kivora-escaped.txt')).toBe(false);
  });

  async function plan(version: string, tamper?: (artifact: string) => void): Promise<InstallPlan> {
    const built = await release(version);
    const artifact = path.join(dir, 'artifact.tar.gz');
    writeFileSync(artifact, built.artifact);
    tamper?.(artifact);
    const installDir = writeAppFolder(path.join(dir, 'kivora'), '1.0.0', { 'main.js': 'old\n' });
    const exited = spawnSync(process.execPath, ['-e', 'process.pid']).pid!;
    return { pid: exited, version, artifact, sha512: built.sha512, size: built.artifact.length, installDir, relaunch: null, logFile: path.join(dir, 'install.log') };
  }

  it('swaps the verified release into place', async () => {
    const outcome = await runInstallPlan(await plan('1.1.0'));
    expect(outcome).toEqual({ ok: true, installDir: path.join(dir, 'kivora') });
    expect(readFileSync(path.join(dir, 'kivora', 'main.js'), 'utf8')).toBe('console.log("kivora 1.1.0");\n');
    expect(readdirSync(dir).sort()).toEqual(['kivora']);
  });

  it('leaves the old version in place when the artifact changed after it verified', async () => {
    const outcome = await runInstallPlan(await plan('1.1.0', (artifact) => writeFileSync(artifact, Buffer.concat([readFileSync(artifact), Buffer.from('!')]))));
    expect(outcome).toEqual({ ok: false, error: 'the artifact no longer matches its verified digest' });
    expect(readFileSync(path.join(dir, 'kivora', 'main.js'), 'utf8')).toBe('old\n');
  });

  it('leaves the old version in place when the artifact holds another version', async () => {
    const p = await plan('1.1.0');
    const outcome = await runInstallPlan({ ...p, version: '1.2.0' });
    expect(outcome).toEqual({ ok: false, error: 'the artifact holds version 1.1.0, not 1.2.0' });
    expect(readFileSync(path.join(dir, 'kivora', 'main.js'), 'utf8')).toBe('old\n');
    expect(readdirSync(dir).sort()).toEqual(['artifact.tar.gz', 'kivora']);
  });
});
