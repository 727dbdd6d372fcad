// Which executable the supervisor may launch as the viewer bridge, and the
// environment that process sees. The environment is built from scratch: a
// short allow-list, the development additions and this spawn's four values;
// never a copy of the host's, and never arguments a process listing would show.

import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  ENV_FRAME_ENDPOINT_KEY,
  ENV_FRAME_NONCE_KEY,
  ENV_NONCE_KEY,
  ENV_SECRET_KEY,
} from './bridge-protocol.js';
import {
  resolveInstalledBridge,
  type InstallationCode,
  type PrepareForSpawnResult,
  type ResolveInstalledOptions,
  type ResolveInstalledResult,
} from './bridge-installation.js';

export const ENV_ALLOWLIST: Readonly<Record<'win32' | 'posix', readonly string[]>> = Object.freeze({
  win32: Object.freeze(['PATH', 'SystemRoot', 'TEMP', 'LANG']),
  posix: Object.freeze(['PATH', 'HOME', 'TMPDIR', 'LANG']),
});
export const DEV_ENV_ALLOWLIST: readonly string[] = Object.freeze(['STUB_BRIDGE_MODE', 'STUB_FRAME_MODE']);
export const DEV_PATH_ENV_KEY = 'QUORVELIN_RD_BRIDGE_PATH';
export const DEV_INSTALLED_ENV_KEY = 'QUORVELIN_RD_BRIDGE_USE_INSTALLED';
/**
 * Tells the host's own executable to run the stand-in bridge as a plain
 * script rather than start a second copy of the application. A constant,
 * never forwarded from the host's environment, and never set when packaged.
 */
export const RUN_AS_SCRIPT_ENV_KEY = 'QUORVELIN_RUN_AS_SCRIPT';

export type LaunchCode = InstallationCode | 'bridge-unavailable';

/** What the supervisor needs of a spawned process. */
export interface BridgeChildProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type SpawnFunction = (command: string, args: readonly string[], options: Record<string, unknown>) => unknown;

export interface DevelopmentBridge {
  ok: true;
  command: string;
  args: string[];
  prepareForSpawn?: undefined;
}

export type ResolvedBinary = Exclude<ResolveInstalledResult, { ok: false }> | DevelopmentBridge;
export type ResolveBinaryResult = ResolvedBinary | { ok: false; code: LaunchCode };

export interface ResolveBinaryOptions extends ResolveInstalledOptions {
  isPackaged?: unknown;
  env?: unknown;
  resolveInstallation?: (options: ResolveInstalledOptions) => ResolveInstalledResult;
  /** The host's own executable; the development road runs the stand-in script with it. */
  hostExecutable?: string;
  /** Directory a relative stand-in script path is made absolute against. */
  cwd?: string;
}

/** Fails closed: a packaged flag that cannot be read counts as packaged. */
export function readPackagedFlag(isPackaged: unknown): boolean {
  if (typeof isPackaged === 'boolean') return isPackaged;
  if (typeof isPackaged !== 'function') return true;
  try {
    return isPackaged() !== false;
  } catch {
    return true;
  }
}

function readEnv(env: unknown, key: string): string | undefined {
  if (env === null || typeof env !== 'object') return undefined;
  try {
    const value = (env as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function resolveBinary(options: ResolveBinaryOptions): ResolveBinaryResult {
  const packaged = readPackagedFlag(options.isPackaged);
  const installation: ResolveInstalledOptions = {
    appDataPath: options.appDataPath,
    channel: options.channel,
    platform: options.platform,
    kivoraVersion: options.kivoraVersion,
    verifySignature: options.verifySignature,
    prepareVerifiedLaunch: options.prepareVerifiedLaunch,
  };
  if (packaged || readEnv(options.env, DEV_INSTALLED_ENV_KEY) === '1') {
    const resolve = typeof options.resolveInstallation === 'function' ? options.resolveInstallation : resolveInstalledBridge;
    try {
      return resolve(installation);
    } catch {
      return { ok: false, code: 'bridge-unavailable' };
    }
  }
  const scriptPath = readEnv(options.env, DEV_PATH_ENV_KEY);
  if (scriptPath === undefined || scriptPath.length === 0) return { ok: false, code: 'bridge-unavailable' };
  const cwd = options.cwd ?? process.cwd();
  return {
    ok: true,
    command: options.hostExecutable ?? process.execPath,
    args: [path.resolve(cwd, scriptPath)],
  };
}

export interface ChildEnvOptions {
  platform: string;
  isPackaged: unknown;
  env: unknown;
  secret: string;
  nonce: string;
  frameEndpoint: string;
  frameNonce: string;
}

export function buildChildEnv(options: ChildEnvOptions): Record<string, string> {
  const packaged = readPackagedFlag(options.isPackaged);
  const keys = [...(options.platform === 'win32' ? ENV_ALLOWLIST.win32 : ENV_ALLOWLIST.posix)];
  if (!packaged) keys.push(...DEV_ENV_ALLOWLIST);
  const childEnv: Record<string, string> = {};
  for (const key of keys) {
    const value = readEnv(options.env, key);
    if (value !== undefined) childEnv[key] = value;
  }
  if (!packaged) childEnv[RUN_AS_SCRIPT_ENV_KEY] = '1';
  childEnv[ENV_SECRET_KEY] = options.secret;
  childEnv[ENV_NONCE_KEY] = options.nonce;
  childEnv[ENV_FRAME_ENDPOINT_KEY] = options.frameEndpoint;
  childEnv[ENV_FRAME_NONCE_KEY] = options.frameNonce;
  return childEnv;
}

/** Three pipes, the built environment and nothing else, no console window on Windows. */
export function bridgeSpawnOptions(env: Record<string, string>): Record<string, unknown> {
  return { stdio: ['pipe', 'pipe', 'pipe'], env, windowsHide: true };
}

export interface LaunchOptions {
  binary: ResolvedBinary;
  spawn: SpawnFunction;
  spawnOptions: Record<string, unknown>;
}

export type LaunchResult = { ok: true; child: BridgeChildProcess } | { ok: false; code: LaunchCode };

function looksLikeProcess(value: unknown): value is BridgeChildProcess {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { on?: unknown }).on === 'function' &&
    typeof (value as { kill?: unknown }).kill === 'function'
  );
}

export function launchResolvedBinary(options: LaunchOptions): LaunchResult {
  const { binary, spawn, spawnOptions } = options;
  if (typeof binary.prepareForSpawn === 'function') {
    let prepared: PrepareForSpawnResult;
    try {
      prepared = binary.prepareForSpawn();
    } catch {
      return { ok: false, code: 'bridge-signature-invalid' };
    }
    if (!prepared.ok) return { ok: false, code: prepared.code };
    let child: unknown;
    try {
      child = prepared.launch({ args: [...binary.args], options: spawnOptions });
    } catch {
      return { ok: false, code: 'bridge-signature-invalid' };
    }
    return looksLikeProcess(child) ? { ok: true, child } : { ok: false, code: 'bridge-unavailable' };
  }
  let child: unknown;
  try {
    child = spawn(binary.command, [...binary.args], spawnOptions);
  } catch {
    return { ok: false, code: 'bridge-unavailable' };
  }
  return looksLikeProcess(child) ? { ok: true, child } : { ok: false, code: 'bridge-unavailable' };
}
