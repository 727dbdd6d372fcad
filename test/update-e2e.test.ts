// One whole update in a packaged-layout run: the host (built with the stand-in feed and its
// test key as build settings, as packaging would) checks, downloads and verifies 1.1.0,
// installs it when told to quit, and the install helper starts it again on the new version.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../dev/agent-sidecar/harness.js';
import { generateTestKeyPair, packFolder } from '../dev/update-feed/release.js';
import { createUpdateFeed, type UpdateFeed } from '../dev/update-feed/service.js';
import { hasSessionBus, needs } from './facility.js';
// @ts-expect-error the layout script is plain JavaScript
import { layoutApp } from '../scripts/layout.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keys = generateTestKeyPair();

const waitFor = async (what: string, test: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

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

// The host refuses to start without the keyring.
const keyring = needs(hasSessionBus, 'a D-Bus session with a Secret Service (scripts/test.sh starts one)').describe;

keyring('an update in a packaged-layout run', () => {
  let root: string;
  let feed: UpdateFeed;
  let first: ChildProcess | null = null;
  let relaunchedPid: number | null = null;
  let lockFile: string | null = null;
  let output = '';

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-update-e2e-'));
    feed = createUpdateFeed({ keys });
    const { url } = await feed.start();
    const built = path.join(root, 'built');
    await buildHost(built, url);
    // The installed folder sits beside the packages it uses, as in an installed app.
    mkdirSync(path.join(root, 'install'));
    symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'install', 'node_modules'));
    layoutApp(path.join(root, 'install', 'kivora-desktop'), { buildDir: built, version: '1.0.0' });
    const next = layoutApp(path.join(root, 'next'), { buildDir: built, version: '1.1.0' });
    feed.setRelease(await packFolder(next, '1.1.0', { releaseUrgency: 'normal' }));
    mkdirSync(path.join(root, 'resources', 'out'), { recursive: true });
    writeFileSync(path.join(root, 'resources', 'out', 'index.html'), '<!doctype html><title>kivora</title>');
  });

  afterAll(async () => {
    // A run that failed half-way may have left the relaunched host holding the lock.
    if (relaunchedPid === null && lockFile && existsSync(lockFile)) relaunchedPid = Number(readFileSync(lockFile, 'utf8')) || null;
    for (const pid of [first?.pid, relaunchedPid]) {
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    await feed.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('checks, downloads, verifies, installs at quit and restarts on the new version', async () => {
    const config = path.join(root, 'config');
    const args = [
      path.join(root, 'install', 'kivora-desktop', 'launch.js'),
      '--shell=memory',
      '--packaged',
      `--resources=${path.join(root, 'resources')}`,
      `--prod-server-port=${await freePort()}`,
      `--agent-port=${await freePort()}`,
    ];
    first = spawn(process.execPath, args, { cwd: root, env: { ...process.env, XDG_CONFIG_HOME: config }, stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    first.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => first!.on('exit', (code) => resolve(code)));

    await waitFor('the verified download', () => output.includes('[updater] Update downloaded: 1.1.0')).catch((error: Error) => {
      throw new Error(`${error.message}; the host said:\n${output}`);
    });
    // The record is written after the line is logged.
    let profile = '';
    await waitFor('updater-deferral.json recording the download', () => {
      profile = readdirSync(config).map((name) => path.join(config, name)).find((dir) => existsSync(path.join(dir, 'updater-deferral.json'))) ?? '';
      return profile !== '';
    });
    expect(JSON.parse(readFileSync(path.join(profile, 'updater-deferral.json'), 'utf8'))).toMatchObject({ installedVersion: '1.0.0', updateVersion: '1.1.0', installOnQuit: true });
    expect(feed.requests).toEqual(['/latest.json', '/kivora-desktop-1.1.0.tar.gz']);

    first.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('[updater] quitAndInstall requested');

    // The helper swaps the folder in and starts the new version, which checks the feed again.
    await waitFor('the new version in place', () => JSON.parse(readFileSync(path.join(root, 'install', 'kivora-desktop', 'package.json'), 'utf8')).version === '1.1.0');
    await waitFor('the relaunched host checking the feed', () => feed.requests.filter((r) => r === '/latest.json').length === 2);
    const lock = path.join(profile, 'SingletonLock');
    lockFile = lock;
    await waitFor('the relaunched host holding the lock', () => existsSync(lock) && Number(readFileSync(lock, 'utf8')) !== first!.pid);
    relaunchedPid = Number(readFileSync(lock, 'utf8'));
    expect(alive(relaunchedPid)).toBe(true);
    // Its first look at the record finds another installed version and drops it.
    await waitFor('the stale record gone', () => !existsSync(path.join(profile, 'updater-deferral.json')));
    expect(readdirSync(path.join(root, 'install')).sort()).toEqual(['kivora-desktop', 'node_modules']);
    // The feed offers the running version now: nothing stays staged.
    await waitFor('the staging folder emptied', () => readdirSync(path.join(profile, 'pending-update')).join() === 'install.log');
    expect(readFileSync(path.join(profile, 'pending-update', 'install.log'), 'utf8')).toContain('installed 1.1.0');

    process.kill(relaunchedPid, 'SIGTERM');
    await waitFor('the relaunched host to stop', () => !alive(relaunchedPid!), 20_000);
  }, 90_000);
});
