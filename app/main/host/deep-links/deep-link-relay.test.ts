import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import * as esbuild from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendPendingDeepLink,
  consumePendingDeepLinks,
  createDeepLinkDeliveryDeduper,
  deepLinkPathname,
  findDeepLinkArg,
  isParkableDeepLink,
} from './deep-link-relay.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-mailbox-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const mailbox = (dir: string) => path.join(dir, 'pending-deep-links.json');

describe('route keys', () => {
  it.each([
    ['quorvelin-kivora://desktop-auth-callback?code=1', '/desktop-auth-callback'],
    ['quorvelin-kivora://desktop-auth-callback/?code=1', '/desktop-auth-callback'],
    ['quorvelin-kivora:///desktop-auth-callback/?code=1', '/desktop-auth-callback'],
    ['quorvelin-kivora://desktop-auth-callback//', '/desktop-auth-callback'],
    ['quorvelin-kivora://', '/'],
    ['quorvelin-kivora://DESKTOP-AUTH-CALLBACK', '/DESKTOP-AUTH-CALLBACK'],
    ['quorvelin-kivora://work/item/', '/work/item'],
    ['quorvelin-kivora://work/item/a/../b', '/work/item/b'],
    ['not a link', null],
  ])('%s keys as %s', (url, key) => {
    expect(deepLinkPathname(url)).toBe(key);
  });

  it('the Windows form of a sign-in link is parkable like the macOS form', () => {
    expect(isParkableDeepLink('quorvelin-kivora:///desktop-auth-callback/?code=x')).toBe(true);
    expect(isParkableDeepLink('quorvelin-kivora://desktop-auth-callback?code=x')).toBe(true);
  });

  it.each([
    ['quorvelin-kivora://sso-complete?h=x', true],
    ['quorvelin-kivora://keychain/new', true],
    ['quorvelin-kivora://work/inbox', true],
    ['quorvelin-kivora://work/item/t1', true],
    ['quorvelin-kivora://work/item', false],
    ['quorvelin-kivora://workflow-prompt?prompt=x', false],
    ['quorvelin-kivora://oauth/callback?code=1', false],
  ])('%s parkable: %s', (url, parkable) => {
    expect(isParkableDeepLink(url)).toBe(parkable);
  });

  it('finds the first argument of an accepted scheme', () => {
    const schemes = ['quorvelin-kivora', 'quorvelin-kivora-dev'];
    expect(findDeepLinkArg(['/app', '--x', 'quorvelin-kivora-dev://a', 'quorvelin-kivora://b'], schemes)).toBe('quorvelin-kivora-dev://a');
    expect(findDeepLinkArg(['quorvelin-kivora-staging://a', 'quorvelin-kivora:b'], schemes)).toBeUndefined();
    expect(findDeepLinkArg('quorvelin-kivora://a', schemes)).toBeUndefined();
  });
});

describe('delivery de-duplication', () => {
  it.each([
    ['twice 250 ms apart', [0, 250], [true, false]],
    ['twice 251 ms apart', [0, 251], [true, true]],
    ['every 200 ms', [0, 200, 400, 600, 800], [true, false, false, false, false]],
  ])('%s', (_name, times, answers) => {
    let now = 0;
    const deliver = createDeepLinkDeliveryDeduper({ now: () => now });
    expect(
      times.map((t) => {
        now = t;
        return deliver('quorvelin-kivora://a');
      }),
    ).toEqual(answers);
  });

  it('other URLs are not held back', () => {
    const deliver = createDeepLinkDeliveryDeduper({ now: () => 0 });
    expect([deliver('x://a'), deliver('x://b'), deliver('x://a')]).toEqual([true, true, false]);
  });
});

