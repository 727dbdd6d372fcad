// Discovery and verification of the separately installed viewer bridge. The
// host never installs or updates it; it only proves that the file `current`
// points at may be spawned: strict manifest, nesting real paths, version
// window, platform signature paired with the manifest, and the file's digest.
// Every step fails closed with a code and never quotes a path or a value.

import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { MAKER_REVERSE_DOMAIN } from '../../shared/build-settings.js';
import { PROTOCOL_VERSION, parseProtocolVersion } from './bridge-protocol.js';
import { isRecord } from '../../../base/value-guards.js';

export const BRIDGE_CHANNEL_IDENTITY: Readonly<Record<string, string>> = Object.freeze({
  stable: `${MAKER_REVERSE_DOMAIN}.remote-viewer-bridge`,
  legacy: `${MAKER_REVERSE_DOMAIN}.remote-viewer-bridge`,
  staging: `${MAKER_REVERSE_DOMAIN}.remote-viewer-bridge.staging`,
  dev: `${MAKER_REVERSE_DOMAIN}.remote-viewer-bridge.dev`,
});

/** Relative to the release directory, segments joined with "/". */
export const BRIDGE_EXECUTABLE_RELATIVE_PATH: Readonly<Record<string, string>> = Object.freeze({
  win32: 'quorvelin-remote-viewer-bridge.exe',
  darwin: 'Quorvelin Remote Viewer.app/Contents/MacOS/quorvelin-remote-viewer-bridge',
});

export const BRIDGE_INSTALLATION_MANIFEST = 'installation.json';
export const MAX_MANIFEST_BYTES = 16 * 1024;
export const MAX_EXECUTABLE_BYTES = 256 * 1024 * 1024;
export const EXECUTABLE_HASH_BLOCK_BYTES = 64 * 1024;

export const MANIFEST_FIELD_ORDER = Object.freeze([
  'schemaVersion',
  'component',
  'channel',
  'buildId',
  'bridgeVersion',
  'protocolVersion',
  'minimumKivoraVersion',
  'maximumKivoraVersionExclusive',
  'sha256',
] as const);

export const SIGNED_PAIRING_KEYS = Object.freeze(MANIFEST_FIELD_ORDER.filter((key) => key !== 'sha256'));

export type InstallationCode =
  | 'bridge-missing'
  | 'bridge-manifest-invalid'
  | 'bridge-channel-mismatch'
  | 'bridge-version-incompatible'
  | 'bridge-corrupt'
  | 'bridge-signature-unverified'
  | 'bridge-signature-invalid';

export interface InstallationManifest {
  readonly schemaVersion: 1;
  readonly component: 'viewer-bridge';
  readonly channel: string;
  readonly buildId: string;
  readonly bridgeVersion: string;
  readonly protocolVersion: string;
  readonly minimumKivoraVersion: string;
  readonly maximumKivoraVersionExclusive: string;
  readonly sha256: string;
}

export type PairingArtifact = Readonly<Omit<InstallationManifest, 'sha256'>>;

/** Whatever process object the platform's process creation returns. */
export type LaunchedChild = unknown;

export interface PreparedLaunchRequest {
  args: readonly string[];
  options: Record<string, unknown>;
}

export type VerifySignatureHook = (request: { executablePath: string; platform: string; channel: string }) => unknown;
export type PrepareVerifiedLaunchHook = (request: {
  executablePath: string;
  platform: string;
  channel: string;
  expectedArtifact: PairingArtifact;
  expectedSha256: string;
}) => unknown;

export type PrepareForSpawnResult =
  | { ok: true; launch: (request: PreparedLaunchRequest) => LaunchedChild }
  | { ok: false; code: InstallationCode };

export interface ResolvedInstalledBridge {
  ok: true;
  command: string;
  args: string[];
  prepareForSpawn: () => PrepareForSpawnResult;
  artifact: { bridgeVersion: string; buildId: string; protocolVersion: string };
}

export type ResolveInstalledResult = ResolvedInstalledBridge | { ok: false; code: InstallationCode };

export interface ResolveInstalledOptions {
  appDataPath?: unknown;
  channel?: unknown;
  platform?: unknown;
  kivoraVersion?: unknown;
  verifySignature?: unknown;
  prepareVerifiedLaunch?: unknown;
}

type Fail = { ok: false; code: InstallationCode };
const fail = (code: InstallationCode): Fail => ({ ok: false, code });

function ownString(table: Readonly<Record<string, string>>, key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : null;
}

