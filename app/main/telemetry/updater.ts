// The update controller: drives the platform's update client, keeps the deferral record of
// a downloaded update on disk, tells the main window's page the state of affairs, and
// answers the quit whether to install and whether an install is under way.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow, SafeHandle, UpdateClient, UpdateClientLogger } from '../../platform/ports.js';
import { isRecord } from '../../base/value-guards.js';
import type { Logger } from '../shared/logger.js';
import { captureException, type ErrorReportOptions } from './sentry-lite.js';
import { writeStoredFile } from '../../base/stored-file.js';
import { messageOf } from '../../base/error-message.js';

export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;
export const FORCE_UPDATE_GRACE_PERIOD_MS = 1_209_600_000;
export const UPDATE_DEFERRAL_FILENAME = 'updater-deferral.json';
const INSTALL_STAGING_WATCHDOG_MS = 180_000;
const STAGING_MESSAGE = 'command is disabled and cannot be executed';
/** Bounds on the feed's release policy as it is stored and shown. */
const MAX_POLICY_KEYS = 16;
const MAX_POLICY_KEY_LENGTH = 64;
const MAX_POLICY_TEXT = 256;
const MAX_POLICY_BYTES = 4_096;
const MAX_ERROR_TEXT = 1_000;

export const UPDATER_CHANNELS = Object.freeze({
  check: 'updater:check',
  download: 'updater:download',
  install: 'updater:install',
  setInstallOnQuit: 'updater:set-install-on-quit',
  markPrompted: 'updater:mark-prompted',
  getStatus: 'updater:get-status',
  status: 'updater:status',
});

export type ReleaseUrgency = 'normal' | 'recommended' | 'required' | 'security';
const URGENCIES: readonly ReleaseUrgency[] = ['normal', 'recommended', 'required', 'security'];
const FORCE_ELIGIBLE: readonly ReleaseUrgency[] = ['required', 'security'];

export type UpdaterStatus =
  | { state: 'idle'; version?: string }
  | { state: 'checking' }
  | { state: 'available'; version?: string; releaseUrgency: ReleaseUrgency }
  | { state: 'downloading'; version?: string; releaseUrgency: ReleaseUrgency; progress: number }
  | {
      state: 'downloaded';
      version?: string;
      downloadedAt?: string;
      mandatoryAfter?: string;
      releaseUrgency?: ReleaseUrgency;
      installOnQuit?: boolean;
      promptCount?: number;
      forceInstall?: boolean;
      lastPromptedAt?: string;
      releasePolicy?: Record<string, unknown>;
      installError?: string;
    }
  | { state: 'installing'; version?: string }
  | { state: 'error'; error: string };

export interface UpdateDeferralRecord {
  installedVersion: string;
  updateVersion: string;
  downloadedAt: string;
  mandatoryAfter: string;
  releaseUrgency: ReleaseUrgency;
  installOnQuit: boolean;
  promptCount: number;
  lastPromptedAt?: string;
  releasePolicy?: Record<string, unknown>;
  installError?: string;
}

interface ReleasePolicy {
  urgency: ReleaseUrgency;
  releasePolicy?: Record<string, unknown>;
}

export interface UpdaterControllerOptions {
  app: { getVersion(): string; getPath?(name: 'userData'): string };
  updateClient?: UpdateClient | null;
  getMainWindow: () => AppWindow | null;
  isDev?: boolean;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The file logger the client's own log goes to; throws or answers null when it cannot be had. */
  loadFileLogger?: () => UpdateClientLogger | null;
  /** Where a failed install is reported; the error reporter by default. */
  reportError?: (error: unknown, options?: ErrorReportOptions) => void;
  nowFn?: () => number;
  setIntervalFn?: (callback: () => void, ms: number) => unknown;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
}

