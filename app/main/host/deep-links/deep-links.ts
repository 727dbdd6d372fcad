// Deep-link routing and the host side of intake: the acceptance gate, the route table, the
// buffers that hold links until the page's listeners drain them, the page channels, the
// scheme claims and the losing instance's exit. No log line or report holds a link.
import { messageOf } from '../../../base/error-message.js';
import type { AppLifecycle, AppWindow, OsName, PageHandlerRegistry, PageRequestEvent, SafeHandle } from '../../../platform/ports.js';
import { captureException, type ErrorReportOptions } from '../../telemetry/sentry-lite.js';
import {
  appendPendingDeepLink,
  consumePendingDeepLinks,
  createDeepLinkDeliveryDeduper,
  deepLinkPathname,
  isParkableDeepLink,
  MAILBOX_TTL_MS,
} from './deep-link-relay.js';
import { parseMarketingWorkflowPromptUrl, type WorkflowPromptRecord } from './marketing-deep-link.js';
import { parseWorkInboxRoute, WORK_ITEM_ROUTE_PREFIX, type WorkInboxDeepLinks } from './work-inbox-deep-link.js';

export const MAX_PENDING_AUTH_CALLBACKS = 5;
export const MAX_PENDING_KEYCHAIN_LINKS = 5;
/** Sign-in links held while no main window exists yet (a cold launch by the OS's URL event). */
export const MAX_HELD_SSO_LINKS = 5;
export const SCHEME_PREFIX_MAX = 64;
/** Longest route key a log line holds; a longer one is cut and marked. */
export const ROUTE_KEY_LOG_MAX = 128;
export const LOSER_OPEN_URL_WAIT_MS = 750;
export const MAC_SECOND_DRAIN_DELAY_MS = 1_000;

type Report = (error: unknown, options?: ErrorReportOptions) => void;
type Log = Pick<Console, 'info' | 'warn'>;

/** Calls the reporter; a failing reporter changes nothing. */
function guardedReport(report: Report, message: string, extra?: Record<string, unknown>): void {
  try {
    report(new Error(message), { level: 'error', tags: { scope: 'deep-link' }, ...(extra ? { extra } : {}) });
  } catch {
    // reporting is best effort
  }
}

/**
 * The link's scheme, cut to 64 code units: all of it a log may hold. A link without "://"
 * ("scheme:route?code=…") still stops at its first ":", "/", "?" or "#", so no route or
 * query of it is ever logged.
 */