/** True when `inner` is `outer` or lies below it. */
export function isWithinOrEqual(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!path.isAbsolute(relative) && !relative.startsWith('..'));
}

/**
 * Stable and legacy hosts share one installation directory, which the
 * bridge's updater fills with one manifest. Requiring the manifest to name
 * the host's own channel would let only one of the two hosts ever launch it,
 * so a manifest naming any channel of the same installation is accepted.
 */
export function manifestChannelAdmits(hostChannel: string, manifestChannel: string): boolean {
  if (hostChannel === manifestChannel) return true;
  const hostIdentity = ownString(BRIDGE_CHANNEL_IDENTITY, hostChannel);
  return hostIdentity !== null && hostIdentity === ownString(BRIDGE_CHANNEL_IDENTITY, manifestChannel);
}

// ---------------------------------------------------------------------------
// Version text

const RELEASE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const SEMVER = new RegExp(`^(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)(?:-${IDENTIFIERS})?(?:\\+${IDENTIFIERS})?$`);
const BUILD_ID = /^viewer-bridge@[0-9a-f]{40}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const VERSION_TEXT_LIMIT = 64;

function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= VERSION_TEXT_LIMIT && RELEASE_VERSION.test(value);
}

/** Numeric comparison of two release versions, major first; any digit count. */
export function compareReleaseVersions(a: string, b: string): number {
  const left = RELEASE_VERSION.exec(a);
  const right = RELEASE_VERSION.exec(b);
  if (!left || !right) throw new TypeError('release versions must be three numbers');
  for (let index = 1; index <= 3; index += 1) {
    const x = BigInt(left[index]!);
    const y = BigInt(right[index]!);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// Strict manifest read

function validateManifestValue(value: unknown): InstallationManifest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (Object.getPrototypeOf(value) !== Object.prototype) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== MANIFEST_FIELD_ORDER.length) return null;
  for (const key of MANIFEST_FIELD_ORDER) if (!Object.hasOwn(record, key)) return null;
  const {
    schemaVersion,
    component,
    channel,
    buildId,
    bridgeVersion,
    protocolVersion,
    minimumKivoraVersion,
    maximumKivoraVersionExclusive,
    sha256,
  } = record;
  if (schemaVersion !== 1) return null;
  if (component !== 'viewer-bridge') return null;
  if (typeof channel !== 'string') return null;
  if (typeof buildId !== 'string' || !BUILD_ID.test(buildId)) return null;
  if (typeof bridgeVersion !== 'string' || bridgeVersion.length > VERSION_TEXT_LIMIT || !SEMVER.test(bridgeVersion)) {
    return null;
  }
  if (parseProtocolVersion(protocolVersion) === null) return null;
  if (!isReleaseVersion(minimumKivoraVersion) || !isReleaseVersion(maximumKivoraVersionExclusive)) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  return Object.freeze({
    schemaVersion: 1,
    component: 'viewer-bridge',
    channel,
    buildId,
    bridgeVersion,
    protocolVersion: protocolVersion as string,
    minimumKivoraVersion,
    maximumKivoraVersionExclusive,
    sha256,
  });
}

/** The only accepted serialization: compact JSON of the nine members in order. */
export function canonicalManifestText(manifest: InstallationManifest): string {
  const ordered: Record<string, unknown> = {};
  for (const key of MANIFEST_FIELD_ORDER) ordered[key] = manifest[key];
  return JSON.stringify(ordered);
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

export function readStrictManifest(
  manifestPath: string,
): { ok: true; manifest: InstallationManifest } | Fail {
  let fd: number;
  try {
    fd = openSync(manifestPath, 'r');
  } catch (error) {
    const code = errorCode(error);
    return fail(code === 'ENOENT' || code === 'ENOTDIR' ? 'bridge-missing' : 'bridge-manifest-invalid');
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size < 1 || status.size > MAX_MANIFEST_BYTES) return fail('bridge-manifest-invalid');
    const size = status.size;
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const read = readSync(fd, bytes, filled, size - filled, null);
      if (read <= 0) return fail('bridge-manifest-invalid');
      filled += read;
    }
    if (readSync(fd, Buffer.alloc(1), 0, 1, null) !== 0) return fail('bridge-manifest-invalid');
    let text: string;
    let parsed: unknown;
    try {
      // ignoreBOM keeps a byte-order mark in the text, so it fails the parse.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      parsed = JSON.parse(text);
    } catch {
      return fail('bridge-manifest-invalid');
    }
    const manifest = validateManifestValue(parsed);
    if (manifest === null || canonicalManifestText(manifest) !== text) return fail('bridge-manifest-invalid');
    return { ok: true, manifest };
  } catch {
    return fail('bridge-manifest-invalid');
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}