export interface UpdaterController {
  check(): Promise<void>;
  download(): Promise<void>;
  getStatus(): UpdaterStatus;
  init(): void;
  /** At quit the host is not started again afterwards: the user asked to quit, not to restart. */
  install(options?: { atQuit?: boolean }): void;
  isInstallingUpdate(): boolean;
  markPrompted(): UpdaterStatus;
  setInstallOnQuit(value: unknown): UpdaterStatus;
  shouldInstallOnQuit(): boolean;
}

const trimmedText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export function normalizeUrgency(value: unknown): ReleaseUrgency {
  if (typeof value !== 'string' || value === '') return 'normal';
  const text = value.trim().toLowerCase();
  return (URGENCIES as readonly string[]).includes(text) ? (text as ReleaseUrgency) : 'normal';
}

/** Plain fields of the feed's policy record (texts, numbers, booleans, null), bounded in count and size. */
export function boundReleasePolicy(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  let keys = 0;
  for (const [key, field] of Object.entries(value)) {
    if (keys >= MAX_POLICY_KEYS) break;
    if (key.length === 0 || key.length > MAX_POLICY_KEY_LENGTH || key === '__proto__') continue;
    if (typeof field === 'string') out[key] = field.slice(0, MAX_POLICY_TEXT);
    else if (typeof field === 'boolean' || field === null || (typeof field === 'number' && Number.isFinite(field))) out[key] = field;
    else continue;
    keys += 1;
  }
  if (JSON.stringify(out).length > MAX_POLICY_BYTES) return 'urgency' in out ? { urgency: out.urgency } : {};
  return out;
}

function policyOf(info: unknown): ReleasePolicy {
  if (!isRecord(info)) return { urgency: 'normal' };
  const raw = isRecord(info.releasePolicy) ? info.releasePolicy : undefined;
  const fromPolicy = raw && raw.urgency !== null && raw.urgency !== undefined;
  const urgency = normalizeUrgency(fromPolicy ? raw!.urgency : info.releaseUrgency);
  const bounded = boundReleasePolicy(raw);
  return bounded ? { urgency, releasePolicy: bounded } : { urgency };
}

const hasPolicyInformation = (info: unknown): boolean =>
  isRecord(info) && (isRecord(info.releasePolicy) || (typeof info.releaseUrgency === 'string' && info.releaseUrgency !== ''));

const versionOf = (info: unknown): string | undefined => (isRecord(info) ? trimmedText(info.version) : undefined);