describe('mailbox', () => {
  it('a sixth link drops the oldest; a re-parked URL moves to the end', () => {
    const dir = tempDir();
    for (let i = 1; i <= 6; i++) appendPendingDeepLink({ userDataDir: dir, url: `x://l${i}`, now: 1000 + i });
    appendPendingDeepLink({ userDataDir: dir, url: 'x://l3', now: 2000 });
    const entries = JSON.parse(fs.readFileSync(mailbox(dir), 'utf8'));
    expect(entries).toEqual([
      { url: 'x://l2', ts: 1002 },
      { url: 'x://l4', ts: 1004 },
      { url: 'x://l5', ts: 1005 },
      { url: 'x://l6', ts: 1006 },
      { url: 'x://l3', ts: 2000 },
    ]);
    expect(fs.readFileSync(mailbox(dir), 'utf8')).not.toMatch(/\s/);
    expect(fs.statSync(mailbox(dir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [119_999, ['x://a']],
    [120_000, []],
  ])('an entry %i ms old delivers %j and the file is deleted', (age, urls) => {
    const dir = tempDir();
    appendPendingDeepLink({ userDataDir: dir, url: 'x://a', now: 1 });
    expect(consumePendingDeepLinks({ userDataDir: dir, now: 1 + age })).toEqual(urls);
    expect(fs.existsSync(mailbox(dir))).toBe(false);
  });

  it.each([
    ['a single record', '{"url":"x://a","ts":1}', []],
    ['malformed elements', '[{"url":"x://a","ts":1},{"url":2,"ts":1},{"url":"x://b"},null,[],"x://c",{"url":"x://d","ts":"1"},{"url":"x://e","ts":2}]', ['x://a', 'x://e']],
    ['text that is not JSON', '[{"url":', []],
  ])('%s', (_name, text, urls) => {
    const dir = tempDir();
    fs.writeFileSync(mailbox(dir), text);
    expect(consumePendingDeepLinks({ userDataDir: dir, now: 10 })).toEqual(urls);
    expect(fs.existsSync(mailbox(dir))).toBe(false);
  });

  it('a corrupt mailbox is replaced by a one-entry array; bad input parks nothing', () => {
    const dir = tempDir();
    fs.writeFileSync(mailbox(dir), 'garbage');
    appendPendingDeepLink({ userDataDir: dir, url: 'x://a', now: 5 });
    appendPendingDeepLink({ userDataDir: dir, url: '', now: 6 });
    appendPendingDeepLink({ userDataDir: '', url: 'x://b', now: 6 });
    expect(JSON.parse(fs.readFileSync(mailbox(dir), 'utf8'))).toEqual([{ url: 'x://a', ts: 5 }]);
    expect(consumePendingDeepLinks({ userDataDir: path.join(dir, 'missing') })).toEqual([]);
  });

  it('an unwritable profile directory parks nothing and does not throw', () => {
    expect(() => appendPendingDeepLink({ userDataDir: '/proc/kivora-none', url: 'x://a' })).not.toThrow();
  });

  it('two processes parking at once never leave a torn file', async () => {
    const dir = tempDir();
    const entry = path.join(dir, 'writer.ts');
    fs.writeFileSync(
      entry,
      `import { appendPendingDeepLink } from ${JSON.stringify(path.resolve('app/main/host/deep-links/deep-link-relay.ts'))};
      for (let i = 0; i < 200; i++) appendPendingDeepLink({ userDataDir: process.argv[2], url: 'x://' + process.argv[3] + i });`,
    );
    const bundle = path.join(dir, 'writer.mjs');
    await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    const writer = (tag: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, [bundle, dir, tag], { stdio: 'ignore' });
        child.on('exit', resolve);
      });
    let reads = 0;
    let torn = 0;
    const both = Promise.all([writer('a'), writer('b')]);
    let done = false;
    void both.then(() => (done = true));
    while (!done) {
      try {
        const parsed = JSON.parse(fs.readFileSync(mailbox(dir), 'utf8'));
        if (!Array.isArray(parsed) || parsed.length > 5) torn++;
        reads++;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') torn++;
      }
      await new Promise((r) => setImmediate(r));
    }
    expect(await both).toEqual([0, 0]);
    expect(torn).toBe(0);
    expect(reads).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(mailbox(dir), 'utf8')).length).toBe(5);
  }, 30_000);
});
