// Whole updates in a packaged-layout run: the host (built with the stand-in feed and its
// test key as build settings, as packaging would) checks, downloads and verifies 1.1.0 and
// installs it when told to quit; the install helper swaps the folder and, the user having
// asked to quit, leaves the host stopped. A release the helper refuses is not tried again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../dev/agent-sidecar/harness.js';
import { generateTestKeyPair, packFolder } from '../dev/update-feed/release.js';
import { createUpdateFeed, type UpdateFeed } from '../dev/update-feed/service.js';
import { hasSessionBus, needs } from './support/facility.js';
// @ts-expect-error the layout script is plain JavaScript
import { layoutApp } from '../scripts/layout.mjs';
import { waitFor } from './support/wait.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keys = generateTestKeyPair();

const PACE = { timeoutMs: 30_000, intervalMs: 50 };

/** The deferral record once it says what `wanted` looks for: the host writes it after its log line. */
async function recordWhen(file: string, wanted: (record: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
  let record: Record<string, unknown> = {};
  await waitFor(() => {
    record = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    return wanted(record);
  }, { ...PACE, what });
  return record;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Builds the host as packaging does: the one build-settings file rewritten for this line. */
async function buildHost(into: string, feedUrl: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(repo, 'app/launch.ts')],
    outfile: path.join(into, 'launch.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [
      {
        name: 'release-line-settings',
        setup(build) {
          build.onLoad({ filter: /app[\\/]main[\\/]shared[\\/]build-settings\.ts$/ }, (args) => {
            const text = readFileSync(args.path, 'utf8')
              .replace(/export const UPDATE_FEED_URL = '[^']*';/, `export const UPDATE_FEED_URL = ${JSON.stringify(feedUrl)};`)
              .replace(/export const UPDATE_FEED_PUBLIC_KEY = `[^`]*`;/, `export const UPDATE_FEED_PUBLIC_KEY = ${JSON.stringify(keys.publicKeyPem)};`);
            return { contents: text, loader: 'ts' };
          });
        },
      },
    ],
  });
  for (const file of readdirSync(path.join(repo, 'build')).filter((name) => name.endsWith('.js') && name !== 'launch.js' && !name.startsWith('.'))) {
    writeFileSync(path.join(into, file), readFileSync(path.join(repo, 'build', file)));
  }
}

/** One installed application folder, its profile and the runs started from it. */
function createInstall(root: string, name: string) {
  const base = path.join(root, name);
  const config = path.join(base, 'config');
  const runs: ChildProcess[] = [];
  const args = async () => [
    path.join(base, 'install', 'kivora-desktop', 'launch.js'),
    '--shell=memory',
    '--packaged',
    `--resources=${path.join(root, 'resources')}`,
    `--prod-server-port=${await freePort()}`,
    `--agent-port=${await freePort()}`,
  ];
  return {
    base,
    config,
    installed: () => JSON.parse(readFileSync(path.join(base, 'install', 'kivora-desktop', 'package.json'), 'utf8')).version as string,
    profile: () => readdirSync(config).map((dir) => path.join(config, dir)).find((dir) => existsSync(path.join(dir, 'pending-update')))!,
    /** Starts the host as the user does; `quit` sends the quit a desktop sends and awaits the exit. */
    async start(env: NodeJS.ProcessEnv = {}) {
      const child = spawn(process.execPath, await args(), { cwd: base, env: { ...process.env, XDG_CONFIG_HOME: config, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      runs.push(child);
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      return {
        output: () => output,
        exited,
        said: (text: string, what: string) =>
          waitFor(() => output.includes(text), { ...PACE, what }).catch((error: Error) => {
            throw new Error(`${error.message}; the host said:\n${output}`);
          }),
        async quit() {
          child.kill('SIGTERM');
          return exited;
        },
      };
    },
    kill() {
      for (const child of runs) if (child.pid && child.exitCode === null && alive(child.pid)) child.kill('SIGKILL');
    },
  };
}

// The host refuses to start without the keyring.
const keyring = needs(hasSessionBus, 'a D-Bus session with a Secret Service (scripts/test.sh starts one)').describe;

keyring('an update in a packaged-layout run', () => {
  let root: string;
  let feed: UpdateFeed;
  const installs: Array<ReturnType<typeof createInstall>> = [];
  const stray: number[] = [];
  let built: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-update-e2e-'));
    feed = createUpdateFeed({ keys });
    const { url } = await feed.start();
    built = path.join(root, 'built');
    await buildHost(built, url);
    mkdirSync(path.join(root, 'resources', 'out'), { recursive: true });
    writeFileSync(path.join(root, 'resources', 'out', 'index.html'), '<!doctype html><title>kivora</title>');
  });

  afterAll(async () => {
    for (const install of installs) install.kill();
    // A run that went wrong may have left a host the helper started holding a profile's lock.
    for (const install of installs) {
      for (const dir of existsSync(install.config) ? readdirSync(install.config) : []) {
        const lock = path.join(install.config, dir, 'SingletonLock');
        const pid = existsSync(lock) ? Number(readFileSync(lock, 'utf8')) : 0;
        if (pid && alive(pid)) stray.push(pid);
      }
    }
    for (const pid of stray) process.kill(pid, 'SIGKILL');
    await feed.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** An installed 1.0.0 beside its packages, and a folder manifest above it naming another version. */
  async function prepare(name: string, release: (folder: string) => void = () => {}) {
    const install = createInstall(root, name);
    installs.push(install);
    mkdirSync(path.join(install.base, 'install'), { recursive: true });
    symlinkSync(path.join(repo, 'node_modules'), path.join(install.base, 'install', 'node_modules'));
    // What the installed folder sits in is no part of it: its version is not the host's.
    writeFileSync(path.join(install.base, 'install', 'package.json'), JSON.stringify({ name: 'workspace', version: '7.7.7' }));
    layoutApp(path.join(install.base, 'install', 'kivora-desktop'), { buildDir: built, version: '1.0.0' });
    const next = layoutApp(path.join(install.base, 'next'), { buildDir: built, version: '1.1.0' });
    release(next);
    feed.setRelease(await packFolder(next, '1.1.0', { releaseUrgency: 'normal' }));
    return install;
  }

  const latestRequests = () => feed.requests.filter((r) => r === '/latest.json').length;

  it('checks, downloads, verifies and installs at quit; the next start runs the new version', async () => {
    // Enough incompressible bytes that the download comes in many network chunks per percent.
    const install = await prepare('good', (folder) => writeFileSync(path.join(folder, 'padding.bin'), randomBytes(8 * 1024 * 1024)));
    const first = await install.start();
    await first.said('[updater] Update downloaded: 1.1.0', 'the verified download');
    const profile = install.profile();
    const deferral = path.join(profile, 'updater-deferral.json');
    const recorded = await recordWhen(deferral, (r) => r.updateVersion === '1.1.0', 'updater-deferral.json recording the download');
    expect(recorded).toMatchObject({ installedVersion: '1.0.0', updateVersion: '1.1.0', installOnQuit: true });
    expect(feed.requests.slice(-2)).toEqual(['/latest.json', '/kivora-desktop-1.1.0.tar.gz']);
    // Progress is told once per whole percentage, not once per chunk.
    const progress = first.output().match(/\[updater\] Download: \d+%/g) ?? [];
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress).size).toBe(progress.length);

    expect(await first.quit()).toBe(0);
    expect(first.output()).toContain('[updater] quitAndInstall requested');
    const log = path.join(profile, 'pending-update', 'install.log');
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('not started again'), { ...PACE, what: 'the helper to finish' });
    expect(readFileSync(log, 'utf8')).toContain('installed 1.1.0');
    expect(install.installed()).toBe('1.1.0');
    expect(readdirSync(path.join(install.base, 'install')).sort()).toEqual(['kivora-desktop', 'node_modules', 'package.json']);

    // Started again, it is the new version: the feed offers nothing newer and nothing stays staged.
    const requestsBefore = latestRequests();
    const second = await install.start();
    await second.said('[updater] Up to date: 1.1.0', 'the new version checking the feed');
    expect(latestRequests()).toBe(requestsBefore + 1);
    await waitFor(() => !existsSync(deferral), { ...PACE, what: 'the stale record gone' });
    expect(readdirSync(path.join(profile, 'pending-update'))).toEqual(['install.log']);
    expect(await second.quit()).toBe(0);
    expect(second.output()).not.toContain('quitAndInstall');
  }, 120_000);

  it('a release the helper refuses is reported at the next start and not installed again at quit', async () => {
    // Signed and hash-correct, but holding a link out of the tree.
    const install = await prepare('refused', (folder) => symlinkSync('../../../../../etc/hostname', path.join(folder, 'hostname')));
    const first = await install.start();
    await first.said('[updater] Update downloaded: 1.1.0', 'the verified download');
    const profile = install.profile();
    const log = path.join(profile, 'pending-update', 'install.log');
    const requestsAfterFirst = latestRequests();
    expect(await first.quit()).toBe(0);
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('not started again'), { ...PACE, what: 'the helper to give up' });
    expect(readFileSync(log, 'utf8')).toMatch(/failed, the installed version stays: .*leads out of the tree/);
    expect(install.installed()).toBe('1.0.0');
    // Nobody started the host again behind the user's back.
    expect(latestRequests()).toBe(requestsAfterFirst);

    // A start refused for want of a keychain quits at once: it reads the failure, tries no install.
    const refused = await install.start({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(install.base, 'no-bus')}` });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toContain('refusing to launch');
    expect(refused.output()).toContain('[updater] Install failed: 1.1.0');
    expect(refused.output()).not.toContain('quitAndInstall');
    const deferral = path.join(profile, 'updater-deferral.json');
    const record = JSON.parse(readFileSync(deferral, 'utf8'));
    expect(record).toMatchObject({ updateVersion: '1.1.0' });
    expect(record.installError).toMatch(/leads out of the tree/);
    // The refused release is dropped: nothing of it stays staged.
    expect(readdirSync(path.join(profile, 'pending-update'))).toEqual(['install.log']);

    // Started again, the same release is downloaded again and still not installed at quit.
    const artifactRequests = () => feed.requests.filter((r) => r.endsWith('.tar.gz')).length;
    const downloadsBefore = artifactRequests();
    const second = await install.start();
    await second.said('[updater] Update downloaded: 1.1.0', 'the same release downloaded again');
    expect(artifactRequests()).toBe(downloadsBefore + 1);
    const again = await recordWhen(deferral, (r) => r.updateVersion === '1.1.0' && typeof r.installError === 'string', 'the record of the download again, keeping its error');
    expect(again.installError).toMatch(/leads out of the tree/);
    expect(await second.quit()).toBe(0);
    expect(second.output()).not.toContain('quitAndInstall');
    expect(readFileSync(log, 'utf8').match(/failed, the installed version stays/g)).toHaveLength(1);
    expect(latestRequests()).toBe(requestsAfterFirst + 1);

    // A record whose release is no longer staged, with the feed away: nothing is offered or installed.
    writeFileSync(deferral, JSON.stringify({ ...record, installError: undefined }));
    rmSync(path.join(profile, 'pending-update', 'artifact.tar.gz'));
    feed.setRelease(null);
    const third = await install.start();
    await third.said('[updater] Downloaded update is no longer staged: 1.1.0', 'the record measured against what is staged');
    expect(await third.quit()).toBe(0);
    expect(third.output()).not.toContain('quitAndInstall');
    expect(third.output()).not.toContain('No verified update is staged');
  }, 120_000);
});
