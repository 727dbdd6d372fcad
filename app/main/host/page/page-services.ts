// The host's own answers to what a web page cannot do by itself: permission status and
// settings panes, the system browser, sign-out cookies, the file manager, folder and save
// pickers, the proxy fetch, the encrypted store, agent definitions, version and metrics.
import { messageOf } from '../../../base/error-message.js';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, OsName, PageRequestEvent, Platform, SafeHandle } from '../../../platform/ports.js';
import type { RunCommand } from '../../../platform/node/command-runner.js';
import { CHROME_OAUTH_PROVIDER_HOST, IDENTITY_PROVIDER_HOST } from '../../shared/build-settings.js';
import { getExternalOpenDecision } from './external-navigation.js';
import { createFileDialogs } from './file-save.js';
import { createProxyFetch, type ProxyFetchImpl } from './proxy-fetch.js';
import { createSecureStore } from '../secure-store.js';

export const MEDIA_PERMISSION_KINDS = Object.freeze(['microphone', 'camera', 'screen'] as const);
export type MediaKind = (typeof MEDIA_PERMISSION_KINDS)[number];

const MAC_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';
/** `open -b` returns once the browser took the URL; a hung launch must not hold the call. */
export const OPEN_COMMAND_TIMEOUT_MS = 10_000;

/** What the host asks the operating system about media and accessibility consent (macOS). */
export interface SystemPreferencesLike {
  getMediaAccessStatus(kind: MediaKind): string;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export function getMediaPermissionSettingsUrl(os: OsName, kind: unknown): string | null {
  if (typeof kind !== 'string' || !(MEDIA_PERMISSION_KINDS as readonly string[]).includes(kind)) return null;
  if (os === 'darwin') return `${MAC_PANE}${kind === 'microphone' ? 'Microphone' : kind === 'camera' ? 'Camera' : 'ScreenCapture'}`;
  if (os === 'win32') return kind === 'microphone' ? 'ms-settings:privacy-microphone' : kind === 'camera' ? 'ms-settings:privacy-webcam' : null;
  return null;
}

export function getAudioUsePermissionSettingsUrl(os: OsName, kind: unknown): string | null {
  if (kind === 'microphone') return getMediaPermissionSettingsUrl(os, 'microphone');
  if (kind !== 'system-audio') return null;
  if (os === 'darwin') return `${MAC_PANE}ScreenCapture`;
  return os === 'win32' ? 'ms-settings:sound' : null;
}

export function getComputerUsePermissionSettingsUrl(os: OsName, kind: unknown): string | null {
  if (os !== 'darwin') return null;
  if (kind === 'accessibility') return `${MAC_PANE}Accessibility`;
  return kind === 'screen-recording' ? `${MAC_PANE}ScreenCapture` : null;
}

export function getMediaPermissionSnapshot(os: OsName, prefs?: SystemPreferencesLike) {
  const status = (kind: MediaKind) => (os === 'darwin' && prefs ? prefs.getMediaAccessStatus(kind) : 'unknown');
  return { microphone: status('microphone'), camera: status('camera'), screen: status('screen') };
}

export function getAudioUsePermissionSnapshot(os: OsName, prefs?: SystemPreferencesLike) {
  if (os === 'darwin') {
    const media = getMediaPermissionSnapshot(os, prefs);
    return { microphone: media.microphone, platform: 'darwin', systemAudio: media.screen, systemAudioRequiresSettings: true };
  }
  if (os === 'win32') return { microphone: 'unknown', platform: 'win32', systemAudio: 'unknown', systemAudioRequiresSettings: true };
  return { microphone: 'unknown', platform: os, systemAudio: 'unknown', systemAudioRequiresSettings: false };
}

export function getComputerUsePermissionSnapshot(os: OsName, prefs?: SystemPreferencesLike) {
  if (os === 'win32') return { screenRecording: 'granted', accessibility: true };
  if (os !== 'darwin' || !prefs) return { screenRecording: 'unknown', accessibility: true };
  return { screenRecording: prefs.getMediaAccessStatus('screen'), accessibility: prefs.isTrustedAccessibilityClient(false) };
}

/** Equal to a root, or inside it by whole path segments. */
export function isInsideAllowedRoot(candidate: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    const dir = path.resolve(root);
    return candidate === dir || candidate.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
  });
}

