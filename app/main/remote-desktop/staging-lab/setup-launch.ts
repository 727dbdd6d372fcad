// Development-only launch of the staging lab set-up: an operator-made intent file named in the
// environment and pinned by its SHA-256, used at most once (two exclusive marker files beside it).
// Packaged builds, runs without the variable and app URLs off the lab origins get an inert lab
// and say nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow } from '../../../platform/ports.js';
import {
  STAGING_APPSYNC_ENDPOINT,
  STAGING_LAB_COMPUTER_NAME,
  STAGING_LAB_SUPPORT_CODE,
  type SetupStagingLabOptions,
  type StagingFetch,
  type StagingLabIntent,
  type StagingLabReceipt,
} from './policy-api.js';
import {
  STAGING_LAB_ORIGINS,
  createInertStagingLab,
  createStagingLabCoordinator,
  originOf,
  type StagingLabResult,
  type StagingLabSetup,
  type StagingLabStatus,
} from './setup-coordinator.js';
import { parseIsoDateTime } from '../broker/broker-shapes.js';
import type { Timers } from '../../shared/timers.js';
import { isRecord } from '../../../base/value-guards.js';

export const STAGING_LAB_INTENT_ENV = 'QUORVELIN_STAGING_LAB_SETUP_INTENT';
export const STAGING_LAB_SHA256_ENV = 'QUORVELIN_STAGING_LAB_SETUP_SHA256';

const MAX_INTENT_BYTES = 16_384;
const CREATED_AHEAD_MS = 5_000;
const CREATED_BEHIND_MS = 300_000;
const MAX_SPAN_MS = 1_800_000;
const INTENT_KEYS = [
  'schemaVersion',
  'runId',
  'createdAt',
  'expiresAt',
  'orgId',
  'endpointId',
  'supportCode',
  'hostname',
  'appSyncEndpoint',
  'folderId',
  'folderName',
  'disposableLab',
  'rendererOrigin',
  'mode',
] as const;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const ORG_ID = /^org_[A-Za-z0-9]+$/;
const ENDPOINT_ID = /^[A-Za-z0-9_-]{1,256}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** The file services the lab needs; synchronous, the files are a few hundred bytes. */
export interface StagingLabFileSystem {
  lstat(filePath: string): { isFile(): boolean; isSymbolicLink(): boolean; size: number };
  /** At most `maxBytes + 1` bytes of the file itself, never of a link's target. */
  readFile(filePath: string, maxBytes: number): Uint8Array;
  /** Creates the file with owner-only permissions; fails when it exists. */
  createExclusive(filePath: string, data: string): void;
}

export const NODE_STAGING_LAB_FILE_SYSTEM: StagingLabFileSystem = Object.freeze({
  lstat: (filePath: string) => fs.lstatSync(filePath),
  readFile(filePath: string, maxBytes: number) {
    const fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length === buffer.length) break;
      }
      return buffer.subarray(0, length);
    } finally {
      fs.closeSync(fd);
    }
  },
  createExclusive(filePath: string, data: string) {
    fs.writeFileSync(filePath, data, { flag: 'wx', mode: 0o600 });
  },
});

export interface StagingLabLaunchOptions {
  isPackaged: () => boolean;
  getAppUrl: () => string;
  getMainWindow: () => AppWindow | null;
  fetchImpl: StagingFetch;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  performSetup?: (options: SetupStagingLabOptions) => Promise<StagingLabReceipt>;
  fileSystem?: StagingLabFileSystem;
  onStatus?: (status: StagingLabStatus) => void;
  timers?: Timers;
}

