// The update client: reads the signed release metadata of the packaged update feed,
// downloads a newer release into a staging folder of the profile, verifies it (Ed25519
// signature over the metadata, SHA-512 and size of the artifact) before it calls it
// downloaded and again before it installs, and hands the install to a helper process that
// waits for the host to exit. Nothing downloaded is unpacked or run before it verified.
import { messageOf } from '../../base/error-message.js';
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type {
  AppLifecycle,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateDownloadProgress,
  UpdateClientLoader,
  UpdateInfo,
} from '../ports.js';
import { Emitter } from '../emitter.js';
import { isRecord } from '../../base/value-guards.js';
import { writeStoredFile } from '../../base/stored-file.js';

export const METADATA_FILE = 'latest.json';
export const MAX_METADATA_BYTES = 64 * 1024;
export const MAX_ARTIFACT_BYTES = 512 * 1024 * 1024;
export const METADATA_TIMEOUT_MS = 15_000;
/** A download with nothing received for this long is abandoned. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
export const STAGED_RELEASE_FILE = 'release.json';
export const STAGED_ARTIFACT_FILE = 'artifact.tar.gz';
export const INSTALL_PLAN_FILE = 'install-plan.json';
/** Left by the install helper when an install failed: `{ version, error, failedAt }`. */
export const INSTALL_FAILURE_FILE = 'install-failure.json';
const MAX_FAILURE_FILE_BYTES = 8 * 1024;
const MAX_FAILURE_TEXT = 1_000;

// ---------------------------------------------------------------------------
// Versions

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** Three dot-separated numbers; anything else is no version. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

// ---------------------------------------------------------------------------
// Metadata

/** The signed body of the feed's metadata, as this client reads it. */
export interface ReleaseMetadata {
  readonly version: string;
  readonly releaseDate?: string;
  readonly releaseUrgency?: string;
  readonly releasePolicy?: Record<string, unknown>;
  readonly artifact: { readonly file: string; readonly size: number; readonly sha512: string };
}

/** What the feed serves: the metadata's exact text and a signature over its UTF-8 bytes. */
export interface SignedEnvelope {
  readonly signed: string;
  readonly signature: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const ARTIFACT_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Checks the signature over the envelope's text, then the metadata's fields. */
export function openEnvelope(raw: unknown, publicKey: KeyObject): Checked<ReleaseMetadata> {
  if (!isRecord(raw) || typeof raw.signed !== 'string' || typeof raw.signature !== 'string') return { ok: false, error: 'update metadata is not a signed envelope' };
  let signature: Buffer;
  try {
    signature = Buffer.from(raw.signature, 'base64');
  } catch {
    return { ok: false, error: 'update metadata signature is not base64' };
  }
  let good = false;
  try {
    good = signature.length === 64 && verifySignature(null, Buffer.from(raw.signed, 'utf8'), publicKey, signature);
  } catch {
    good = false;
  }
  if (!good) return { ok: false, error: 'update metadata signature does not verify' };
  let body: unknown;
  try {
    body = JSON.parse(raw.signed);
  } catch {
    return { ok: false, error: 'update metadata is not JSON' };
  }
  if (!isRecord(body)) return { ok: false, error: 'update metadata is not an object' };
  if (!parseVersion(body.version)) return { ok: false, error: `update metadata version is not x.y.z: ${String(body.version).slice(0, 40)}` };
  const artifact = body.artifact;
  if (!isRecord(artifact)) return { ok: false, error: 'update metadata names no artifact' };
  if (typeof artifact.file !== 'string' || !ARTIFACT_FILE.test(artifact.file) || artifact.file.includes('..')) return { ok: false, error: 'update artifact name is not a plain file name' };
  if (!Number.isSafeInteger(artifact.size) || (artifact.size as number) <= 0) return { ok: false, error: 'update artifact size is not a positive integer' };
  if (typeof artifact.sha512 !== 'string' || !SHA512_BASE64.test(artifact.sha512)) return { ok: false, error: 'update artifact sha512 is not base64 SHA-512' };
  const metadata: ReleaseMetadata = {
    version: body.version as string,
    ...(typeof body.releaseDate === 'string' ? { releaseDate: body.releaseDate.slice(0, 64) } : {}),
    ...(typeof body.releaseUrgency === 'string' ? { releaseUrgency: body.releaseUrgency.slice(0, 64) } : {}),
    // The controller bounds the policy record before it stores or shows it.
    ...(isRecord(body.releasePolicy) ? { releasePolicy: body.releasePolicy } : {}),
    artifact: { file: artifact.file, size: artifact.size as number, sha512: artifact.sha512 },
  };
  return { ok: true, value: metadata };
}

export function infoOf(metadata: ReleaseMetadata): UpdateInfo {
  return {
    version: metadata.version,
    ...(metadata.releaseUrgency !== undefined ? { releaseUrgency: metadata.releaseUrgency } : {}),
    ...(metadata.releasePolicy !== undefined ? { releasePolicy: metadata.releasePolicy } : {}),
    ...(metadata.releaseDate !== undefined ? { releaseDate: metadata.releaseDate } : {}),
  };
}

/** SHA-512 (base64) and size of a file, read in chunks. */
export function hashFileSync(file: string): { sha512: string; size: number } {
  const hash = createHash('sha512');
  const fd = openSync(file, 'r');
  const chunk = Buffer.allocUnsafe(1 << 20);
  let size = 0;
  try {
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(fd);
  }
  return { sha512: hash.digest('base64'), size };
}

// ---------------------------------------------------------------------------
// Transport

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** HTTPS, or plain HTTP to a loopback stand-in; anything else is refused. */
export function checkFeedUrl(text: string): Checked<URL> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: 'update feed URL is not a URL' };
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    url.search = '';
    url.hash = '';
    return { ok: true, value: url };
  }
  return { ok: false, error: `update feed URL must be HTTPS: ${url.protocol}//${url.host}` };
}