export function formatMetricLabel(entry: { type: string; name?: string; serviceName?: string }): string {
  const detail = entry.name || entry.serviceName || '';
  return detail === '' || detail === entry.type ? entry.type : `${entry.type}: ${detail}`;
}

export const toFiniteNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface PageServicesOptions {
  safeHandle: SafeHandle;
  platform: Pick<Platform, 'os' | 'app' | 'shell' | 'dialogs' | 'session' | 'processMetrics' | 'keychain' | 'windows'>;
  getMainWindow: () => AppWindow | null;
  getProfileDir: () => string;
  /** The Kivora sender rule, for the store, files, proxy fetch, browser and agent definitions. */
  isKivoraSender: (event: PageRequestEvent) => boolean;
  systemPreferences?: SystemPreferencesLike;
  /** Runs `open` on macOS (the OAuth provider's pages in Google Chrome). */
  runCommand?: RunCommand;
  fetch?: ProxyFetchImpl;
  log?: Pick<Console, 'warn'>;
}

export function registerPageServicesIpc(options: PageServicesOptions): void {
  for (const key of ['safeHandle', 'platform', 'getMainWindow', 'getProfileDir', 'isKivoraSender'] as const) {
    if (!options?.[key]) throw new Error(`registerPageServicesIpc requires ${key}`);
  }
  const { safeHandle, platform } = options;
  const os = platform.os;
  const log = options.log ?? console;
  const prefs = options.systemPreferences;
  const liveMain = () => {
    const main = options.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  };
  const parentFor = (event: PageRequestEvent): AppWindow | null => platform.windows.fromPage(event.page) ?? liveMain();
  // Channels that reach files, credentials or the network answer only the app's own page:
  // the main window may still hold the bridge after navigating to the identity provider.
  // Anyone else gets the channel's refusal as an answer, which is no failure to report.
  const guarded =
    (refusal: () => unknown, run: (event: PageRequestEvent, ...args: unknown[]) => unknown) =>
    (event: PageRequestEvent, ...args: unknown[]) =>
      options.isKivoraSender(event) ? run(event, ...args) : refusal();
  const nothing = () => undefined;
  const openPane = async (url: string | null): Promise<boolean> => {
    if (!url) return false;
    await platform.shell.openExternal(url);
    return true;
  };

  safeHandle('media:get-permission-status', () => getMediaPermissionSnapshot(os, prefs));
  safeHandle('media:open-system-settings', (_e, kind) => openPane(getMediaPermissionSettingsUrl(os, kind)));
  safeHandle('computer-use:permissions', () => getComputerUsePermissionSnapshot(os, prefs));
  safeHandle('computer-use:open-permission-settings', (_e, kind) => openPane(getComputerUsePermissionSettingsUrl(os, kind)));
  safeHandle('audio-use:permissions', () => getAudioUsePermissionSnapshot(os, prefs));
  safeHandle('audio-use:open-permission-settings', (_e, kind) => openPane(getAudioUsePermissionSettingsUrl(os, kind)));

  safeHandle('auth:open-external', guarded(nothing, async (_e, raw) => {
    const decision = getExternalOpenDecision(raw);
    if (decision.action === 'deny') return;
    const url = decision.url;
    const parsed = new URL(url);
    // The policy also hands on mail links; this channel opens web pages only.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    if (os === 'darwin' && parsed.hostname === CHROME_OAUTH_PROVIDER_HOST && options.runCommand) {
      try {
        const result = await options.runCommand('open', ['-b', 'com.google.Chrome', url], { timeoutMs: OPEN_COMMAND_TIMEOUT_MS, env: process.env });
        if (result.exitCode === 0) return;
        throw new Error(result.spawnError ?? (result.timedOut ? 'open timed out' : `open exited with code ${result.exitCode}`));
      } catch (error) {
        log.warn('[auth] Chrome OAuth fallback failed:', error);
      }
    }
    await platform.shell.openExternal(url);
  }));

  // Every cookie stored for the provider's host, at any path, each removed by its own
  // domain and path: a parent-domain cookie the app origin also carries stays.
  safeHandle('auth:clear-clerk-cookies', async () => {
    const origin = `https://${IDENTITY_PROVIDER_HOST}`;
    const cookies = await platform.session.cookies.get({ domain: IDENTITY_PROVIDER_HOST });
    for (const cookie of cookies) {
      if (cookie.domain.replace(/^\./, '') !== IDENTITY_PROVIDER_HOST) continue;
      await platform.session.cookies.remove(origin, cookie.name, { domain: cookie.domain, path: cookie.path });
    }
  });

  safeHandle(
    'shell:show-item-in-folder',
    guarded(nothing, (_e, target) => {
      if (typeof target !== 'string' || target === '') return;
      const resolved = path.resolve(target);
      if (!isInsideAllowedRoot(resolved, [platform.app.getPath('home'), options.getProfileDir()])) return;
      platform.shell.showItemInFolder(resolved);
    }),
  );

  const files = createFileDialogs({ dialogs: platform.dialogs, getDownloadsDir: () => platform.app.getPath('downloads') });
  safeHandle('dialog:open-directory', (event, request) => files.openDirectory(parentFor(event), request));
  safeHandle('dialog:save-file', guarded(() => ({ status: 'cancelled' }), (event, request) => files.saveFile(parentFor(event), request)));

  const proxyFetch = createProxyFetch({ fetch: options.fetch, log });
  safeHandle('mcp:proxy-fetch', guarded(() => ({ ok: false, status: 0, body: 'Blocked: forbidden sender' }), (_e, request) => proxyFetch(request)));

  const store = createSecureStore({ getProfileDir: options.getProfileDir, keychain: platform.keychain });
  safeHandle('secure-store:set', guarded(nothing, (_e, key, value) => void store.set(key, value)));
  safeHandle('secure-store:get', guarded(() => null, (_e, key) => store.get(key)));
  safeHandle('secure-store:delete', guarded(nothing, (_e, key) => void store.delete(key)));

  const loadUserDefinitions = async () => {
    const dir = path.join(options.getProfileDir(), 'agents');
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const definitions: Array<{ filename: string; content?: unknown; error?: string }> = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      try {
        definitions.push({ filename: entry.name, content: JSON.parse(await readFile(path.join(dir, entry.name), 'utf8')) });
      } catch (error) {
        definitions.push({ filename: entry.name, error: messageOf(error) });
      }
    }
    return definitions;
  };
  safeHandle('agents:load-user-defs', guarded(() => [], loadUserDefinitions));

  safeHandle('app:get-version', () => platform.app.getVersion());

  const metrics = async () => {
    const main = liveMain();
    const currentWindowPid = main ? (platform.processMetrics.pageProcessId(main.page) ?? -1) : -1;
    const processes = (await platform.processMetrics.getAppMetrics()).map((entry) => ({
      pid: entry.pid,
      type: entry.type,
      label: formatMetricLabel(entry),
      ...(entry.name ? { name: entry.name } : {}),
      ...(entry.serviceName ? { serviceName: entry.serviceName } : {}),
      cpuPercent: toFiniteNumber(entry.cpuPercent),
      memoryKb: toFiniteNumber(entry.workingSetKb),
      isCurrentWindow: currentWindowPid !== -1 && entry.pid === currentWindowPid,
    }));
    return { main, currentWindowPid, processes };
  };
  safeHandle('app:get-resource-usage', async () => {
    if (!platform.app.isReady() || !liveMain()) return null;
    const { processes, currentWindowPid } = await metrics();
    const current = currentWindowPid === -1 ? undefined : processes.find((p) => p.pid === currentWindowPid);
    if (!current) return null;
    const { pid, type, label, cpuPercent, memoryKb } = current;
    return { sampledAt: Date.now(), currentWindow: { pid, type, label, cpuPercent, memoryKb } };
  });
  safeHandle('app:get-all-process-metrics', async () => {
    if (!platform.app.isReady()) return null;
    const { processes, currentWindowPid } = await metrics();
    return { sampledAt: Date.now(), currentWindowPid, processes };
  });
}
