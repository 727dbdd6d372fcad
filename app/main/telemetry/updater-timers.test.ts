import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, createScriptedUpdateClient } from '../../platform/memory/index.js';
import { createUpdaterController } from './updater.js';

let root: string | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('update controller default timers', () => {
  it('neither the periodic check nor the staging watchdog holds the process open', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kivora-updater-timers-'));
    const { platform } = createMemoryPlatform({ version: '1.0.0', root, isPackaged: true });
    const client = createScriptedUpdateClient();
    client.onQuitAndInstall = () => {
      throw new Error('Command is disabled and cannot be executed');
    };
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const updater = createUpdaterController({ app: platform.app, updateClient: client, getMainWindow: () => null, logger: { info() {}, warn() {}, error() {} } });
    updater.init();
    updater.install();
    const periodic = intervals.mock.calls.findIndex(([, ms]) => ms === 1_800_000);
    const watchdog = timeouts.mock.calls.findIndex(([, ms]) => ms === 180_000);
    expect(periodic).toBeGreaterThanOrEqual(0);
    expect(watchdog).toBeGreaterThanOrEqual(0);
    const held = [intervals.mock.results[periodic]!.value, timeouts.mock.results[watchdog]!.value] as NodeJS.Timeout[];
    for (const timer of held) expect(timer.hasRef()).toBe(false);
    for (const timer of held) clearTimeout(timer);
  });
});
