// The memory shell's browsing session: the hooks the host sets, which a test calls as the
// browser would, the custom scheme's handlers and a cookie store.
import { cookieMatchesUrl } from '../cookie-match.js';
import type {
  BrowsingSession,
  CertificateErrorDetails,
  CertificateErrorHook,
  Cookie,
  CookieDetails,
  DisplayMediaRequestHook,
  DisplayMediaResponse,
  HeadersReceivedDetails,
  HeadersReceivedHook,
  HookSupport,
  PageHandle,
  PermissionCheckHook,
  PermissionRequestDetails,
  PermissionRequestHook,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
} from '../ports.js';

export interface MemorySessionHandles {
  certificateError(details: Omit<CertificateErrorDetails, 'page'> & { page?: PageHandle | null }): boolean | undefined;
  headersReceived(details: Omit<HeadersReceivedDetails, 'page'> & { page?: PageHandle | null }): Record<string, readonly string[]>;
  permissionRequest(details: PermissionRequestDetails): Promise<boolean | undefined>;
  schemeRequest(scheme: string, request: SchemeRequest): Promise<SchemeResponse | undefined>;
  /** Acts as a page asking to share the screen; resolves with the host's answer. */
  displayMediaRequest(request: { page?: PageHandle | null; audioRequested?: boolean }): Promise<DisplayMediaResponse | undefined>;
  readonly cookies: ReadonlyMap<string, Cookie & { url: string }>;
}

export interface MemorySessionOptions {
  readonly log: (entry: string) => void;
  /** The spell checker's dictionary (the periphery keeps the words learned). */
  readonly addWord: (word: string) => boolean;
}

export function createMemorySession(options: MemorySessionOptions) {
  const { log } = options;
  let headersHook: HeadersReceivedHook | null = null;
  let permissionRequestHook: PermissionRequestHook | null = null;
  let permissionCheckHook: PermissionCheckHook | null = null;
  let certificateHook: CertificateErrorHook | null = null;
  const schemeHandlers = new Map<string, SchemeHandler>();
  const cookies = new Map<string, Cookie & { url: string }>();
  let displayMediaHook: DisplayMediaRequestHook | null = null;
  const supported: HookSupport = Object.freeze({ supported: true });
  const session: BrowsingSession = {
    setHeadersReceivedHook(hook) {
      log('session.setHeadersReceivedHook');
      headersHook = hook;
      return supported;
    },
    setPermissionRequestHook(hook) {
      log('session.setPermissionRequestHook');
      permissionRequestHook = hook;
      return supported;
    },
    setPermissionCheckHook(hook) {
      log('session.setPermissionCheckHook');
      permissionCheckHook = hook;
      return supported;
    },
    addWordToSpellCheckerDictionary: (word) => options.addWord(word),
    setCertificateErrorHook(hook) {
      log('session.setCertificateErrorHook');
      certificateHook = hook;
      return supported;
    },
    setDisplayMediaRequestHook(hook) {
      log('session.setDisplayMediaRequestHook');
      displayMediaHook = hook;
      return supported;
    },
    registerSchemeHandler(scheme, handler) {
      log(`session.registerSchemeHandler ${scheme}`);
      if (schemeHandlers.has(scheme)) throw new Error(`Scheme '${scheme}' already has a handler`);
      schemeHandlers.set(scheme, handler);
      return supported;
    },
    cookies: {
      async set(details: CookieDetails) {
        // As the browser stores them: a given domain covers its subdomains (leading dot),
        // none makes a host-only cookie.
        const domain = details.domain ? `.${details.domain.replace(/^\./, '')}` : new URL(details.url).hostname;
        const cookiePath = details.path ?? '/';
        cookies.set(`${domain}|${cookiePath}|${details.name}`, {
          url: details.url,
          name: details.name,
          value: details.value,
          domain,
          path: cookiePath,
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          expirationDate: details.expirationDate,
        });
      },
      async get(filter) {
        const domain = filter.domain?.replace(/^\./, '');
        return [...cookies.values()].filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (domain === undefined || c.domain.replace(/^\./, '') === domain || c.domain.endsWith(`.${domain}`)) &&
            (filter.url === undefined || cookieMatchesUrl(c, filter.url)),
        );
      },
      async remove(url, cookieName, stored) {
        for (const [key, c] of cookies) {
          if (c.name !== cookieName) continue;
          if (stored ? c.domain === stored.domain && c.path === stored.path : cookieMatchesUrl(c, url)) cookies.delete(key);
        }
      },
    },
  };

  const handles: MemorySessionHandles = {
    certificateError(details) {
      return certificateHook ? certificateHook({ ...details, page: details.page ?? null }) : undefined;
    },
    headersReceived(details) {
      if (!headersHook) return details.responseHeaders;
      const answer = headersHook({ ...details, page: details.page ?? null });
      return answer.responseHeaders ?? details.responseHeaders;
    },
    async permissionRequest(details) {
      if (permissionCheckHook && !permissionRequestHook) return permissionCheckHook(details);
      return permissionRequestHook ? permissionRequestHook(details) : undefined;
    },
    async schemeRequest(scheme, request) {
      const handler = schemeHandlers.get(scheme);
      return handler ? handler(request) : undefined;
    },
    displayMediaRequest(request) {
      if (!displayMediaHook) return Promise.resolve(undefined);
      const hook = displayMediaHook;
      return new Promise((resolve, reject) => {
        let answered = false;
        hook({ page: request.page ?? null, audioRequested: request.audioRequested ?? false }, (response) => {
          if (answered) reject(new Error('display-media answer called twice'));
          answered = true;
          resolve(response);
        });
      });
    },
    cookies,
  };

  return { port: session, handles };
}
