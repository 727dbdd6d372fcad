import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, createScriptedUpdateClient, type MemoryWindow, type ScriptedUpdateClient } from '../../platform/memory/index.js';
import type { AppWindow } from '../../platform/ports.js';
import { createUpdaterController, registerUpdaterIpc, type UpdaterControllerOptions } from './updater.js';
import { nextTurns } from '../../../test/support/wait.js';

const DAY = 86_400_000;
const T0 = Date.parse('2026-12-01T10:00:00.000Z');
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivora-updater-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function world(options: { version?: string; isDev?: boolean; client?: ScriptedUpdateClient | null; withWindow?: boolean; controller?: Partial<UpdaterControllerOptions> } = {}) {
  const { platform, handles } = createMemoryPlatform({ version: options.version ?? '1.0.0', root, isPackaged: true });
  const client = options.client === undefined ? createScriptedUpdateClient() : options.client;
  let now = T0;
  const timeouts: Array<{ at: number; fn: () => void }> = [];
  const intervals: Array<{ every: number; fn: () => void }> = [];
  let window: AppWindow | null = options.withWindow === false ? null : platform.windows.create({ width: 10, height: 10, web: WEB });
  const logs: string[] = [];
  const line = (level: string) => (...args: unknown[]) => void logs.push(`${level} ${args.join(' ')}`);
  const updater = createUpdaterController({
    app: platform.app,
    updateClient: client,
    getMainWindow: () => window,
    isDev: options.isDev ?? false,
    logger: { info: line('info'), warn: line('warn'), error: line('error') },
    loadFileLogger: () => ({ info: () => {}, warn: () => {}, error: () => {} }),
    nowFn: () => now,
    setTimeoutFn: (fn, ms) => timeouts.push({ at: now + ms, fn }),
    setIntervalFn: (fn, every) => intervals.push({ every, fn }),
    ...options.controller,
  });
  mkdirSync(platform.app.getPath('userData'), { recursive: true });
  const deferralFile = path.join(platform.app.getPath('userData'), 'updater-deferral.json');
  return {
    platform,
    handles,
    client: client!,
    updater,
    logs,
    deferralFile,
    pushed: () => ((window as MemoryWindow | null)?.page.sent ?? []).filter((e) => e.channel === 'updater:status').map((e) => e.args[0]),
    record: () => (existsSync(deferralFile) ? JSON.parse(readFileSync(deferralFile, 'utf8')) : null),
    writeRecord: (record: unknown) => writeFileSync(deferralFile, typeof record === 'string' ? record : JSON.stringify(record)),
    setNow: (ms: number) => void (now = ms),
    advance(ms: number) {
      now += ms;
      const due = timeouts.filter((t) => t.at <= now);
      for (const timer of due) timeouts.splice(timeouts.indexOf(timer), 1);
      for (const timer of due) timer.fn();
    },
    intervals,
    setWindow: (next: AppWindow | null) => void (window = next),
    newWindow: () => platform.windows.create({ width: 10, height: 10, web: WEB }),
  };
}

const record = (fields: Record<string, unknown> = {}) => ({
  installedVersion: '1.0.0',
  updateVersion: '1.1.0',
  downloadedAt: new Date(T0).toISOString(),
  mandatoryAfter: new Date(T0 + 14 * DAY).toISOString(),
  releaseUrgency: 'required',
  installOnQuit: true,
  promptCount: 0,
  ...fields,
});