interface GetOptions {
  maxBytes: number;
  idleTimeoutMs: number;
  deadlineMs: number;
  onChunk: (chunk: Buffer) => void;
  onLength?: (length: number | null) => void;
}

/** One GET; resolves with the byte count, rejects on status, size, idle time-out or deadline. */
function get(url: URL, options: GetOptions): Promise<number> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let received = 0;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req.destroy();
      reject(new Error(message));
    };
    const req = transport.get(url, { agent: false, timeout: options.idleTimeoutMs, headers: { Accept: 'application/json, application/octet-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(`update feed answered ${res.statusCode} for ${url.pathname}`);
        return;
      }
      const declared = Number(res.headers['content-length']);
      const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
      if (length !== null && length > options.maxBytes) {
        fail(`update feed file ${url.pathname} is larger than ${options.maxBytes} bytes`);
        return;
      }
      try {
        options.onLength?.(length);
      } catch (error) {
        res.resume();
        fail(messageOf(error));
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > options.maxBytes) return fail(`update feed file ${url.pathname} is larger than ${options.maxBytes} bytes`);
        try {
          options.onChunk(chunk);
        } catch (error) {
          fail(messageOf(error));
        }
      });
      res.on('end', () => {
        if (settled) return;
        if (length !== null && received !== length) return fail(`update feed file ${url.pathname} ended after ${received} of ${length} bytes`);
        settled = true;
        clearTimeout(deadline);
        resolve(received);
      });
      res.on('aborted', () => fail(`update feed file ${url.pathname} was cut off after ${received} bytes`));
      res.on('error', (error) => fail(error.message));
    });
    req.on('timeout', () => fail(`update feed timed out on ${url.pathname}`));
    req.on('error', (error) => fail(error.message));
    const deadline = setTimeout(() => fail(`update feed took too long on ${url.pathname}`), options.deadlineMs);
    deadline.unref();
  });
}

// ---------------------------------------------------------------------------
// The client

export interface NodeUpdateClientOptions {
  feedUrl: string;
  /** Ed25519 public key, SPKI PEM. */
  publicKey: string;
  currentVersion: string;
  /** Staging folder under the profile directory; kept across runs. */
  stagingDir: string;
  /** The installed application folder the helper replaces. */
  installDir: string;
  /** The install helper script, run with the Node binary. */
  helperPath: string;
  /** Asks the application to quit (the helper waits for the process to exit). */
  quit: () => void;
  /** How to start the host again after an install. */
  relaunch?: { command: string; args: readonly string[]; cwd?: string };
  logger?: UpdateClientLogger | null;
  metadataTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  downloadDeadlineMs?: number;
  maxMetadataBytes?: number;
  maxArtifactBytes?: number;
  /** Starts the helper; the default spawns it detached. */
  spawnHelper?: (command: string, args: readonly string[]) => void;
  /** The first feed request waits for this (the start's main page, say); later ones do not. */
  firstRequestAfter?: Promise<unknown>;
  pid?: number;
}

export interface StagedRelease {
  readonly metadata: ReleaseMetadata;
  readonly artifactPath: string;
}

export interface NodeUpdateClient extends UpdateClient {
  /** The staged release, re-verified now; null when nothing verified is staged. */
  verifyStaged(): StagedRelease | null;
  stagedVersion(): string | null;
  takeInstallFailure(): { version: string; error: string } | null;
  discardStaged(version: string): void;
}