function isoOf(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

export function createUpdaterController(options: UpdaterControllerOptions): UpdaterController {
  if (!options || !options.app) throw new Error('createUpdaterController requires app');
  if (typeof options.getMainWindow !== 'function') throw new Error('createUpdaterController requires getMainWindow');
  const { app, getMainWindow } = options;
  const client = options.updateClient ?? null;
  const isDev = options.isDev === true;
  const logger = options.logger ?? console;
  const now = options.nowFn ?? Date.now;
  const reportError = options.reportError ?? captureException;
  // The periodic check and the staging watchdog must never hold the process open on their own.
  const setIntervalFn = options.setIntervalFn ?? ((callback: () => void, ms: number) => setInterval(callback, ms).unref());
  const setTimeoutFn = options.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());
  const inactive = isDev || !client;

  let status: UpdaterStatus = { state: 'idle' };
  let initialized = false;
  let installing = false;
  // Failures the client's error event has logged already: the check they fail is not told again.
  const loggedFailures = new WeakSet<object>();
  let installAttempt = 0;
  let pendingVersion: string | undefined;
  let pendingPolicy: ReleasePolicy = { urgency: 'normal' };
  let lastProgress: number | null = null;
  let reportedGone: string | null = null;
  /** The release the install helper refused in this profile, as read at this start. */
  let refused: { version: string; error: string } | null = null;
  /** undefined: not loaded yet; null: loaded, no record. */
  let cache: UpdateDeferralRecord | null | undefined;

  // ---- deferral file --------------------------------------------------------
  let resolvedPath: string | null | undefined;
  const deferralPath = (): string | null => {
    if (resolvedPath !== undefined) return resolvedPath;
    resolvedPath = null;
    if (typeof app.getPath !== 'function') return resolvedPath;
    try {
      resolvedPath = path.join(app.getPath('userData'), UPDATE_DEFERRAL_FILENAME);
    } catch (error) {
      logger.warn('[updater] Failed to resolve deferral path:', messageOf(error));
    }
    return resolvedPath;
  };

  const deleteFile = (file: string) => rmSync(file, { force: true });

  const parseRecord = (raw: unknown): UpdateDeferralRecord | null => {
    if (!isRecord(raw)) return null;
    const installedVersion = trimmedText(raw.installedVersion);
    const updateVersion = trimmedText(raw.updateVersion);
    const downloadedAt = isoOf(raw.downloadedAt);
    const mandatoryAfter = isoOf(raw.mandatoryAfter);
    if (!installedVersion || !updateVersion || !downloadedAt || !mandatoryAfter) return null;
    if (installedVersion !== app.getVersion()) return null;
    const record: UpdateDeferralRecord = {
      installedVersion,
      updateVersion,
      downloadedAt,
      mandatoryAfter,
      releaseUrgency: normalizeUrgency(raw.releaseUrgency),
      installOnQuit: raw.installOnQuit !== false,
      promptCount: Number.isInteger(raw.promptCount) ? Math.max(0, raw.promptCount as number) : 0,
    };
    const lastPromptedAt = isoOf(raw.lastPromptedAt);
    if (lastPromptedAt) record.lastPromptedAt = lastPromptedAt;
    const policy = boundReleasePolicy(raw.releasePolicy);
    if (policy) record.releasePolicy = policy;
    const installError = trimmedText(raw.installError);
    if (installError) record.installError = installError.slice(0, MAX_ERROR_TEXT);
    return record;
  };

  const loadRecord = (): UpdateDeferralRecord | null => {
    if (cache !== undefined) return cache;
    cache = readRecordFile();
    if (!inactive) foldInstallFailure(cache);
    return cache;
  };

  const readRecordFile = (): UpdateDeferralRecord | null => {
    cache = null;
    const file = deferralPath();
    if (!file) return cache;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return cache;
      logger.warn('[updater] Failed to read deferral:', messageOf(error));
      try {
        deleteFile(file);
      } catch {
        // a file that cannot be read may not be removable either
      }
      return cache;
    }
    try {
      const record = parseRecord(JSON.parse(text));
      if (!record) deleteFile(file);
      cache = record;
    } catch (error) {
      logger.warn('[updater] Failed to read deferral:', messageOf(error));
      try {
        deleteFile(file);
      } catch {
        // nothing more to do
      }
    }
    return cache;
  };

  // What the install helper left after a failed install: that release is dropped from the
  // staging folder and, when found again, shown with its error and not installed at quit (a
  // retry would fail the same way at every quit); the page's install may still try it.
  const foldInstallFailure = (record: UpdateDeferralRecord | null) => {
    let failure: { version: string; error: string } | null = null;
    try {
      failure = client?.takeInstallFailure?.() ?? null;
    } catch (error) {
      logger.warn('[updater] Failed to read the install failure:', messageOf(error));
    }
    if (!failure) return;
    logger.error('[updater] Install failed:', `${failure.version}: ${failure.error}`);
    // The helper leaves the record once, so this is reported once.
    try {
      reportError(new Error(`Install failed: ${failure.version}: ${failure.error}`), { level: 'error', tags: { scope: 'updater' } });
    } catch {
      // reporting must not cost the start
    }
    refused = { version: failure.version, error: failure.error.slice(0, MAX_ERROR_TEXT) };
    try {
      client?.discardStaged?.(failure.version);
    } catch (error) {
      logger.warn('[updater] Failed to discard the refused update:', messageOf(error));
    }
    if (!record || failure.version !== record.updateVersion) return;
    writeRecord({ ...record, installError: refused.error });
  };

  const writeRecord = (record: UpdateDeferralRecord) => {
    cache = record;
    const file = deferralPath();
    if (!file) return;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeStoredFile(file, `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      logger.warn('[updater] Failed to persist deferral:', messageOf(error));
    }
  };

  const clearRecord = () => {
    cache = null;
    const file = deferralPath();
    if (!file) return;
    try {
      deleteFile(file);
    } catch (error) {
      logger.warn('[updater] Failed to clear deferral:', messageOf(error));
    }
  };

  const recordDownload = (version: string, policy: ReleasePolicy) => {
    const existing = loadRecord();
    const downloadedAtMs = existing && existing.installedVersion === app.getVersion() ? Date.parse(existing.downloadedAt) : now();
    const record: UpdateDeferralRecord = {
      installedVersion: app.getVersion(),
      updateVersion: version,
      downloadedAt: new Date(downloadedAtMs).toISOString(),
      mandatoryAfter: new Date(downloadedAtMs + FORCE_UPDATE_GRACE_PERIOD_MS).toISOString(),
      releaseUrgency: normalizeUrgency(policy.urgency),
      installOnQuit: existing ? existing.installOnQuit : true,
      promptCount: existing ? existing.promptCount : 0,
    };
    if (existing?.lastPromptedAt) record.lastPromptedAt = existing.lastPromptedAt;
    if (policy.releasePolicy) record.releasePolicy = policy.releasePolicy;
    // The same release found staged again keeps its failure; a new release starts clean.
    if (existing?.installError && existing.updateVersion === version) record.installError = existing.installError;
    else if (refused?.version === version) record.installError = refused.error;
    writeRecord(record);
  };

  // ---- statuses -------------------------------------------------------------
  const deferralStatus = (record: UpdateDeferralRecord): UpdaterStatus => {
    const out: UpdaterStatus = {
      state: 'downloaded',
      version: record.updateVersion,
      downloadedAt: record.downloadedAt,
      mandatoryAfter: record.mandatoryAfter,
      releaseUrgency: record.releaseUrgency,
      installOnQuit: record.installOnQuit !== false,
      promptCount: Number.isInteger(record.promptCount) ? record.promptCount : 0,
      forceInstall: FORCE_ELIGIBLE.includes(record.releaseUrgency) && now() >= Date.parse(record.mandatoryAfter),
    };
    if (record.lastPromptedAt) out.lastPromptedAt = record.lastPromptedAt;
    if (record.releasePolicy) out.releasePolicy = { ...record.releasePolicy };
    if (record.installError) out.installError = record.installError;
    return out;
  };

  /**
   * The record while its release is staged and verifies; a record whose release is gone
   * (discarded, cleaned up, replaced by a download that failed) is neither shown nor
   * installed. It stays on disk, so a later download keeps its grace period.
   */
  const liveRecord = (): UpdateDeferralRecord | null => {
    const record = loadRecord();
    if (!record || !client || typeof client.stagedVersion !== 'function') return record;
    let staged: string | null = null;
    try {
      staged = client.stagedVersion();
    } catch (error) {
      logger.warn('[updater] Failed to look at the staged update:', messageOf(error));
    }
    if (staged === record.updateVersion) {
      reportedGone = null;
      return record;
    }
    if (reportedGone !== record.updateVersion) {
      reportedGone = record.updateVersion;
      logger.warn('[updater] Downloaded update is no longer staged:', record.updateVersion);
    }
    return null;
  };

  const mask = (next: UpdaterStatus): UpdaterStatus => {
    if (next.state === 'installing') return next;
    const record = liveRecord();
    return record ? deferralStatus(record) : next;
  };

  const push = (next: UpdaterStatus) => {
    status = mask(next);
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.page.send(UPDATER_CHANNELS.status, status);
    } catch (error) {
      logger.warn('[updater] Failed to send status:', messageOf(error));
    }
  };

  const withVersion = <T extends object>(fields: T, version: string | undefined): T & { version?: string } =>
    (version ? { version, ...fields } : fields) as T & { version?: string };

  const errorStatus = (failure: unknown): UpdaterStatus => ({ state: 'error', error: messageOf(failure) });

  // ---- client events --------------------------------------------------------
  const resetPending = () => {
    pendingVersion = undefined;
    pendingPolicy = { urgency: 'normal' };
  };

  const attach = (updateClient: UpdateClient) => {
    updateClient.on('checking-for-update', () => {
      logger.info('[updater] Checking for update...');
      resetPending();
      lastProgress = null;
      push({ state: 'checking' });
    });
    updateClient.on('update-available', (info) => {
      pendingVersion = versionOf(info);
      pendingPolicy = policyOf(info);
      logger.info('[updater] Update available:', pendingVersion ?? 'unknown', pendingPolicy.urgency);
      push({ state: 'available', ...(pendingVersion ? { version: pendingVersion } : {}), releaseUrgency: pendingPolicy.urgency });
    });
    updateClient.on('update-not-available', (info) => {
      resetPending();
      clearRecord();
      const version = versionOf(info);
      logger.info('[updater] Up to date:', version ?? 'unknown');
      push(withVersion({ state: 'idle' as const }, version));
    });
    updateClient.on('download-progress', (progress) => {
      const raw = isRecord(progress) && typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
      const percent = Math.min(100, Math.max(0, Math.floor(raw + 0.5)));
      // The client reports every network chunk; the page and the log want whole steps.
      if (percent === lastProgress) return;
      lastProgress = percent;
      logger.info(`[updater] Download: ${percent}%`);
      push({ state: 'downloading', ...(pendingVersion ? { version: pendingVersion } : {}), releaseUrgency: pendingPolicy.urgency, progress: percent });
    });
    updateClient.on('update-downloaded', (info) => {
      const version = versionOf(info) ?? pendingVersion;
      const policy = hasPolicyInformation(info) ? policyOf(info) : pendingPolicy;
      pendingVersion = version;
      pendingPolicy = policy;
      lastProgress = null;
      logger.info('[updater] Update downloaded:', version ?? 'unknown', policy.urgency);
      if (version) {
        recordDownload(version, policy);
        push(deferralStatus(loadRecord()!));
      } else {
        push({ state: 'downloaded', releaseUrgency: policy.urgency });
      }
    });
    updateClient.on('error', (failure) => {
      logger.error('[updater] Error:', messageOf(failure));
      if (failure && typeof failure === 'object') loggedFailures.add(failure);
      installing = false;
      push(errorStatus(failure));
    });
  };

  // ---- operations -----------------------------------------------------------
  const startCheck = (label: string, pushFailure: boolean): Promise<void> =>
    Promise.resolve()
      .then(() => client!.checkForUpdates())
      .then(
        () => undefined,
        (error: unknown) => {
          // one line per failed check: the error event may have told this failure already
          if (!(error && typeof error === 'object' && loggedFailures.has(error))) logger.error(label, messageOf(error));
          if (pushFailure) push(errorStatus(error));
        },
      );

  const currentStatus = (): UpdaterStatus => mask(status);

  const controller: UpdaterController = {
    init() {
      if (initialized) return;
      initialized = true;
      if (isDev) {
        logger.info('[updater] Skipping auto-updater in dev mode');
        return;
      }
      if (!client) {
        logger.warn('[updater] Update client not loaded; skipping auto-updater setup');
        return;
      }
      const record = liveRecord();
      if (record) push(deferralStatus(record));
      client.autoDownload = true;
      client.autoInstallOnAppQuit = false;
      let fileLogger: UpdateClientLogger | null = null;
      try {
        fileLogger = options.loadFileLogger ? options.loadFileLogger() : null;
      } catch {
        fileLogger = null;
      }
      if (fileLogger) client.logger = fileLogger;
      else logger.warn('[updater] File logger unavailable; the update client will not log');
      attach(client);
      void startCheck('[updater] Initial check failed:', false);
      setIntervalFn(() => {
        if (installing) return;
        void startCheck('[updater] Periodic check failed:', false);
      }, UPDATE_CHECK_INTERVAL_MS);
    },

    async check() {
      if (inactive) {
        push({ state: 'idle', version: app.getVersion() });
        return;
      }
      if (installing) return;
      await startCheck('[updater] Manual check failed:', true);
    },

    async download() {
      if (inactive || installing) return;
      try {
        await client!.downloadUpdate();
      } catch (error) {
        logger.error('[updater] Download failed:', messageOf(error));
        push(errorStatus(error));
      }
    },

    install(installOptions) {
      if (inactive) return;
      if (installing) {
        logger.info('[updater] Install already pending — waiting for the native updater to finish staging.');
        return;
      }
      installing = true;
      installAttempt += 1;
      const attempt = installAttempt;
      logger.info('[updater] quitAndInstall requested');
      try {
        client!.quitAndInstall(false, installOptions?.atQuit !== true);
      } catch (error) {
        const message = messageOf(error);
        if (message.toLowerCase().includes(STAGING_MESSAGE)) {
          logger.warn('[updater] Native updater still staging — restart will happen automatically when it is ready.');
          push(withVersion({ state: 'installing' as const }, pendingVersion));
          setTimeoutFn(() => {
            // Only the attempt that armed this watchdog may give its prompt back.
            if (!installing || attempt !== installAttempt) return;
            installing = false;
            logger.info('[updater] Native updater did not restart the app — restoring the install prompt.');
            const record = loadRecord();
            push(record ? deferralStatus(record) : withVersion({ state: 'downloaded' as const }, pendingVersion));
          }, INSTALL_STAGING_WATCHDOG_MS);
          return;
        }
        installing = false;
        logger.error('[updater] Install failed:', message);
        const record = loadRecord();
        if (record) {
          writeRecord({ ...record, installError: message.slice(0, MAX_ERROR_TEXT) });
          push(deferralStatus(loadRecord()!));
        } else {
          push(errorStatus(error));
        }
      }
    },

    markPrompted() {
      const record = inactive ? null : liveRecord();
      if (!record) return currentStatus();
      writeRecord({ ...record, lastPromptedAt: new Date(now()).toISOString(), promptCount: record.promptCount + 1 });
      push(deferralStatus(loadRecord()!));
      return currentStatus();
    },

    setInstallOnQuit(value) {
      const record = inactive ? null : liveRecord();
      if (!record) return currentStatus();
      writeRecord({ ...record, installOnQuit: value !== false });
      push(deferralStatus(loadRecord()!));
      return currentStatus();
    },

    getStatus: currentStatus,

    shouldInstallOnQuit() {
      if (installing || inactive) return false;
      const record = liveRecord();
      // A release that failed to install is not tried again at every quit.
      return !!record && typeof record.updateVersion === 'string' && record.updateVersion !== '' && record.installOnQuit !== false && !record.installError;
    },

    isInstallingUpdate: () => installing,
  };
  return controller;
}

/** The page's update channels; `set-install-on-quit` counts anything but false as true. */
export function registerUpdaterIpc(options: { safeHandle: SafeHandle; updater: UpdaterController }): void {
  if (typeof options?.safeHandle !== 'function') throw new Error('registerUpdaterIpc requires safeHandle');
  if (!options.updater) throw new Error('registerUpdaterIpc requires updater');
  const { safeHandle, updater } = options;
  safeHandle(UPDATER_CHANNELS.check, async () => {
    await updater.check();
  });
  safeHandle(UPDATER_CHANNELS.download, async () => {
    await updater.download();
  });
  safeHandle(UPDATER_CHANNELS.install, () => {
    updater.install();
  });
  safeHandle(UPDATER_CHANNELS.setInstallOnQuit, (_event, value) => updater.setInstallOnQuit(value !== false));
  safeHandle(UPDATER_CHANNELS.markPrompted, () => updater.markPrompted());
  safeHandle(UPDATER_CHANNELS.getStatus, () => updater.getStatus());
}