describe('deferral record on disk', () => {
  it.each([
    ['another installed version', record({ installedVersion: '0.9.0' })],
    ['no parsable mandatoryAfter', record({ mandatoryAfter: 'soon' })],
    ['no updateVersion', record({ updateVersion: '  ' })],
    ['text that is not JSON', '{"installedVersion": '],
    ['a list', '[]'],
  ])('deletes a record with %s and does not mask', (_name, stored) => {
    const w = world();
    w.writeRecord(stored);
    expect(w.updater.getStatus()).toEqual({ state: 'idle' });
    expect(existsSync(w.deferralFile)).toBe(false);
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
  });

  it('loads a record field by field without rewriting it', () => {
    const w = world();
    const stored = JSON.stringify(record({ promptCount: -3, installOnQuit: 'no', releaseUrgency: ' Recommended', installError: '  ', downloadedAt: '2026-12-01T10:00:00Z' }));
    w.writeRecord(stored);
    expect(w.updater.getStatus()).toEqual({
      state: 'downloaded',
      version: '1.1.0',
      downloadedAt: '2026-12-01T10:00:00.000Z',
      mandatoryAfter: '2026-12-15T10:00:00.000Z',
      releaseUrgency: 'recommended',
      installOnQuit: true,
      promptCount: 0,
      forceInstall: false,
    });
    expect(readFileSync(w.deferralFile, 'utf8')).toBe(stored);
  });

  it.each([
    ['required', 13, false],
    ['required', 15, true],
    ['security', 13, false],
    ['security', 15, true],
    ['normal', 15, false],
    ['recommended', 30, false],
  ])('gives forceInstall for %s after %i days: %s', (urgency, days, force) => {
    const w = world();
    w.writeRecord(record({ releaseUrgency: urgency }));
    w.setNow(T0 + days * DAY);
    expect(w.updater.getStatus()).toMatchObject({ state: 'downloaded', forceInstall: force });
  });

  it('turns forceInstall on from getStatus without any push', () => {
    const w = world();
    w.writeRecord(record({ releaseUrgency: 'security' }));
    w.setNow(T0 + 13 * DAY);
    expect(w.updater.getStatus()).toMatchObject({ forceInstall: false });
    w.setNow(T0 + 14 * DAY);
    expect(w.updater.getStatus()).toMatchObject({ forceInstall: true });
    expect(w.pushed()).toEqual([]);
  });
});