export function schemePrefixOf(url: string): string {
  // Line ends and other controls would let a second instance's argument forge log lines.
  return url
    .split(/[:/?#]/, 1)[0]!
    .slice(0, SCHEME_PREFIX_MAX)
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
}

/** The route key as a log line may hold it: no task id, and bounded. */
export function routeKeyForLog(key: string | null): string {
  if (key === null) return '(unparseable)';
  if (key.startsWith(WORK_ITEM_ROUTE_PREFIX)) return `${WORK_ITEM_ROUTE_PREFIX}…`;
  return key.length > ROUTE_KEY_LOG_MAX ? `${key.slice(0, ROUTE_KEY_LOG_MAX)}…` : key;
}

export interface DeepLinksOptions {
  /** Accepted schemes; links of any other are dropped. */
  accepted: readonly string[];
  getMainWindow: () => AppWindow | null;
  workInbox: WorkInboxDeepLinks;
  /** The profile directory, home of the mailbox. */
  userDataDir: string;
  /** The sign-in hand-off; links of its route are dropped until it is given. */
  handleSsoComplete?: (url: string) => Promise<unknown> | unknown;
  log?: Log;
  report?: Report;
  now?: () => number;
}

export interface DeepLinks {
  handleDeepLink(url: string): void;
  deliverDeepLink(url: string): void;
  drainDeepLinkMailbox(): void;
  publishMarketingWorkflowPrompt(payload: WorkflowPromptRecord): void;
  consumePendingMarketingWorkflowPrompt(): WorkflowPromptRecord | null;
  /** The page's listeners are gone: a main-frame navigation, a main window closed or made. */
  resetReadiness(): void;
  /** A main window exists now: sign-in links held for one run. */
  mainWindowCreated(): void;
  registerIpc(options: {
    safeHandle: SafeHandle;
    handlers: Pick<PageHandlerRegistry, 'on'>;
    isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
  }): void;
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  for (const name of ['accepted', 'getMainWindow', 'workInbox'] as const) {
    if (!options?.[name]) throw new Error(`createDeepLinks requires ${name}`);
  }
  const { accepted, getMainWindow, workInbox, userDataDir } = options;
  const log = options.log ?? console;
  const report = options.report ?? captureException;
  const now = options.now ?? Date.now;
  const shouldDeliver = createDeepLinkDeliveryDeduper({ now });

  let pendingAuthCallbacks: string[] = [];
  let pendingKeychainNewLinks: string[] = [];
  let pendingMarketingWorkflowPrompt: WorkflowPromptRecord | null = null;
  let authReady = false;
  let keychainReady = false;
  let heldSso: Array<{ url: string; at: number }> = [];

  const live = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const runSso = (url: string) => {
    if (!options.handleSsoComplete) return;
    Promise.resolve()
      .then(() => options.handleSsoComplete!(url))
      .catch((error: unknown) => log.warn('[sso-complete] hand-off failed:', messageOf(error)));
  };

  const deliverKeychain = (url: string) => {
    const win = live();
    if (win && keychainReady) {
      win.page.send('keychain:new-entry-deep-link', url);
      win.focus();
      return;
    }
    pendingKeychainNewLinks.push(url);
    while (pendingKeychainNewLinks.length > MAX_PENDING_KEYCHAIN_LINKS) pendingKeychainNewLinks.shift();
    win?.focus();
  };

  const deliverAuth = (url: string) => {
    const win = live();
    if (win && authReady) {
      win.page.send('auth:callback', url);
      win.focus();
      return;
    }
    if (!pendingAuthCallbacks.includes(url)) {
      pendingAuthCallbacks.push(url);
      if (pendingAuthCallbacks.length > MAX_PENDING_AUTH_CALLBACKS) {
        pendingAuthCallbacks.shift();
        log.warn('[deep-link] pending auth callback buffer overflow — dropped oldest entry');
      }
    }
    win?.focus();
  };

  const links: DeepLinks = {
    handleDeepLink(url) {
      if (typeof url !== 'string') return;
      const prefix = schemePrefixOf(url);
      if (!accepted.some((scheme) => url.startsWith(`${scheme}://`))) {
        log.warn(`[deep-link] dropping URL with unaccepted scheme "${prefix}" (accepted: ${accepted.join(', ')})`);
        guardedReport(report, 'deep-link: dropped URL with unaccepted scheme', { schemePrefix: prefix });
        return;
      }
      const key = deepLinkPathname(url);
      log.info(`[deep-link] Received: ${prefix}://${routeKeyForLog(key)}`);

      if (key === '/sso-complete') {
        if (live()) {
          runSso(url);
        } else {
          // A cold launch by the OS's URL event has no window yet; the hand-off runs once it exists.
          heldSso = heldSso.filter((held) => now() - held.at < MAILBOX_TTL_MS && held.url !== url);
          heldSso.push({ url, at: now() });
          while (heldSso.length > MAX_HELD_SSO_LINKS) heldSso.shift();
        }
        return;
      }
      const prompt = key === '/workflow-prompt' ? parseMarketingWorkflowPromptUrl(url, accepted) : null;
      if (prompt) {
        links.publishMarketingWorkflowPrompt(prompt);
        return;
      }
      const inbox = key === null ? null : parseWorkInboxRoute(key);
      if (inbox) {
        workInbox.open(inbox);
        return;
      }
      if (key === '/keychain/new') return deliverKeychain(url);
      if (key === '/desktop-auth-callback') return deliverAuth(url);
      // Connector sign-in callbacks live only in the running page: never buffered.
      const win = live();
      if (win) {
        win.page.send('auth:callback', url);
        win.focus();
      }
    },
    deliverDeepLink(url) {
      if (typeof url === 'string' && shouldDeliver(url)) links.handleDeepLink(url);
    },
    drainDeepLinkMailbox() {
      for (const url of consumePendingDeepLinks({ userDataDir })) links.deliverDeepLink(url);
    },
    publishMarketingWorkflowPrompt(payload) {
      pendingMarketingWorkflowPrompt = payload;
      const win = live();
      if (!win) return;
      win.page.send('marketing:workflow-prompt', payload);
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    consumePendingMarketingWorkflowPrompt() {
      const taken = pendingMarketingWorkflowPrompt;
      pendingMarketingWorkflowPrompt = null;
      return taken;
    },
    resetReadiness() {
      authReady = false;
      keychainReady = false;
      workInbox.resetListener();
    },
    mainWindowCreated() {
      const held = heldSso.filter((entry) => now() - entry.at < MAILBOX_TTL_MS);
      heldSso = [];
      for (const entry of held) runSso(entry.url);
    },
    registerIpc({ safeHandle, handlers, isPrimaryWindowSender }) {
      // Drains hand over one-time codes: only the main window's page may take them.
      safeHandle('auth:consume-pending-callbacks', (event) => {
        if (!isPrimaryWindowSender(event)) return [];
        authReady = true;
        const taken = pendingAuthCallbacks;
        pendingAuthCallbacks = [];
        return taken;
      });
      safeHandle('keychain:consume-pending-new-entry-links', (event) => {
        if (!isPrimaryWindowSender(event)) return [];
        keychainReady = true;
        const taken = pendingKeychainNewLinks;
        pendingKeychainNewLinks = [];
        return taken;
      });
      safeHandle('work-inbox:consume-pending-opens', (event) => (isPrimaryWindowSender(event) ? workInbox.consumePending() : []));
      safeHandle('work-inbox:listener-stopped', (event) => {
        if (isPrimaryWindowSender(event)) workInbox.resetListener();
      });
      safeHandle('marketing:get-pending-workflow-prompt', (event) =>
        isPrimaryWindowSender(event) ? links.consumePendingMarketingWorkflowPrompt() : null,
      );
      handlers.on('marketing:workflow-prompt-consumed', (_event, prompt) => {
        if (typeof prompt === 'string' && pendingMarketingWorkflowPrompt?.prompt === prompt) pendingMarketingWorkflowPrompt = null;
      });
    },
  };
  return links;
}

/**
 * Claims the registered schemes and releases the accepted but unregistered ones. A
 * development launch names its launcher and the absolute application path.
 */
export async function registerProtocolClaims(options: {
  app: Pick<AppLifecycle, 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient'>;
  accepted: readonly string[];
  registered: readonly string[];
  /** Set when the host runs as a script under a launcher: [launcher, application path]. */
  launcher?: { executable: string; argv: readonly string[] } | null;
  log?: Pick<Console, 'warn'>;
}): Promise<void> {
  const { app, accepted, registered, launcher } = options;
  const log = options.log ?? console;
  if (launcher && launcher.argv.length < 2) return;
  const form: [string?, string[]?] = launcher ? [launcher.executable, [launcher.argv[1]!]] : [];
  const attempt = async (what: string, scheme: string, call: () => Promise<boolean>) => {
    try {
      await call();
    } catch (error) {
      log.warn(`[deep-link] ${what} ${scheme} failed:`, messageOf(error));
    }
  };
  for (const scheme of registered) await attempt('claim of', scheme, () => app.setAsDefaultProtocolClient(scheme, ...form));
  for (const scheme of accepted) {
    if (!registered.includes(scheme)) await attempt('release of', scheme, () => app.removeAsDefaultProtocolClient(scheme, ...form));
  }
}

/** Before the lock request: every instance parks a parkable launch link. */
export function parkLaunchDeepLink(userDataDir: string, launchDeepLink: string | null | undefined): void {
  if (launchDeepLink && isParkableDeepLink(launchDeepLink)) appendPendingDeepLink({ userDataDir, url: launchDeepLink });
}

/**
 * A losing instance: warn and report a carried link, on macOS park an open-URL link that
 * reaches it within 750 ms, then exit at once with status 0.
 */
export function runLosingInstance(options: {
  app: Pick<AppLifecycle, 'on'>;
  os: OsName;
  launchDeepLink: string | null;
  userDataDir: string;
  exit: () => void;
  log?: Pick<Console, 'warn'>;
  report?: Report;
  waitMs?: number;
}): void {
  const log = options.log ?? console;
  if (options.launchDeepLink) {
    log.warn('[deep-link] second instance exiting; argv link parked in mailbox');
    guardedReport(options.report ?? captureException, 'deep-link: doomed second instance carried a link');
  }
  if (options.os !== 'darwin') {
    options.exit();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    options.exit();
  };
  options.app.on('open-url', (url, event) => {
    try {
      event?.preventDefault();
    } catch {
      // nothing to hold
    }
    if (isParkableDeepLink(url)) {
      appendPendingDeepLink({ userDataDir: options.userDataDir, url });
      log.warn('[deep-link] doomed second instance parked an open-url link');
    }
    finish();
  });
  const timer = setTimeout(finish, options.waitMs ?? LOSER_OPEN_URL_WAIT_MS);
}
