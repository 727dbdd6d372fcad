import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserConfig } from './browser-config.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the stale Chrome reaper when a profile folder cannot be removed', () => {
  it('swallows the failure and still removes the other folders', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'review-j-reaper-'));
    dirs.push(root);
    const tmp = path.join(root, 'tmp');
    const stuck = path.join(tmp, 'chromedp-runner-stuck');
    const fine = path.join(tmp, 'chromedp-runner-fine');
    for (const dir of [tmp, stuck, fine]) mkdirSync(dir);
    const uid = process.getuid?.() ?? 0;
    const attempted: string[] = [];
    const config = createBrowserConfig({
      getProfileDir: () => root,
      os: 'linux',
      getBundledChromeDir: () => '/opt/kivora/chrome',
      hasAgentProcess: () => false,
      listProcesses: () => `11 ${uid} /opt/kivora/chrome/chrome --user-data-dir=${stuck}\n12 ${uid} /opt/kivora/chrome/chrome --user-data-dir=${fine}\n`,
      kill: () => true,
      tmpDir: tmp,
      log: { log: () => {}, error: () => {} },
      removeDirectory: (dir: string) => {
        attempted.push(dir);
        if (dir === stuck) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        rmSync(dir, { recursive: true, force: true });
      },
    });
    expect(() => config.reapStaleAgentChrome()).not.toThrow();
    expect(attempted.sort()).toEqual([fine, stuck].sort());
    expect(existsSync(fine)).toBe(false);
    expect(existsSync(stuck)).toBe(true);
  });
});