describe('client events', () => {
  it.each([
    ['a policy urgency with a capital and a blank', { releasePolicy: { urgency: 'Security ' }, releaseUrgency: 'normal' }, 'security'],
    ['a policy without urgency', { releasePolicy: { notes: 'x' }, releaseUrgency: 'Required' }, 'required'],
    ['a null policy urgency', { releasePolicy: { urgency: null }, releaseUrgency: 'recommended' }, 'recommended'],
    ['an unknown word', { releaseUrgency: 'critical' }, 'normal'],
    ['no urgency at all', {}, 'normal'],
  ])('normalises %s', (_name, fields, urgency) => {
    const w = world();
    w.updater.init();
    w.client.emit('update-available', { version: ' 1.1.0 ', ...fields } as never);
    expect(w.pushed().at(-1)).toEqual({ state: 'available', version: '1.1.0', releaseUrgency: urgency });
  });

  it('records a download and keeps the grace period for a second release ten days later', () => {
    const w = world();
    w.updater.init();
    w.client.emit('update-available', { version: '1.1.0', releaseUrgency: 'required' });
    w.client.emit('update-downloaded', { version: '1.1.0', releaseUrgency: 'required', releasePolicy: { urgency: 'required', notes: 'n', deep: { x: 1 } } });
    expect(w.record()).toEqual({
      installedVersion: '1.0.0',
      updateVersion: '1.1.0',
      downloadedAt: '2026-12-01T10:00:00.000Z',
      mandatoryAfter: '2026-12-15T10:00:00.000Z',
      releaseUrgency: 'required',
      installOnQuit: true,
      promptCount: 0,
      releasePolicy: { urgency: 'required', notes: 'n' },
    });
    expect(readFileSync(w.deferralFile, 'utf8')).toMatch(/^\{\n {2}"installedVersion"[\s\S]*\n\}\n$/);

    w.setNow(T0 + DAY);
    w.updater.markPrompted();
    w.updater.setInstallOnQuit(false);
    w.client.onQuitAndInstall = () => {
      throw new Error('disk full');
    };
    w.updater.install();
    expect(w.record()).toMatchObject({ installError: 'disk full' });

    w.setNow(T0 + 10 * DAY);
    w.client.emit('update-downloaded', { version: '1.2.0' });
    expect(w.record()).toEqual({
      installedVersion: '1.0.0',
      updateVersion: '1.2.0',
      downloadedAt: '2026-12-01T10:00:00.000Z',
      mandatoryAfter: '2026-12-15T10:00:00.000Z',
      releaseUrgency: 'required',
      installOnQuit: false,
      promptCount: 1,
      lastPromptedAt: '2026-12-02T10:00:00.000Z',
      releasePolicy: { urgency: 'required', notes: 'n' },
    });
  });

  it('bounds the feed policy as stored and shown', () => {
    const w = world();
    w.updater.init();
    const policy = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v'.repeat(1_000)]));
    w.client.emit('update-downloaded', { version: '1.1.0', releasePolicy: { urgency: 'security', ...policy } });
    const stored = w.record().releasePolicy as Record<string, string>;
    expect(Object.keys(stored).length).toBeLessThanOrEqual(16);
    expect(JSON.stringify(stored).length).toBeLessThanOrEqual(4_096);
    expect(stored.urgency).toBe('security');
  });

  it('pushes progress as whole percentages, halves up, with the pending release', () => {
    const w = world();
    w.updater.init();
    w.client.emit('update-available', { version: '1.1.0', releaseUrgency: 'recommended' });
    for (const percent of [33.5, 33.4, 99.99]) w.client.emit('download-progress', { percent, transferred: 0, total: 1 });
    expect(w.pushed().slice(-3)).toEqual([34, 33, 100].map((progress) => ({ state: 'downloading', version: '1.1.0', releaseUrgency: 'recommended', progress })));
  });

  it('pushes and logs a download of many network chunks once per whole percentage', () => {
    const w = world();
    w.updater.init();
    w.client.emit('update-available', { version: '1.1.0' });
    const before = w.pushed().length;
    for (let chunk = 1; chunk <= 530; chunk += 1) w.client.emit('download-progress', { percent: (chunk / 530) * 100, transferred: chunk, total: 530 });
    const progress = w.pushed().slice(before).map((s) => (s as { progress: number }).progress);
    expect(progress).toEqual(Array.from({ length: 101 }, (_, i) => i));
    expect(w.logs.filter((l) => l.startsWith('info [updater] Download:'))).toHaveLength(101);
    // A new download starts its count again.
    w.client.emit('checking-for-update');
    w.client.emit('download-progress', { percent: 100, transferred: 1, total: 1 });
    expect(w.pushed().at(-1)).toMatchObject({ progress: 100 });
  });

  it('shows the deferral status, not the error, for a client error while a record exists, and clears the installing flag', () => {
    const w = world();
    w.writeRecord(record());
    w.updater.init();
    w.client.onQuitAndInstall = () => {
      throw new Error('Command is disabled and cannot be executed');
    };
    w.updater.install();
    expect(w.updater.isInstallingUpdate()).toBe(true);
    w.client.emit('error', new Error('feed gone'));
    expect(w.updater.isInstallingUpdate()).toBe(false);
    expect(w.pushed().at(-1)).toMatchObject({ state: 'downloaded', version: '1.1.0' });
    expect(w.logs).toContain('error [updater] Error: feed gone');
  });

  it('deletes the record and shows idle when the feed has nothing newer', () => {
    const w = world();
    w.writeRecord(record());
    w.updater.init();
    w.client.emit('update-not-available', { version: '1.0.0' });
    expect(existsSync(w.deferralFile)).toBe(false);
    expect(w.pushed().at(-1)).toEqual({ state: 'idle', version: '1.0.0' });
  });

  it('loses pushes made before the main window exists; getStatus answers the deferral status', () => {
    const w = world({ withWindow: false });
    w.writeRecord(record());
    w.updater.init();
    w.client.emit('checking-for-update');
    const window = w.newWindow() as MemoryWindow;
    w.setWindow(window);
    expect(window.page.sent).toEqual([]);
    expect(w.updater.getStatus()).toMatchObject({ state: 'downloaded', version: '1.1.0' });
  });

  it('sets the client up once and checks at start and every 30 minutes unless installing', async () => {
    const w = world();
    w.updater.init();
    w.updater.init();
    expect([w.client.autoDownload, w.client.autoInstallOnAppQuit, w.client.logger !== null]).toEqual([true, false, true]);
    expect(w.client.listenerCount('update-downloaded')).toBe(1);
    await nextTurns();
    expect(w.client.calls).toEqual(['checkForUpdates']);
    expect(w.intervals.map((i) => i.every)).toEqual([1_800_000]);
    w.intervals[0]!.fn();
    await nextTurns();
    w.writeRecord(record());
    w.client.onQuitAndInstall = () => {
      throw new Error('command is disabled and cannot be executed');
    };
    w.updater.install();
    w.intervals[0]!.fn();
    await w.updater.check();
    await nextTurns();
    expect(w.client.calls.filter((c) => c === 'checkForUpdates')).toHaveLength(2);
  });

  it('tells a failed check in one line when the client also reports it as an error event', async () => {
    const w = world();
    w.client.onCheck = () => {
      const failure = new Error('getaddrinfo ENOTFOUND updates.quorvelin.example');
      w.client.emit('error', failure);
      throw failure;
    };
    w.updater.init();
    await nextTurns();
    expect(w.logs.filter((l) => l.startsWith('error'))).toEqual(['error [updater] Error: getaddrinfo ENOTFOUND updates.quorvelin.example']);
  });

  it('logs failed start and periodic checks only; pushes a failed manual check', async () => {
    const w = world();
    w.client.onCheck = () => {
      throw new Error('offline');
    };
    w.updater.init();
    await nextTurns();
    expect(w.pushed()).toEqual([]);
    await w.updater.check();
    expect(w.logs.filter((l) => l.startsWith('error'))).toEqual(['error [updater] Initial check failed: offline', 'error [updater] Manual check failed: offline']);
    expect(w.pushed()).toEqual([{ state: 'error', error: 'offline' }]);
  });
});

