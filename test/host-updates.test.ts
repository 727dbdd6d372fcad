// The host's update and analytics wiring on the memory shell: the scripted update client
// plays the feed, a real analytics reporter records what it would send.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../app/main.js';
import { createMemoryPlatform, createScriptedUpdateClient, type MemoryWindow } from '../app/platform/memory/index.js';
import { createAnalyticsReporter } from '../app/main/telemetry/amplitude-lite.js';
import { configureErrorReporter, type ErrorReportRequest } from '../app/main/telemetry/sentry-lite.js';
import { waitFor } from './support/wait.js';

const quiet = { log() {}, info() {}, warn() {}, error() {} };
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function boot(options: { record?: Record<string, unknown> } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-host-updates-'));
  temps.push(root);
  const resources = path.join(root, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>t</title>');
  const client = createScriptedUpdateClient();
  const memory = createMemoryPlatform({ root, resourcesPath: resources, isPackaged: true, version: '1.0.0', updateClient: client });
  const batches: Array<{ events: Array<{ event_type: string; event_properties: Record<string, unknown> }> }> = [];
  const analytics = createAnalyticsReporter({ env: {}, logger: { info() {} }, send: (request) => void batches.push(JSON.parse(request.body.toString('utf8'))) });
  const reporter = { ...analytics, configureAnalytics: analytics.configure };
  const host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', prodServerPort: 0, log: quiet, installErrorReporter: () => {}, startAgent: false, analytics: reporter });
  await host.loaded;
  const deferralFile = path.join(memory.platform.app.getPath('userData'), 'updater-deferral.json');
  if (options.record) writeFileSync(deferralFile, JSON.stringify(options.record));
  return { ...memory, client, host, analytics, batches, deferralFile, events: () => batches.flatMap((b) => b.events.map((e) => e.event_type)) };
}

const RECORD = {
  installedVersion: '1.0.0',
  updateVersion: '1.1.0',
  downloadedAt: '2026-12-01T10:00:00.000Z',
  mandatoryAfter: '2026-12-15T10:00:00.000Z',
  releaseUrgency: 'normal',
  installOnQuit: true,
  promptCount: 0,
};

const PACE = { timeoutMs: 5_000, intervalMs: 10 };

describe('host updates and analytics', () => {
  it('tracks app_launched with the shell version, starts the updater and registers its channels', async () => {
    const w = await boot();
    await w.handles.ready();
    expect(await w.host.started).toBe('running');
    expect(w.client.calls).toEqual(['checkForUpdates']);
    expect(w.client.autoDownload).toBe(true);
    const launched = w.analytics.queued().find((e) => e.event_type === 'app_launched')!;
    expect(launched.event_properties).toMatchObject({ app_version: '1.0.0', os_version: '6.1.0-memory', shell_version: 'MemoryShell/1.0.0' });
    for (const channel of ['updater:check', 'updater:download', 'updater:install', 'updater:set-install-on-quit', 'updater:mark-prompted', 'updater:get-status', 'analytics:identity-ready']) {
      expect(w.handles.hasHandler(channel)).toBe(true);
    }
    const main = w.host.getMainWindow() as MemoryWindow;
    await w.handles.request(main.page, 'analytics:identity-ready', [{ userId: 'user_abc123' }]);
    expect(w.analytics.identity().userId).toBe('user_abc123');
  });

  it('deletes the record when the feed has nothing newer', async () => {
    const w = await boot({ record: RECORD });
    w.client.onCheck = () => w.client.emit('update-not-available', { version: '1.0.0' });
    await w.handles.ready();
    await w.host.started;
    await waitFor(() => !existsSync(w.deferralFile), PACE);
    expect(w.host.state.updater!.shouldInstallOnQuit()).toBe(false);
  });

  it('takes the install branch at quit for a record with install-on-quit, without app_quit', async () => {
    const w = await boot({ record: RECORD });
    await w.handles.ready();
    await w.host.started;
    w.analytics.identify({ userId: 'user_abc123' });
    w.platform.app.quit();
    await waitFor(() => w.handles.exitCode !== null, PACE);
    expect(w.handles.exitCode).toBe(0);
    // The user asked to quit: the helper is not told to start the host again.
    expect(w.client.calls).toContain('quitAndInstall(false,false)');
    expect(w.analytics.queued().map((e) => e.event_type)).not.toContain('app_quit');
    expect(w.events()).not.toContain('app_quit');
  });

  it('reports an install the helper refused under the updater scope, with credentials filtered', async () => {
    const sent: ErrorReportRequest[] = [];
    configureErrorReporter({ send: (request) => void sent.push(request) });
    try {
      const w = await boot({ record: RECORD });
      w.client.takeInstallFailure = () => ({ version: '1.1.0', error: 'cannot read the artifact: https://mirror.example/a?access_token=s3cr3tvalue' });
      await w.handles.ready();
      await w.host.started;
      await waitFor(() => sent.length > 0, { ...PACE, timeoutMs: 20_000 });
      const body = sent.map((r) => String(r.body)).join('\n');
      expect(body).toContain('Install failed: 1.1.0: cannot read the artifact');
      expect(body).toContain('"scope":"updater"');
      expect(body).toContain('"level":"error"');
      expect(body).not.toContain('s3cr3tvalue');
    } finally {
      configureErrorReporter({ send: () => {} });
    }
  });

  it('takes the ordinary quit when the staged update is gone, and flushes app_quit', async () => {
    const w = await boot({ record: RECORD });
    w.client.onQuitAndInstall = () => {
      throw new Error('No verified update is staged');
    };
    await w.handles.ready();
    await w.host.started;
    w.analytics.identify({ userId: 'user_abc123' });
    w.platform.app.quit();
    // The analytics flush comes first in the ordinary quit; the tab flush after it waits on a page.
    await waitFor(() => w.events().includes('app_quit'), PACE);
    expect(w.host.state.quit!.updaterQuitInProgress).toBe(false);
    expect(w.host.state.quit!.quitInProgress).toBe(true);
    expect(w.events()).toEqual(['app_launched', 'app_quit']);
  });
});
