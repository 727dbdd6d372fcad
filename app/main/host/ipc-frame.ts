// The message-handler frame: the reporting wrapper, the app-window rule and the
// sender checks that guard credential- and identity-bound channels.
import type { AppWindow, PageRequestEvent, Platform } from '../../platform/ports.js';
import { originOf } from './app-origin.js';

// The reporting wrapper lives with the error reporter so every subsystem's tests can use it.
export { createSafeHandle } from '../telemetry/sentry-lite.js';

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
