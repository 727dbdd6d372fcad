// The message-handler frame: the reporting wrapper, the app-window rule and the
// sender checks that guard credential- and identity-bound channels.
import type { AppWindow, PageHandlerRegistry, PageRequestEvent, Platform } from '../../../platform/ports.js';
import type { RequestChannel } from '../../../base/page-bridge-members.js';
import { originOf } from '../loopback/app-origin.js';

// The reporting wrapper lives with the error reporter so every subsystem's tests can use it.
export { createSafeHandle } from '../../telemetry/sentry-lite.js';

export interface AppWindowPredicateOptions {
  getMainWindow: () => AppWindow | null;
  getQuakeWindow?: () => AppWindow | null;
  isDetachedWindow?: (window: AppWindow) => boolean;
}

/** App windows are recognised by identity, never by URL. */
export function createAppWindowPredicate(options: AppWindowPredicateOptions) {
  if (!options?.getMainWindow) throw new Error('createAppWindowPredicate requires getMainWindow');
  return (window: AppWindow | null | undefined): boolean => {
    if (!window || window.isDestroyed()) return false;
    if (window === options.getMainWindow()) return true;
    if (options.getQuakeWindow && window === options.getQuakeWindow()) return true;
    return options.isDetachedWindow?.(window) ?? false;
  };
}

export const createWindowForSender =
  (platform: Pick<Platform, 'windows'>) =>
  (event: PageRequestEvent): AppWindow | null => {
    const win = platform.windows.fromPage(event.page);
    // Only a window's own page speaks for it; an embedded view's page is not the window.
    return win && win.page === event.page ? win : null;
  };

const sameOrigin = (url: string | undefined, appUrl: string): boolean => {
  if (url === undefined) return false;
  const expected = originOf(appUrl);
  const actual = originOf(url);
  return expected !== null && actual !== null && expected === actual;
};

export interface KivoraSenderCheckOptions {
  windowForSender: (event: PageRequestEvent) => AppWindow | null;
  isAppWindow: (window: AppWindow | null) => boolean;
  appOrigin: () => string;
}

/** App window, its top frame, on the app origin. */
export function createKivoraSenderCheck(options: KivoraSenderCheckOptions) {
  if (!options?.windowForSender) throw new Error('createKivoraSenderCheck requires windowForSender');
  if (!options.isAppWindow) throw new Error('createKivoraSenderCheck requires isAppWindow');
  if (!options.appOrigin) throw new Error('createKivoraSenderCheck requires appOrigin');
  return (event: PageRequestEvent): boolean => {
    const win = options.windowForSender(event);
    if (!win || !options.isAppWindow(win)) return false;
    if (!event.frame || !event.frame.isTopFrame) return false;
    return sameOrigin(event.frame.url, options.appOrigin());
  };
}

/**
 * The main window's page, from its top frame on the app origin. The frame and origin
 * tests cost the real page nothing and keep a framed or navigated-away document out of
 * identity and private-memory channels.
 */
export function createPrimaryWindowCheck(options: { getMainWindow: () => AppWindow | null; appOrigin: () => string }) {
  if (!options?.getMainWindow) throw new Error('createPrimaryWindowCheck requires getMainWindow');
  if (!options.appOrigin) throw new Error('createPrimaryWindowCheck requires appOrigin');
  return (event: PageRequestEvent): boolean => {
    const main = options.getMainWindow();
    if (!main || main.isDestroyed() || main.page !== event.page) return false;
    if (!event.frame || !event.frame.isTopFrame) return false;
    return sameOrigin(event.frame.url, options.appOrigin());
  };
}

/**
 * Channels that test their sender themselves and answer a refused one with their own
 * record (the Kivora sender rule, the primary-window rule): the origin gate lets their
 * requests through so that refusal is what a foreign frame gets.
 */
export const OWN_SENDER_RULE_CHANNELS: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  // Kivora sender rule
  'agent:get-ws-token',
  'agent:set-clerk-token',
  'mcp:sidecar-proxy',
  'mcp:sidecar-proxy-abort',
  'egress:set-org-settings',
  'browser:set-config',
  'browser:detect-system-chrome',
  'browser:mint-pairing-code',
  'procedure-triggers:capture-foreground-app-context',
  'procedure-triggers:list-local-applications',
  'procedure-triggers:set-shortcut-rules',
  'shortcuts:set-config',
  'detached-tabs:focus',
  'detached-tabs:close',
  'detached-tabs:get-snapshot',
  'detached-tabs:dashboard-ai-edit',
  'auth:open-external',
  'shell:show-item-in-folder',
  'dialog:save-file',
  'mcp:proxy-fetch',
  'secure-store:set',
  'secure-store:get',
  'secure-store:delete',
  'agents:load-user-defs',
  // Primary-window rule
  'agent:get-window-role',
  'agent:set-sidecar-identity',
  'agent:call-memory-tool',
  'agent:push-sidecar-index',
  'agent:reset-sidecar-memory-mirror',
  'agent:memory-prunes-drained',
  'agent:ack-sidecar-mutation',
  'agent:sidecar-mutation-receipt-exists',
  'agent:sidecar-mutation-receipt-state',
  'agent:has-pending-sidecar-mutations-for-memory',
  'agent:request-sidecar-mutation-replay',
  'agent:call-scheduling-tool',
  'agent:request-scheduler-wakeup-replay',
  'detached-tabs:open',
  'auth:consume-pending-callbacks',
  'keychain:consume-pending-new-entry-links',
  'work-inbox:consume-pending-opens',
  'work-inbox:listener-stopped',
  'marketing:get-pending-workflow-prompt',
]);

export const FORBIDDEN_SENDER_MESSAGE = 'forbidden sender';

export interface AppOriginGateOptions {
  /** The app URL, read at every request. */
  appOrigin: () => string;
  exempt?: ReadonlySet<string>;
}

/**
 * The handler registry as pages reach it: a request from a frame that is not on the app
 * origin (a same-site frame, the identity provider's page in the main window) is refused
 * before its handler runs, so it never acts as the page. The refusal is the page's
 * rejection, not a failure of the host, and is not reported.
 */
export function createAppOriginGate(registry: Pick<PageHandlerRegistry, 'handle'>, options: AppOriginGateOptions): Pick<PageHandlerRegistry, 'handle'> {
  if (!registry?.handle) throw new Error('createAppOriginGate requires registry');
  if (!options?.appOrigin) throw new Error('createAppOriginGate requires appOrigin');
  const exempt = options.exempt ?? OWN_SENDER_RULE_CHANNELS;
  return {
    handle(channel, handler) {
      if (exempt.has(channel)) return registry.handle(channel, handler);
      return registry.handle(channel, (event, ...args) => {
        if (!sameOrigin(event.frame?.url, options.appOrigin())) throw new Error(FORBIDDEN_SENDER_MESSAGE);
        return handler(event, ...args);
      });
    },
  };
}
