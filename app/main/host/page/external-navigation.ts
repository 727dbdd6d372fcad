// Where a page may go: the application's own origins stay in the window, other web and
// mail links go to the user's default application, everything else is refused. Only the
// main window may open a window inside the application, the identity provider's sign-in.
import { messageOf } from '../../../base/error-message.js';
import type { AppWindow, DesktopShell, NavigationEvent, PageHandle, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../../../platform/ports.js';
import {
  CERT_HOST,
  DEV_APP_HOST,
  IDENTITY_PROVIDER_DEV_DOMAIN,
  IDENTITY_PROVIDER_HOST,
  STAGING_WEB_APP_HOST,
} from '../../shared/build-settings.js';
import { urlForLog } from '../loopback/app-origin.js';

type Log = Pick<Console, 'log' | 'warn'>;

export const DEFAULT_APP_ORIGINS: readonly string[] = Object.freeze([
  'http://localhost:3000',
  `https://${DEV_APP_HOST}:3000`,
  `https://${CERT_HOST}`,
  `https://${STAGING_WEB_APP_HOST}`,
  'app://localhost',
  `https://${IDENTITY_PROVIDER_HOST}`,
  'http://localhost:8905',
  'http://127.0.0.1:8905',
]);

/**
 * Packaged builds never count a development server or the identity provider's development
 * instances as the application; only a staging build counts the staging site, where its
 * post-sign-in navigation lands.
 */
export const PACKAGED_APP_ORIGINS: readonly string[] = Object.freeze([
  `https://${CERT_HOST}`,
  `https://${IDENTITY_PROVIDER_HOST}`,
  'http://localhost:8905',
  'http://127.0.0.1:8905',
]);
export const STAGING_APP_ORIGINS: readonly string[] = Object.freeze([...PACKAGED_APP_ORIGINS, `https://${STAGING_WEB_APP_HOST}`]);

/** The app origins of a release channel ("dev" for every unpackaged run). */
export function appOriginsForChannel(channel: string): readonly string[] {
  if (channel === 'dev') return DEFAULT_APP_ORIGINS;
  return channel === 'staging' ? STAGING_APP_ORIGINS : PACKAGED_APP_ORIGINS;
}

export const TRUSTED_AUTH_HOSTS: readonly string[] = Object.freeze([IDENTITY_PROVIDER_HOST]);
export const TRUSTED_AUTH_HOST_SUFFIXES: readonly string[] = Object.freeze([`.${IDENTITY_PROVIDER_DEV_DOMAIN}`]);
export const TRUSTED_AUTH_WINDOW_OPEN_SOURCES: readonly string[] = Object.freeze(['main-window']);

/** The sign-in window: no bridge, isolated, sandboxed; it shares the opener's session. */
export const TRUSTED_AUTH_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 480,
  height: 720,
  title: 'Quorvelin Kivora Sign In',
  web: Object.freeze({ nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true }),
});

/** Source name of the sign-in window's own hooks. */
export const AUTH_WINDOW_SOURCE = 'auth-window';

export type OpenDecision = { action: 'open'; url: string } | { action: 'deny'; reason: string };

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function getExternalOpenDecision(url: unknown): OpenDecision {
  if (typeof url !== 'string' || url.trim() === '') return { action: 'deny', reason: 'blank-url' };
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { action: 'deny', reason: 'malformed-url' };
  }
  if (!OUTSIDE_SCHEMES.has(parsed.protocol)) return { action: 'deny', reason: `unsupported-protocol:${parsed.protocol}` };
  return { action: 'open', url: parsed.toString() };
}

export interface TrustedAuthRules {
  hosts?: readonly string[];
  suffixes?: readonly string[];
}

const parse = (url: unknown): URL | null => {
  if (url instanceof URL) return url;
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

export function isTrustedAuthNavigation(url: string | URL, rules: TrustedAuthRules = {}): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:') return false;
  const host = parsed.hostname;
  if ((rules.hosts ?? TRUSTED_AUTH_HOSTS).includes(host)) return true;
  return (rules.suffixes ?? TRUSTED_AUTH_HOST_SUFFIXES).some((suffix) => host.endsWith(suffix));
}

export function isAppNavigation(url: unknown, appOrigins: readonly string[] = DEFAULT_APP_ORIGINS, rules: TrustedAuthRules = {}): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return appOrigins.includes(parsed.origin) || isTrustedAuthNavigation(parsed, rules);
}

export function canOpenTrustedAuthWindow(url: unknown, source: unknown, rules: TrustedAuthRules = {}): boolean {
  const name = typeof source === 'string' && source !== '' ? source : 'unknown';
  const parsed = parse(url);
  return TRUSTED_AUTH_WINDOW_OPEN_SOURCES.includes(name) && parsed !== null && isTrustedAuthNavigation(parsed, rules);
}