/** The intent rebuilt and frozen, or null when any rule fails. */
export function validateStagingLabIntent(value: unknown, now: number): StagingLabIntent | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== INTENT_KEYS.length || !INTENT_KEYS.every((key) => Object.hasOwn(value, key))) return null;
  const v = value as Record<(typeof INTENT_KEYS)[number], unknown>;
  if (v.schemaVersion !== 1 || v.disposableLab !== true) return null;
  if (typeof v.rendererOrigin !== 'string' || !STAGING_LAB_ORIGINS.includes(v.rendererOrigin)) return null;
  if (v.mode !== 'preview' && v.mode !== 'apply') return null;
  if (typeof v.createdAt !== 'string' || typeof v.expiresAt !== 'string') return null;
  const created = parseIsoDateTime(v.createdAt);
  const expires = parseIsoDateTime(v.expiresAt);
  if (created === null || expires === null) return null;
  if (created > now + CREATED_AHEAD_MS || created < now - CREATED_BEHIND_MS) return null;
  if (!(expires > now) || !(expires > created) || expires - created > MAX_SPAN_MS) return null;
  if (typeof v.runId !== 'string' || !UUID_V4.test(v.runId)) return null;
  if (typeof v.folderId !== 'string' || !UUID_V4.test(v.folderId)) return null;
  if (typeof v.orgId !== 'string' || !ORG_ID.test(v.orgId)) return null;
  if (v.supportCode !== STAGING_LAB_SUPPORT_CODE || v.hostname !== STAGING_LAB_COMPUTER_NAME) return null;
  if (typeof v.endpointId !== 'string' || !ENDPOINT_ID.test(v.endpointId)) return null;
  if (
    typeof v.folderName !== 'string' ||
    !v.folderName.startsWith('Remote Desktop Lab') ||
    v.folderName.length > 200 ||
    /[\r\n]/.test(v.folderName)
  ) {
    return null;
  }
  if (v.appSyncEndpoint !== STAGING_APPSYNC_ENDPOINT) return null;
  return Object.freeze({
    schemaVersion: 1,
    runId: v.runId,
    createdAt: v.createdAt,
    expiresAt: v.expiresAt,
    orgId: v.orgId,
    endpointId: v.endpointId,
    supportCode: v.supportCode,
    hostname: v.hostname,
    appSyncEndpoint: v.appSyncEndpoint,
    folderId: v.folderId,
    folderName: v.folderName,
    disposableLab: true,
    rendererOrigin: v.rendererOrigin,
    mode: v.mode,
  }) as StagingLabIntent;
}

function readIntent(
  intentPath: string,
  digest: string | undefined,
  appOrigin: string,
  fileSystem: StagingLabFileSystem,
  now: number,
): StagingLabIntent | null {
  if (!path.isAbsolute(intentPath) || typeof digest !== 'string' || !DIGEST.test(digest)) return null;
  const stat = fileSystem.lstat(intentPath);
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_INTENT_BYTES) return null;
  const bytes = fileSystem.readFile(intentPath, MAX_INTENT_BYTES);
  if (bytes.byteLength > MAX_INTENT_BYTES) return null;
  if (createHash('sha256').update(bytes).digest('hex') !== digest) return null;
  const intent = validateStagingLabIntent(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), now);
  return intent && intent.rendererOrigin === appOrigin ? intent : null;
}

export function createStagingLabSetupFromLaunch(options: StagingLabLaunchOptions): StagingLabSetup {
  for (const name of ['isPackaged', 'getAppUrl', 'getMainWindow', 'fetchImpl'] as const) {
    if (typeof options?.[name] !== 'function') throw new Error(`createStagingLabSetupFromLaunch requires ${name}`);
  }
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const fileSystem = options.fileSystem ?? NODE_STAGING_LAB_FILE_SYSTEM;
  const report = (status: StagingLabStatus) => {
    try {
      options.onStatus?.(status);
    } catch {
      // a failing sink must not change what the lab does
    }
  };

  const intentPath = env[STAGING_LAB_INTENT_ENV];
  if (options.isPackaged() || !intentPath) return createInertStagingLab();
  const appOrigin = originOf(options.getAppUrl());
  if (!appOrigin || !STAGING_LAB_ORIGINS.includes(appOrigin)) return createInertStagingLab();

  let intent: StagingLabIntent | null;
  try {
    intent = readIntent(intentPath, env[STAGING_LAB_SHA256_ENV], appOrigin, fileSystem, now());
  } catch {
    intent = null;
  }
  if (!intent) {
    report({ complete: false, code: 'launch-intent-refused' });
    return createInertStagingLab();
  }
  const digest = env[STAGING_LAB_SHA256_ENV] as string;
  const consumedPath = `${intentPath}.consumed.json`;
  const resultPath = `${intentPath}.result.json`;
  const frozen = intent;

  const exists = (filePath: string): boolean => {
    try {
      fileSystem.lstat(filePath);
      return true;
    } catch (error) {
      // Anything but "not there" counts as there, so a doubtful state never runs the intent.
      return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
    }
  };

  return createStagingLabCoordinator({
    intent: frozen,
    isPackaged: options.isPackaged,
    getAppUrl: options.getAppUrl,
    getMainWindow: options.getMainWindow,
    fetchImpl: options.fetchImpl,
    now,
    ...(options.performSetup ? { performSetup: options.performSetup } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    async consume() {
      if (exists(resultPath)) throw new Error('result exists');
      const marker = { runId: frozen.runId, intentSha256: digest, consumedAt: new Date(now()).toISOString() };
      fileSystem.createExclusive(consumedPath, `${JSON.stringify(marker)}\n`);
    },
    async writeResult(result: StagingLabResult) {
      fileSystem.createExclusive(resultPath, `${JSON.stringify(result, null, 2)}\n`);
      const status: StagingLabStatus = { complete: result.complete, runId: result.runId, mode: frozen.mode };
      if (!result.complete) status.code = result.code;
      report(status);
    },
  });
}