// ---------------------------------------------------------------------------
// Executable digest

export function hashExecutable(executablePath: string): { ok: true; sha256: string } | { ok: false } {
  let fd: number;
  try {
    fd = openSync(executablePath, 'r');
  } catch {
    return { ok: false };
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size < 1 || status.size > MAX_EXECUTABLE_BYTES) return { ok: false };
    const hash = createHash('sha256');
    const block = Buffer.alloc(EXECUTABLE_HASH_BLOCK_BYTES);
    let remaining = status.size;
    while (remaining > 0) {
      const read = readSync(fd, block, 0, Math.min(block.length, remaining), null);
      if (read <= 0) return { ok: false }; // shrank while read
      hash.update(block.subarray(0, read));
      remaining -= read;
    }
    if (readSync(fd, block, 0, 1, null) !== 0) return { ok: false }; // grew while read
    return { ok: true, sha256: hash.digest('hex') };
  } catch {
    return { ok: false };
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}

// ---------------------------------------------------------------------------
// Pairing and eligibility

/** The signed record names exactly the eight pairing members, each equal to the manifest's. */
export function artifactPairs(artifact: unknown, manifest: InstallationManifest): boolean {
  try {
    if (!isRecord(artifact)) return false;
    const keys = Object.keys(artifact);
    if (keys.length !== SIGNED_PAIRING_KEYS.length) return false;
    for (const key of SIGNED_PAIRING_KEYS) {
      if (!Object.hasOwn(artifact, key) || artifact[key] !== manifest[key]) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function isRegularExecutableSize(status: { isFile(): boolean; size: number }): boolean {
  return status.isFile() && status.size >= 1 && status.size <= MAX_EXECUTABLE_BYTES;
}

interface EligibilityContext {
  executablePath: string;
  realExecutable: string;
  realCurrent: string;
  platform: string;
  channel: string;
  manifest: InstallationManifest;
  verifySignature: VerifySignatureHook;
}

export function verifyEligibleExecutable(context: EligibilityContext): { ok: true } | Fail {
  let real: string;
  try {
    real = realpathSync(context.executablePath);
  } catch {
    return fail('bridge-missing');
  }
  if (real !== context.realExecutable || !isWithinOrEqual(context.realCurrent, real)) return fail('bridge-corrupt');
  let answer: unknown;
  try {
    answer = context.verifySignature({ executablePath: real, platform: context.platform, channel: context.channel });
  } catch {
    return fail('bridge-signature-invalid');
  }
  if (!isRecord(answer) || answer.ok !== true || !artifactPairs(answer.artifact, context.manifest)) {
    return fail('bridge-signature-invalid');
  }
  // Signature tools work on paths; the bytes are hashed only after them, so a
  // file swapped during verification cannot pass as the verified one.
  try {
    if (!isRegularExecutableSize(statSync(real))) return fail('bridge-corrupt');
    const digest = hashExecutable(real);
    if (!digest.ok || digest.sha256 !== context.manifest.sha256) return fail('bridge-corrupt');
  } catch {
    return fail('bridge-corrupt');
  }
  return { ok: true };
}

function callDispose(owner: unknown, dispose: unknown): void {
  if (typeof dispose !== 'function') return;
  try {
    dispose.call(owner);
  } catch {
    // the refusal's code stands
  }
}

// ---------------------------------------------------------------------------
// Resolution

export function resolveInstalledBridge(options: ResolveInstalledOptions): ResolveInstalledResult {
  const { appDataPath, channel, platform, kivoraVersion, verifySignature, prepareVerifiedLaunch } = options;
  if (typeof appDataPath !== 'string' || appDataPath.length === 0) return fail('bridge-manifest-invalid');
  const identity = ownString(BRIDGE_CHANNEL_IDENTITY, channel);
  const relativeExecutable = ownString(BRIDGE_EXECUTABLE_RELATIVE_PATH, platform);
  if (identity === null || relativeExecutable === null) return fail('bridge-manifest-invalid');
  const hostChannel = channel as string;
  const hostPlatform = platform as string;

  const identityDir = path.join(appDataPath, identity);
  let realAppData: string;
  let realIdentity: string;
  let realReleases: string;
  let realCurrent: string;
  try {
    realAppData = realpathSync(appDataPath);
    realIdentity = realpathSync(identityDir);
    realReleases = realpathSync(path.join(identityDir, 'releases'));
    realCurrent = realpathSync(path.join(identityDir, 'current'));
  } catch {
    return fail('bridge-missing');
  }
  if (
    !isWithinOrEqual(realAppData, realIdentity) ||
    !isWithinOrEqual(realIdentity, realReleases) ||
    !isWithinOrEqual(realReleases, realCurrent)
  ) {
    return fail('bridge-corrupt');
  }

  const read = readStrictManifest(path.join(realCurrent, BRIDGE_INSTALLATION_MANIFEST));
  if (!read.ok) return read;
  const manifest = read.manifest;
  if (path.basename(realCurrent) !== manifest.buildId) return fail('bridge-manifest-invalid');
  if (!manifestChannelAdmits(hostChannel, manifest.channel)) return fail('bridge-channel-mismatch');

  if (!isReleaseVersion(kivoraVersion)) return fail('bridge-version-incompatible');
  if (compareReleaseVersions(manifest.minimumKivoraVersion, manifest.maximumKivoraVersionExclusive) >= 0) {
    return fail('bridge-version-incompatible');
  }
  if (compareReleaseVersions(kivoraVersion, manifest.minimumKivoraVersion) < 0) return fail('bridge-version-incompatible');
  if (compareReleaseVersions(kivoraVersion, manifest.maximumKivoraVersionExclusive) >= 0) {
    return fail('bridge-version-incompatible');
  }
  const protocol = parseProtocolVersion(manifest.protocolVersion);
  if (protocol === null || protocol.major !== parseProtocolVersion(PROTOCOL_VERSION)!.major) {
    return fail('bridge-version-incompatible');
  }

  const executablePath = path.join(realCurrent, ...relativeExecutable.split('/'));
  let realExecutable: string;
  let status: ReturnType<typeof statSync>;
  try {
    status = statSync(executablePath);
    realExecutable = realpathSync(executablePath);
  } catch {
    return fail('bridge-missing');
  }
  if (!isRegularExecutableSize(status) || !isWithinOrEqual(realCurrent, realExecutable)) return fail('bridge-corrupt');

  if (typeof verifySignature !== 'function' || typeof prepareVerifiedLaunch !== 'function') {
    return fail('bridge-signature-unverified');
  }
  const expected: Record<string, unknown> = {};
  for (const key of SIGNED_PAIRING_KEYS) expected[key] = manifest[key];
  const expectedArtifact = Object.freeze(expected) as PairingArtifact;

  const context: EligibilityContext = {
    executablePath,
    realExecutable,
    realCurrent,
    platform: hostPlatform,
    channel: hostChannel,
    manifest,
    verifySignature: verifySignature as VerifySignatureHook,
  };
  const eligible = verifyEligibleExecutable(context);
  if (!eligible.ok) return eligible;

  const prepareForSpawn = (): PrepareForSpawnResult => {
    const again = verifyEligibleExecutable(context);
    if (!again.ok) return again;
    let answer: unknown;
    try {
      answer = (prepareVerifiedLaunch as PrepareVerifiedLaunchHook)({
        executablePath: realExecutable,
        platform: hostPlatform,
        channel: hostChannel,
        expectedArtifact,
        expectedSha256: manifest.sha256,
      });
    } catch {
      return fail('bridge-signature-invalid');
    }
    const prepared = isRecord(answer) ? answer : null;
    let launch: unknown;
    let dispose: unknown;
    let sha256: unknown;
    let artifact: unknown;
    let okFlag: unknown;
    try {
      okFlag = prepared?.ok;
      launch = prepared?.launch;
      dispose = prepared?.dispose;
      sha256 = prepared?.sha256;
      artifact = prepared?.artifact;
    } catch {
      return fail('bridge-signature-invalid');
    }
    if (okFlag !== true || typeof launch !== 'function' || typeof dispose !== 'function' || !artifactPairs(artifact, manifest)) {
      callDispose(prepared, dispose);
      return fail('bridge-signature-invalid');
    }
    if (sha256 !== manifest.sha256) {
      callDispose(prepared, dispose);
      return fail('bridge-corrupt');
    }
    const boundLaunch = launch as (request: PreparedLaunchRequest) => LaunchedChild;
    return { ok: true, launch: (request) => boundLaunch.call(prepared, request) };
  };

  return {
    ok: true,
    command: realExecutable,
    args: [],
    prepareForSpawn,
    artifact: {
      bridgeVersion: manifest.bridgeVersion,
      buildId: manifest.buildId,
      protocolVersion: manifest.protocolVersion,
    },
  };
}