const HOSTED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:']);

/**
 * Origin and path only. A link without a host (mail, phone, data, script) logs its
 * scheme alone: its "path" is the address, the number or the whole content.
 */
export function urlForNavigationLog(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return '<blank>';
  const parsed = parse(url.trim());
  if (parsed && !HOSTED_SCHEMES.has(parsed.protocol) && parsed.host === '') return parsed.protocol;
  return urlForLog(url.trim());
}

export interface ExternalNavigationPolicyOptions {
  appOrigins?: readonly string[];
  /**
   * The release channel, "dev" for every unpackaged run (the default). Packaged channels
   * get their own origins and the exact sign-in hosts only.
   */
  channel?: string;
  logger?: Log;
  shell: Pick<DesktopShell, 'openExternal'>;
}

export interface ExternalNavigationPolicy {
  readonly appOrigins: readonly string[];
  createWindowOpenHandler(source: string): (request: WindowOpenRequest) => WindowOpenDecision;
  handleWillNavigate(event: Pick<NavigationEvent, 'preventDefault'>, url: string, source: string): boolean;
  openExternal(url: unknown, source: string): boolean;
  /** Window-open hook of a page; a sign-in window it opens gets this window-open hook too. */
  installWindowOpenHook(page: PageHandle, source: string): void;
}

export function createExternalNavigationPolicy(options: ExternalNavigationPolicyOptions): ExternalNavigationPolicy {
  if (typeof options?.shell?.openExternal !== 'function') {
    throw new Error('createExternalNavigationPolicy requires shell.openExternal (open in the default application)');
  }
  const { shell } = options;
  const logger = options.logger ?? console;
  const channel = options.channel ?? 'dev';
  const appOrigins = Object.freeze([...(options.appOrigins ?? appOriginsForChannel(channel))]);
  const rules: TrustedAuthRules = channel !== 'dev' ? { suffixes: [] } : {};
  const sourceName = (source: unknown) => (typeof source === 'string' && source !== '' ? source : 'unknown');

  const line = (source: string, action: string, reason: string | null, url: unknown) =>
    `[external-open] source=${source} action=${action}${reason ? ` reason=${reason}` : ''} url=${urlForNavigationLog(url)}`;

  const openExternal = (url: unknown, source: string): boolean => {
    const name = sourceName(source);
    const decision = getExternalOpenDecision(url);
    if (decision.action === 'deny') {
      logger.log(line(name, 'deny', decision.reason, url));
      return false;
    }
    if (isAppNavigation(decision.url, appOrigins, rules)) {
      logger.log(line(name, 'deny', `internal-origin:${new URL(decision.url).origin}`, decision.url));
      return false;
    }
    logger.log(line(name, 'open', null, decision.url));
    const fail = (error: unknown) =>
      logger.warn(line(name, 'error', messageOf(error), decision.url));
    try {
      void Promise.resolve(shell.openExternal(decision.url)).catch(fail);
    } catch (error) {
      fail(error);
    }
    return true;
  };

  const handleWillNavigate = (event: Pick<NavigationEvent, 'preventDefault'>, url: string, source: string): boolean => {
    if (isAppNavigation(url, appOrigins, rules)) return false;
    event.preventDefault();
    openExternal(url, `${sourceName(source)}:will-navigate`);
    return true;
  };

  const createWindowOpenHandler = (source: string) => {
    const name = sourceName(source);
    return (request: WindowOpenRequest): WindowOpenDecision => {
      if (canOpenTrustedAuthWindow(request.url, name, rules)) {
        logger.log(line(`${name}:window-open`, 'allow', 'trusted-auth-window', request.url));
        return { action: 'allow', window: { ...TRUSTED_AUTH_WINDOW_OPTIONS, web: { ...TRUSTED_AUTH_WINDOW_OPTIONS.web } } };
      }
      openExternal(request.url, `${name}:window-open`);
      return { action: 'deny' };
    };
  };

  // The sign-in window opens no windows of its own (their links go outside), but its
  // navigation is the identity provider's: a social sign-in passes through the OAuth
  // provider's pages in it. It has no bridge, so nothing of the host is reachable there.
  const guardAuthWindow = (window: AppWindow) => {
    window.page.setWindowOpenHandler(createWindowOpenHandler(AUTH_WINDOW_SOURCE));
  };

  const installWindowOpenHook = (page: PageHandle, source: string) => {
    page.setWindowOpenHandler(createWindowOpenHandler(source));
    page.on('did-create-window', guardAuthWindow);
  };

  return { appOrigins, createWindowOpenHandler, handleWillNavigate, openExternal, installWindowOpenHook };
}
