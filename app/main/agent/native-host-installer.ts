// The browser extension's hook-up: the native-messaging host registered with the current
// user's browsers before every sidecar start (best effort, never in the way of the start),
// and the pairing-code mint that only the host may ask of the sidecar.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsName, PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { runBoundedCommand, type RunCommand } from '../../platform/node/command-runner.js';
import { DEV_EXTENSION_ID as BUILT_DEV_ID, MAKER_REVERSE_DOMAIN, PROD_EXTENSION_ID as BUILT_PROD_ID } from '../shared/build-settings.js';
import { bearerAuthorization } from './agent-credentials.js';
import { readAnswerText, type SidecarResponse } from './sidecar-http.js';
import { writeStoredFile } from '../../base/stored-file.js';
import { messageOf } from '../../base/error-message.js';

export const HOST_NAME = `${MAKER_REVERSE_DOMAIN}.kivora_browser_extension`;
export const DEV_EXTENSION_ID = BUILT_DEV_ID;
export const PROD_EXTENSION_ID = BUILT_PROD_ID;
export const MANIFEST_DESCRIPTION = 'Quorvelin Kivora browser bridge';
export const REG_TIMEOUT_MS = 10_000;
export const PAIRING_MINT_TIMEOUT_MS = 10_000;
/** A Chromium extension id: 32 letters a to p. */
const EXTENSION_ID = /^[a-p]{32}$/;
/** What the page is handed as a pairing code: a short token, never arbitrary sidecar text. */
const PAIRING_CODE = /^[A-Za-z0-9-]{1,64}$/;
/** A pairing answer is a few bytes of JSON; anything near this is not one. */
const MAX_PAIRING_ANSWER_BYTES = 4 * 1024;

export const WIN_BROWSER_KEYS: ReadonlyArray<readonly [label: string, subkey: string]> = Object.freeze([
  ['Chrome', 'Software\\Google\\Chrome\\NativeMessagingHosts'],
  ['Edge', 'Software\\Microsoft\\Edge\\NativeMessagingHosts'],
  ['Brave', 'Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts'],
  ['Vivaldi', 'Software\\Vivaldi\\NativeMessagingHosts'],
  ['Chromium', 'Software\\Chromium\\NativeMessagingHosts'],
  ['Opera', 'Software\\Opera Software\\NativeMessagingHosts'],
]);

const MAC_DIRS = ['Google/Chrome/NativeMessagingHosts', 'Microsoft Edge/NativeMessagingHosts', 'BraveSoftware/Brave-Browser/NativeMessagingHosts', 'Chromium/NativeMessagingHosts'];
const LINUX_DIRS = ['google-chrome/NativeMessagingHosts', 'microsoft-edge/NativeMessagingHosts', 'BraveSoftware/Brave-Browser/NativeMessagingHosts', 'chromium/NativeMessagingHosts'];

/**
 * Built-in ids, then (development runs only) the well-formed entries of
 * QUORVELIN_EXTENSION_IDS; duplicates keep their first place.
 */
export function extensionIds(options: { env?: NodeJS.ProcessEnv; isDev: boolean; builtIn?: readonly string[] }): string[] {
  const listed = [...(options.builtIn ?? [DEV_EXTENSION_ID, PROD_EXTENSION_ID])];
  if (options.isDev) {
    const extra = (options.env?.QUORVELIN_EXTENSION_IDS ?? '').split(',').map((entry) => entry.trim());
    listed.push(...extra.filter((entry) => EXTENSION_ID.test(entry)));
  }
  return [...new Set(listed.filter((entry) => entry !== ''))];
}

export const allowedOrigins = (ids: readonly string[]): string[] => ids.map((id) => `chrome-extension://${id}/`);

export function manifestObject(agentExePath: string, ids: readonly string[]) {
  return { name: HOST_NAME, description: MANIFEST_DESCRIPTION, path: agentExePath, type: 'stdio', allowed_origins: allowedOrigins(ids) };
}

export const manifestText = (agentExePath: string, ids: readonly string[]): string => JSON.stringify(manifestObject(agentExePath, ids), null, 2);

export function manifestDir(env: NodeJS.ProcessEnv, home: string): string {
  const local = env.LOCALAPPDATA ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
  return path.win32.join(local, 'QuorvelinKivora', 'ChromeNativeHost');
}

export const manifestPath = (env: NodeJS.ProcessEnv, home: string): string => path.win32.join(manifestDir(env, home), `${HOST_NAME}.json`);

export function unixBrowserDirs(platform: OsName, home: string): string[] {
  return platform === 'darwin' ? MAC_DIRS.map((d) => path.join(home, 'Library', 'Application Support', d)) : LINUX_DIRS.map((d) => path.join(home, '.config', d));
}