describe('install', () => {
  const staging = () => {
    throw new Error('Command is disabled and cannot be executed');
  };

  it('debounces while the native updater stages, and gives the prompt back after 3 minutes', () => {
    const w = world();
    w.writeRecord(record());
    w.updater.init();
    w.client.emit('update-available', { version: '1.1.0' });
    w.client.onQuitAndInstall = staging;
    w.updater.install();
    w.updater.install();
    expect(w.client.calls.filter((c) => c.startsWith('quitAndInstall'))).toEqual(['quitAndInstall(false,true)']);
    expect(w.logs).toContain('info [updater] Install already pending — waiting for the native updater to finish staging.');
    expect(w.pushed().at(-1)).toEqual({ state: 'installing', version: '1.1.0' });
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
    w.advance(179_999);
    expect(w.updater.isInstallingUpdate()).toBe(true);
    w.advance(1);
    expect(w.updater.isInstallingUpdate()).toBe(false);
    expect(w.pushed().at(-1)).toMatchObject({ state: 'downloaded', version: '1.1.0' });
  });

  it("ties the watchdog to its attempt: an earlier attempt's timer leaves a later one alone", () => {
    const w = world();
    w.writeRecord(record());
    w.updater.init();
    w.client.onQuitAndInstall = staging;
    w.updater.install();
    w.advance(60_000);
    w.client.emit('error', new Error('staging failed'));
    w.updater.install();
    w.advance(120_000);
    expect(w.updater.isInstallingUpdate()).toBe(true);
    w.advance(60_000);
    expect(w.updater.isInstallingUpdate()).toBe(false);
  });

  it.each([
    ['with a record', true, { state: 'downloaded', installError: 'No verified update is staged' }],
    ['without a record', false, { state: 'error', error: 'No verified update is staged' }],
  ])('clears the flag on another failure %s', (_name, withRecord, shown) => {
    const w = world();
    if (withRecord) w.writeRecord(record());
    w.updater.init();
    w.client.onQuitAndInstall = () => {
      throw new Error('No verified update is staged');
    };
    w.updater.install();
    expect(w.updater.isInstallingUpdate()).toBe(false);
    expect(w.pushed().at(-1)).toMatchObject(shown);
    expect(w.logs).toContain('error [updater] Install failed: No verified update is staged');
  });

  it.each([
    ['at quit: the host is not started again', { atQuit: true }, 'quitAndInstall(false,false)'],
    ["on the page's request: it is", undefined, 'quitAndInstall(false,true)'],
  ])('installs %s', (_name, options, call) => {
    const w = world();
    w.writeRecord(record());
    w.updater.init();
    w.updater.install(options);
    expect(w.client.calls.filter((c) => c.startsWith('quitAndInstall'))).toEqual([call]);
  });

  it("folds the helper's failure into the record: shown, not installed at quit, kept for the same release only", () => {
    const w = world();
    w.writeRecord(record({ releaseUrgency: 'normal' }));
    const failures = [{ version: '1.1.0', error: 'update artifact refused: link "./x" leads out of the tree' }];
    w.client.takeInstallFailure = () => failures.shift() ?? null;
    // A refused start asks before anything else has run.
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
    w.updater.init();
    expect(w.record()).toMatchObject({ updateVersion: '1.1.0', installOnQuit: true, installError: 'update artifact refused: link "./x" leads out of the tree' });
    expect(w.updater.getStatus()).toMatchObject({ state: 'downloaded', installError: 'update artifact refused: link "./x" leads out of the tree' });
    expect(w.logs).toContain('error [updater] Install failed: 1.1.0: update artifact refused: link "./x" leads out of the tree');
    // The same release found staged again keeps its failure; a newer one starts clean.
    w.client.emit('update-downloaded', { version: '1.1.0' });
    expect(w.record().installError).toMatch(/leads out of the tree/);
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
    w.client.emit('update-downloaded', { version: '1.2.0' });
    expect(w.record().installError).toBeUndefined();
    expect(w.updater.shouldInstallOnQuit()).toBe(true);
  });

  describe('a release the install helper refused', () => {
    const REFUSAL = 'update artifact refused: link "./x" leads out of the tree';
    /** A start after the helper refused 1.1.0: its failure record left, 1.1.0 still staged. */
    function refusedStart(stored: Record<string, unknown> | null) {
      const reports: Array<{ message: string; options: unknown }> = [];
      const w = world({ controller: { reportError: (error, options) => void reports.push({ message: (error as Error).message, options }) } });
      if (stored) w.writeRecord(stored);
      let staged: string | null = '1.1.0';
      const failures = [{ version: '1.1.0', error: REFUSAL }];
      w.client.takeInstallFailure = () => failures.shift() ?? null;
      w.client.stagedVersion = () => staged;
      w.client.discardStaged = (version) => {
        w.client.calls.push(`discardStaged(${version})`);
        if (staged === version) staged = null;
      };
      return { ...w, reports, stage: (version: string) => void (staged = version) };
    }

    it.each([
      ['with its record', record({ releaseUrgency: 'normal' })],
      ['without a record', null],
    ])('is dropped, found again keeps its error and is not installed at quit; a newer one starts clean (%s)', (_name, stored) => {
      const w = refusedStart(stored);
      w.updater.init();
      expect(w.client.calls).toContain('discardStaged(1.1.0)');
      expect(w.updater.getStatus()).toEqual({ state: 'idle' });
      expect(w.updater.shouldInstallOnQuit()).toBe(false);
      if (stored) expect(w.record()).toMatchObject({ updateVersion: '1.1.0', installError: REFUSAL });
      // The next check downloads the same release again: shown with its failure, not installed at quit.
      w.stage('1.1.0');
      w.client.emit('update-downloaded', { version: '1.1.0' });
      expect(w.record()).toMatchObject({ updateVersion: '1.1.0', installError: REFUSAL });
      expect(w.updater.getStatus()).toMatchObject({ state: 'downloaded', version: '1.1.0', installError: REFUSAL });
      expect(w.updater.shouldInstallOnQuit()).toBe(false);
      w.stage('1.2.0');
      w.client.emit('update-downloaded', { version: '1.2.0' });
      expect(w.record().installError).toBeUndefined();
      expect(w.updater.shouldInstallOnQuit()).toBe(true);
    });

    it('is reported once, at the start that read the failure, and not at later starts', () => {
      const w = refusedStart(record({ releaseUrgency: 'normal' }));
      w.updater.init();
      w.updater.getStatus();
      w.updater.shouldInstallOnQuit();
      expect(w.reports).toEqual([{ message: `Install failed: 1.1.0: ${REFUSAL}`, options: { level: 'error', tags: { scope: 'updater' } } }]);
      // The next start finds only the record with its error.
      const reports: unknown[] = [];
      const next = world({ controller: { reportError: (error) => void reports.push(error) } });
      next.client.takeInstallFailure = () => null;
      next.updater.init();
      expect(next.updater.getStatus()).toMatchObject({ state: 'downloaded', installError: REFUSAL });
      expect(reports).toEqual([]);
    });
  });

  it('lets the record follow what is staged: nothing shown or installed while its release is gone', () => {
    const w = world();
    w.writeRecord(record());
    let staged: string | null = null;
    w.client.stagedVersion = () => staged;
    w.updater.init();
    expect(w.updater.getStatus()).toEqual({ state: 'idle' });
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
    expect(w.updater.setInstallOnQuit(false)).toEqual({ state: 'idle' });
    w.client.emit('error', new Error('feed gone'));
    expect(w.pushed().at(-1)).toEqual({ state: 'error', error: 'feed gone' });
    expect(w.logs.filter((l) => l.includes('no longer staged'))).toEqual(['warn [updater] Downloaded update is no longer staged: 1.1.0']);
    // The record stays on disk, so a later download keeps the grace period.
    expect(w.record()).toMatchObject({ updateVersion: '1.1.0', installOnQuit: true });
    staged = '1.1.0';
    expect(w.updater.getStatus()).toMatchObject({ state: 'downloaded', version: '1.1.0' });
    expect(w.updater.shouldInstallOnQuit()).toBe(true);
    staged = '1.2.0';
    expect(w.updater.getStatus()).toEqual({ state: 'error', error: 'feed gone' });
  });

  it.each([
    ['a development run', { isDev: true }],
    ['no update client', { client: null }],
  ] as Array<[string, { isDev?: boolean; client?: null }]>)('is harmless in %s', async (_name, options) => {
    const w = world(options);
    w.writeRecord(record());
    w.updater.init();
    w.updater.install();
    await w.updater.download();
    await w.updater.check();
    expect(w.updater.shouldInstallOnQuit()).toBe(false);
    expect(w.updater.isInstallingUpdate()).toBe(false);
    expect(w.updater.setInstallOnQuit(false)).toMatchObject({ installOnQuit: true });
    if (options.client !== null) expect(w.client.calls).toEqual([]);
  });
});