export function createNodeUpdateClient(options: NodeUpdateClientOptions): NodeUpdateClient {
  for (const key of ['feedUrl', 'publicKey', 'currentVersion', 'stagingDir', 'installDir', 'helperPath'] as const) {
    if (typeof options?.[key] !== 'string' || options[key] === '') throw new Error(`createNodeUpdateClient requires ${key}`);
  }
  if (typeof options.quit !== 'function') throw new Error('createNodeUpdateClient requires quit');
  const feed = checkFeedUrl(options.feedUrl);
  if (!feed.ok) throw new Error(feed.error);
  const current = parseVersion(options.currentVersion);
  if (!current) throw new Error(`the running version is not x.y.z: ${options.currentVersion}`);
  const key = createPublicKey(options.publicKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update public key is not an Ed25519 key');

  const emitter = new Emitter<UpdateClientEvents>();
  const stagingDir = options.stagingDir;
  const releaseFile = path.join(stagingDir, STAGED_RELEASE_FILE);
  const artifactFile = path.join(stagingDir, STAGED_ARTIFACT_FILE);
  const maxMetadataBytes = options.maxMetadataBytes ?? MAX_METADATA_BYTES;
  const maxArtifactBytes = options.maxArtifactBytes ?? MAX_ARTIFACT_BYTES;
  const metadataTimeoutMs = options.metadataTimeoutMs ?? METADATA_TIMEOUT_MS;
  const idleTimeoutMs = options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const downloadDeadlineMs = options.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS;

  let offered: { envelope: SignedEnvelope; metadata: ReleaseMetadata } | null = null;
  let downloading: Promise<void> | null = null;
  let checkedOnce = false;

  const log = (level: 'info' | 'warn' | 'error', ...args: unknown[]) => {
    try {
      client.logger?.[level](...args);
    } catch {
      // a broken log sink must not break an update
    }
  };
  const emitError = (error: Error) => {
    log('error', `[update-client] ${error.message}`);
    emitter.emit('error', error);
  };

  const isNewer = (version: string) => compareVersions(parseVersion(version)!, current) > 0;

  const clearStaging = () => {
    rmSync(releaseFile, { force: true });
    rmSync(artifactFile, { force: true });
  };

  const verifyStaged = (): StagedRelease | null => {
    if (!existsSync(releaseFile) || !existsSync(artifactFile)) return null;
    try {
      const opened = openEnvelope(JSON.parse(readFileSync(releaseFile, 'utf8')), key);
      if (!opened.ok) throw new Error(opened.error);
      if (!isNewer(opened.value.version)) throw new Error(`staged release ${opened.value.version} is not newer than ${options.currentVersion}`);
      const { sha512, size } = hashFileSync(artifactFile);
      if (size !== opened.value.artifact.size || sha512 !== opened.value.artifact.sha512) throw new Error('staged update artifact does not match its metadata');
      return { metadata: opened.value, artifactPath: artifactFile };
    } catch (error) {
      log('warn', `[update-client] discarding the staged update: ${messageOf(error)}`);
      clearStaging();
      return null;
    }
  };

  // The staged files' identity when they last verified: the hash is taken again only when
  // they change, so asking before every status stays cheap.
  let stagedSeen: { key: string; version: string | null } | null = null;
  const stagedKey = (): string | null => {
    try {
      const a = statSync(artifactFile);
      const r = statSync(releaseFile);
      return `${a.size}:${a.mtimeMs}:${a.ino}:${r.size}:${r.mtimeMs}:${r.ino}`;
    } catch {
      return null;
    }
  };
  const stagedVersion = (): string | null => {
    const key = stagedKey();
    if (key === null) return null;
    if (stagedSeen?.key === key) return stagedSeen.version;
    const version = verifyStaged()?.metadata.version ?? null;
    stagedSeen = { key: stagedKey() ?? '', version };
    return version;
  };

  const failureFile = path.join(stagingDir, INSTALL_FAILURE_FILE);
  const takeInstallFailure = (): { version: string; error: string } | null => {
    let raw: unknown;
    try {
      if (statSync(failureFile).size > MAX_FAILURE_FILE_BYTES) throw new Error('too large');
      raw = JSON.parse(readFileSync(failureFile, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      raw = null;
    }
    rmSync(failureFile, { force: true });
    if (!isRecord(raw) || !parseVersion(raw.version) || typeof raw.error !== 'string' || raw.error.trim() === '') {
      log('warn', '[update-client] dropping an unreadable install failure record');
      return null;
    }
    return { version: raw.version as string, error: raw.error.trim().slice(0, MAX_FAILURE_TEXT) };
  };

  const installPlanFile = path.join(stagingDir, INSTALL_PLAN_FILE);
  const discardStaged = (version: string): void => {
    let staged: string | null = null;
    try {
      const opened = openEnvelope(JSON.parse(readFileSync(releaseFile, 'utf8')), key);
      staged = opened.ok ? opened.value.version : null;
    } catch {
      staged = null;
    }
    // Only the named release goes: a newer one staged meanwhile is left alone.
    if (staged !== version) return;
    clearStaging();
    rmSync(installPlanFile, { force: true });
    log('info', `[update-client] discarded the staged update ${version}`);
  };

  const fetchMetadata = async (): Promise<{ envelope: SignedEnvelope; metadata: ReleaseMetadata }> => {
    // The request is made on the next turn at the earliest: the check asked for during the
    // start must not hold up the main window that follows it in the same turn, nor its page.
    await new Promise((resolve) => setImmediate(resolve));
    if (options.firstRequestAfter) await options.firstRequestAfter.catch(() => undefined);
    const chunks: Buffer[] = [];
    await get(new URL(METADATA_FILE, feed.value), {
      maxBytes: maxMetadataBytes,
      idleTimeoutMs: metadataTimeoutMs,
      deadlineMs: metadataTimeoutMs,
      onChunk: (chunk) => chunks.push(chunk),
    });
    let raw: unknown;
    try {
      raw = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Error('update metadata is not JSON');
    }
    const opened = openEnvelope(raw, key);
    if (!opened.ok) throw new Error(opened.error);
    const envelope = raw as SignedEnvelope;
    return { envelope: { signed: envelope.signed, signature: envelope.signature }, metadata: opened.value };
  };

  const download = async (release: { envelope: SignedEnvelope; metadata: ReleaseMetadata }): Promise<void> => {
    const { metadata } = release;
    if (metadata.artifact.size > maxArtifactBytes) throw new Error(`update artifact is larger than ${maxArtifactBytes} bytes`);
    mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
    clearStaging();
    const partial = path.join(stagingDir, `${STAGED_ARTIFACT_FILE}.partial`);
    const out = createWriteStream(partial, { mode: 0o600 });
    const outDone = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    // Awaited on success only; a failed download destroys the stream and its error is moot.
    outDone.catch(() => undefined);
    const hash = createHash('sha512');
    const total = metadata.artifact.size;
    let transferred = 0;
    try {
      await get(new URL(metadata.artifact.file, feed.value), {
        maxBytes: total,
        idleTimeoutMs,
        deadlineMs: downloadDeadlineMs,
        onLength: (length) => {
          if (length !== null && length !== total) throw new Error(`update artifact is ${length} bytes, its metadata says ${total}`);
        },
        onChunk: (chunk) => {
          hash.update(chunk);
          out.write(chunk);
          transferred += chunk.length;
          const progress: UpdateDownloadProgress = { percent: (transferred / total) * 100, transferred, total };
          emitter.emit('download-progress', progress);
        },
      });
      out.end();
      await outDone;
      if (transferred !== total) throw new Error(`update artifact ended after ${transferred} of ${total} bytes`);
      if (hash.digest('base64') !== metadata.artifact.sha512) throw new Error('update artifact SHA-512 does not match its metadata');
      renameSync(partial, artifactFile);
      writeStoredFile(releaseFile, `${JSON.stringify(release.envelope)}\n`, { mode: 0o600 });
    } catch (error) {
      // The stream opens its file asynchronously: remove the partial only once it is closed,
      // or a failure in the first turn leaves a file the open made after the removal.
      await new Promise<void>((resolve) => {
        if (out.closed) return resolve();
        const timer = setTimeout(resolve, 2_000);
        timer.unref();
        out.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        out.destroy();
      });
      rmSync(partial, { force: true });
      throw error;
    }
    const staged = verifyStaged();
    if (!staged) throw new Error('the downloaded update did not verify');
    log('info', `[update-client] update ${metadata.version} downloaded and verified`);
    emitter.emit('update-downloaded', infoOf(staged.metadata));
  };

  const startDownload = (): Promise<void> => {
    if (downloading) return downloading;
    const release = offered;
    if (!release) return Promise.reject(new Error('no update is available; check for updates first'));
    downloading = download(release).finally(() => {
      downloading = null;
    });
    return downloading;
  };

  const client: NodeUpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: options.logger === undefined ? null : options.logger,
    on: (event, listener) => emitter.on(event, listener),
    verifyStaged,
    stagedVersion,
    takeInstallFailure,
    discardStaged,

    async checkForUpdates(): Promise<UpdateCheckResult> {
      const firstCheck = !checkedOnce;
      checkedOnce = true;
      emitter.emit('checking-for-update');
      let release: { envelope: SignedEnvelope; metadata: ReleaseMetadata };
      try {
        release = await fetchMetadata();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // A staged release that still verifies stays usable while the feed is away.
        if (firstCheck) {
          const staged = verifyStaged();
          if (staged) emitter.emit('update-downloaded', infoOf(staged.metadata));
        }
        emitError(failure);
        throw failure;
      }
      const info = infoOf(release.metadata);
      if (!isNewer(release.metadata.version)) {
        offered = null;
        clearStaging();
        log('info', `[update-client] feed offers ${release.metadata.version}; running ${options.currentVersion}`);
        emitter.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      offered = release;
      emitter.emit('update-available', info);
      const staged = verifyStaged();
      if (staged && staged.metadata.version === release.metadata.version) {
        emitter.emit('update-downloaded', infoOf(staged.metadata));
        return { updateInfo: info, isUpdateAvailable: true };
      }
      if (!client.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
      const downloadPromise = startDownload().catch((error: unknown) => emitError(error instanceof Error ? error : new Error(String(error))));
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
    },

    async downloadUpdate(): Promise<void> {
      try {
        await startDownload();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        emitError(failure);
        throw failure;
      }
    },

    quitAndInstall(_isSilent = false, forceRunAfter = false): void {
      const staged = verifyStaged();
      if (!staged) throw new Error('No verified update is staged');
      const plan: InstallPlan = {
        pid: options.pid ?? process.pid,
        version: staged.metadata.version,
        artifact: staged.artifactPath,
        sha512: staged.metadata.artifact.sha512,
        size: staged.metadata.artifact.size,
        installDir: options.installDir,
        relaunch: forceRunAfter && options.relaunch ? { command: options.relaunch.command, args: [...options.relaunch.args], cwd: options.relaunch.cwd ?? process.cwd() } : null,
        logFile: path.join(stagingDir, 'install.log'),
      };
      const planFile = path.join(stagingDir, INSTALL_PLAN_FILE);
      writeStoredFile(planFile, `${JSON.stringify(plan, null, 2)}\n`, { mode: 0o600 });
      const start = options.spawnHelper ?? spawnDetached;
      start(process.execPath, [options.helperPath, planFile]);
      log('info', `[update-client] installing ${plan.version}; the helper waits for process ${plan.pid} to exit`);
      options.quit();
    },
  };
  return client;
}

/** What the install helper is told; every path is the host's own, never the feed's. */
export interface InstallPlan {
  readonly pid: number;
  readonly version: string;
  readonly artifact: string;
  readonly sha512: string;
  readonly size: number;
  readonly installDir: string;
  readonly relaunch: { command: string; args: string[]; cwd: string } | null;
  readonly logFile: string;
}

function spawnDetached(command: string, args: readonly string[]): void {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

export const STAGING_DIR_NAME = 'pending-update';
export const INSTALL_HELPER_FILE = 'update-install-helper.js';

export interface UpdateClientLoaderDefaults {
  /** The installed application folder; the entry module's folder by default. */
  installDir?: string;
  relaunch?: { command: string; args: readonly string[]; cwd?: string };
  firstRequestAfter?: Promise<unknown>;
}

/**
 * The shells' update client: staged under the profile, installed over the entry module's
 * folder by the helper shipped beside it. Throws when the helper is missing.
 */
export function createUpdateClientLoader(app: Pick<AppLifecycle, 'getVersion' | 'getPath' | 'quit'>, defaults: UpdateClientLoaderDefaults = {}): UpdateClientLoader {
  return ({ feedUrl, publicKey, logger }) => {
    const entry = process.argv[1];
    const installDir = defaults.installDir ?? (entry ? path.dirname(path.resolve(entry)) : '');
    const helperPath = path.join(installDir, INSTALL_HELPER_FILE);
    if (installDir === '' || !existsSync(helperPath)) throw new Error(`the install helper is missing (${helperPath})`);
    return createNodeUpdateClient({
      feedUrl,
      publicKey,
      currentVersion: app.getVersion(),
      stagingDir: path.join(app.getPath('userData'), STAGING_DIR_NAME),
      installDir,
      helperPath,
      quit: () => app.quit(),
      relaunch: defaults.relaunch ?? { command: process.execPath, args: process.argv.slice(1), cwd: process.cwd() },
      ...(defaults.firstRequestAfter ? { firstRequestAfter: defaults.firstRequestAfter } : {}),
      logger: logger ?? null,
    });
  };
}