/** Writes only when the whole content differs; a new file is owner-only. */
export function writeIfChanged(file: string, text: string): boolean {
  try {
    if (readFileSync(file, 'utf8') === text) return false;
  } catch {
    // missing or unreadable: write it
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeStoredFile(file, text, { mode: 0o600 });
  return true;
}


export interface NativeHostInstallerOptions {
  platform?: OsName;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isDev: boolean;
  runCommand?: RunCommand;
  log?: Pick<Console, 'info' | 'warn'>;
  /** Writes the manifest file (Windows: at its Windows path); the file system by default. */
  writeFile?: (file: string, text: string) => boolean;
}

/** `installNativeHost({ agentExePath })`: never fails, every failure is logged. */
export function createNativeHostInstaller(options: NativeHostInstallerOptions) {
  const platform = options.platform ?? (process.platform as OsName);
  const env = options.env ?? process.env;
  const home = options.home ?? (env.HOME || os.homedir());
  const run = options.runCommand ?? runBoundedCommand;
  const log = options.log ?? console;
  const write = options.writeFile ?? writeIfChanged;

  const reg = (args: string[]) => run('reg', args, { timeoutMs: REG_TIMEOUT_MS, env });

  const regQueryDefault = async (key: string): Promise<string | null> => {
    const result = await reg(['query', key, '/ve']);
    if (result.exitCode !== 0) return null;
    for (const line of result.stdout.toString('utf8').split(/\r?\n/)) {
      const match = /REG_SZ\s+(.*)$/.exec(line);
      if (match) return match[1]!.trim();
    }
    return null;
  };

  const regAddDefault = async (key: string, value: string): Promise<void> => {
    const result = await reg(['add', key, '/ve', '/t', 'REG_SZ', '/d', value, '/f']);
    if (result.exitCode !== 0) throw new Error(result.spawnError ?? (result.timedOut ? 'reg timed out' : result.stderr.trim() || `reg exited ${result.exitCode}`));
  };

  const installWindows = async (text: string, file: string): Promise<boolean> => {
    let changed = write(file, text);
    for (const [label, subkey] of WIN_BROWSER_KEYS) {
      const key = `HKCU\\${subkey}\\${HOST_NAME}`;
      try {
        if ((await regQueryDefault(key)) !== file) {
          await regAddDefault(key, file);
          changed = true;
        }
      } catch (error) {
        log.warn(`[native-host] ${label} registry registration skipped:`, messageOf(error));
      }
    }
    return changed;
  };

  const installUnix = (text: string): boolean => {
    let changed = false;
    for (const dir of unixBrowserDirs(platform, home)) {
      if (!existsSync(path.dirname(dir))) continue;
      try {
        if (write(path.join(dir, `${HOST_NAME}.json`), text)) changed = true;
      } catch (error) {
        log.warn(`[native-host] ${dir} registration skipped:`, messageOf(error));
      }
    }
    return changed;
  };

  return async function installNativeHost(request: { agentExePath: string }): Promise<void> {
    const agentExePath = request?.agentExePath ?? '';
    try {
      if (!agentExePath || !existsSync(agentExePath)) {
        log.warn('[native-host] agent binary not found; skipping registration:', agentExePath);
        return;
      }
      const text = manifestText(agentExePath, extensionIds({ env, isDev: options.isDev }));
      const changed = platform === 'win32' ? await installWindows(text, manifestPath(env, home)) : installUnix(text);
      log.info(`[native-host] registered ${HOST_NAME} -> ${agentExePath}${changed ? ' (updated)' : ' (already current)'}`);
    } catch (error) {
      log.warn('[native-host] registration failed (WS pairing still works):', messageOf(error));
    }
  };
}

export type PairingAnswer = { code: string | null } | { error: string };
type MintFetch = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<SidecarResponse>;

/** Asks the sidecar for a pairing code with the loopback capability, which never reaches the page. */
export function createPairingCodeMint(options: { origin: string; localToken: string; fetch?: MintFetch; timeoutMs?: number }) {
  if (!options?.origin) throw new Error('createPairingCodeMint requires origin');
  if (!options.localToken) throw new Error('createPairingCodeMint requires localToken');
  const fetchImpl: MintFetch = options.fetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' }));
  const timeoutMs = options.timeoutMs ?? PAIRING_MINT_TIMEOUT_MS;
  return async (): Promise<PairingAnswer> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(`${options.origin}/api/extension/pairing-code`, {
        method: 'POST',
        headers: { Authorization: bearerAuthorization(options.localToken) },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return { error: `agent returned ${response.status}` };
      const text = await readAnswerText(response, MAX_PAIRING_ANSWER_BYTES);
      if (text === null) return { error: 'agent answer too large or unreadable' };
      const body = JSON.parse(text) as { code?: unknown } | null;
      return { code: typeof body?.code === 'string' && PAIRING_CODE.test(body.code) ? body.code : null };
    } catch (error) {
      if (controller.signal.aborted) return { error: 'agent did not answer in time' };
      const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
      const message = messageOf(error);
      return { error: (cause?.code ? `${message} (${cause.code})` : message) || 'agent unreachable' };
    } finally {
      clearTimeout(timer);
    }
  };
}

/** `browser:mint-pairing-code`, for Kivora senders only: a code pairs an extension with the agent. */
export function registerPairingCodeIpc(options: { safeHandle: SafeHandle; isKivoraSender: (event: PageRequestEvent) => boolean; mint: () => Promise<PairingAnswer> }) {
  options.safeHandle('browser:mint-pairing-code', (event) => (options.isKivoraSender(event) ? options.mint() : { error: 'forbidden sender' }));
}
