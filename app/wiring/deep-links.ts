// The lock holder's deep-link intake: the routes and buffers, the work inbox, the sign-in
// hand-off, the scheme claims, and the open-URL and window-focus listeners; and the two
// link helpers every stage shares.
import { createDeepLinks, registerProtocolClaims, type DeepLinks } from '../main/host/deep-links/deep-links.js';
import { createWorkInboxDeepLinks, type WorkInboxDeepLinks } from '../main/host/deep-links/work-inbox-deep-link.js';
import { createSsoCompleteHandler, createTokenVerifier, JWKS_PATH, type TokenVerifier } from '../main/host/deep-links/sso-handshake.js';
import { IDENTITY_PROVIDER_HOST_BY_ENVIRONMENT } from '../main/shared/build-settings.js';
import type { HostRun, Late } from './run.js';

/** The first launch argument that is a link of an accepted scheme. */
export function findLaunchDeepLink(argv: readonly string[], accepted: readonly string[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    if (accepted.some((scheme) => arg.startsWith(`${scheme}://`))) return arg;
  }
  return null;
}

/** Scheme and route of a deep link, the only parts of one that may be logged. */
export function describeLink(link: string): string {
  try {
    const url = new URL(link);
    const route = url.host ? `/${url.host}${url.pathname === '/' ? '' : url.pathname}` : url.pathname;
    return `${url.protocol}${route}`;
  } catch {
    return 'unparsable';
  }
}

export interface DeepLinkIntake {
  readonly deepLinks: DeepLinks;
  /** The work-inbox delivery the deep links and the notification clicks share. */
  readonly workInbox: WorkInboxDeepLinks;
}

export function wireDeepLinks(run: HostRun, late: Late, o: { userDataDir: string; accepted: readonly string[]; registered: readonly string[] }): DeepLinkIntake {
  const { app, platform, log, getMainWindow } = run;
  const verify = signInVerifier(run);
  const workInbox = createWorkInboxDeepLinks({ getMainWindow });
  const deepLinks = createDeepLinks({
    accepted: o.accepted,
    getMainWindow,
    workInbox,
    userDataDir: o.userDataDir,
    handleSsoComplete: createSsoCompleteHandler({
      getMainWindow,
      getAppUrl: run.getAppUrl,
      session: platform.session,
      verify,
      isDev: run.isDev,
      log,
      whenPageLoaded: () => late.mainWindows?.firstLoadEnded() ?? Promise.resolve(),
    }),
    log,
  });
  // On the next turn: the claims run desktop tools, whose start must not come before the browser's.
  setImmediate(
    () =>
      void registerProtocolClaims({
        app,
        accepted: o.accepted,
        registered: o.registered,
        launcher: app.isDefaultApp ? { executable: process.execPath, argv: app.argv } : null,
        log,
      }),
  );
  app.on('open-url', (url, event) => {
    event?.preventDefault();
    deepLinks.deliverDeepLink(url);
  });
  // The safety net for a parked link whose instance never reached this one.
  app.on('browser-window-focus', () => deepLinks.drainDeepLinkMailbox());
  return { deepLinks, workInbox };
}

/** The identity provider's published key set, unless a test runs a stand-in. */
function signInVerifier(run: HostRun): TokenVerifier {
  return (
    run.options.ssoTokenVerifier ??
    createTokenVerifier({
      jwksUrl: `https://${IDENTITY_PROVIDER_HOST_BY_ENVIRONMENT[run.releaseEnvironment]}${JWKS_PATH}`,
      ...(run.options.ssoKeySetFetch ? { fetch: run.options.ssoKeySetFetch } : {}),
    })
  );
}

/**
 * Links parked by dying copies first, then this launch's own (suppressed when the drain has
 * just delivered it); a sign-in held for a window ran as the window was made.
 */
export function deliverLaunchLinks(deepLinks: DeepLinks, launchDeepLink: string | null): void {
  deepLinks.drainDeepLinkMailbox();
  if (launchDeepLink) deepLinks.deliverDeepLink(launchDeepLink);
}