describe('page channels', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['no', true],
    [false, false],
    [true, true],
  ])('set-install-on-quit with %s switches install at quit to %s', async (value, expected) => {
    const w = world();
    w.writeRecord(record({ installOnQuit: !expected }));
    registerUpdaterIpc({ safeHandle: w.platform.handlers.handle, updater: w.updater });
    const page = w.platform.windows.create({ width: 10, height: 10, web: WEB }).page;
    await expect(w.handles.request(page, 'updater:set-install-on-quit', [value])).resolves.toMatchObject({ installOnQuit: expected });
    expect(w.record().installOnQuit).toBe(expected);
    expect(w.updater.shouldInstallOnQuit()).toBe(expected);
  });

  it('writes nothing without a record and answers the status', async () => {
    const w = world();
    registerUpdaterIpc({ safeHandle: w.platform.handlers.handle, updater: w.updater });
    const page = w.platform.windows.create({ width: 10, height: 10, web: WEB }).page;
    await expect(w.handles.request(page, 'updater:set-install-on-quit', [false])).resolves.toEqual({ state: 'idle' });
    await expect(w.handles.request(page, 'updater:mark-prompted')).resolves.toEqual({ state: 'idle' });
    expect(existsSync(w.deferralFile)).toBe(false);
    expect(w.handles.handlerChannels().filter((c) => c.startsWith('updater:')).sort()).toEqual([
      'updater:check',
      'updater:download',
      'updater:get-status',
      'updater:install',
      'updater:mark-prompted',
      'updater:set-install-on-quit',
    ]);
  });

  it('answers a development check with idle and the running version', async () => {
    const w = world({ isDev: true });
    registerUpdaterIpc({ safeHandle: w.platform.handlers.handle, updater: w.updater });
    const page = w.platform.windows.create({ width: 10, height: 10, web: WEB }).page;
    await expect(w.handles.request(page, 'updater:check')).resolves.toBeUndefined();
    await expect(w.handles.request(page, 'updater:get-status')).resolves.toEqual({ state: 'idle', version: '1.0.0' });
  });
});
