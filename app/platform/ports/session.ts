// The shared browsing session: response-header, permission, certificate-error and
// screen-share hooks, the custom scheme and cookies.
import type { HookSupport } from './common.js';
import type { PageHandle } from './windows.js';

export interface HeadersReceivedDetails {
  readonly url: string;
  /** 'mainFrame' for a page's document, 'subFrame' for a framed document, else the kind of sub-resource. */
  readonly resourceType: 'mainFrame' | 'subFrame' | string;
  readonly statusCode: number;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
  /** The page that made the request, when known. */
  readonly page: PageHandle | null;
}
/** Answer: the headers to use (undefined keeps the originals). */
export type HeadersReceivedHook = (details: HeadersReceivedDetails) => { responseHeaders?: Record<string, string[]> };

export interface PermissionRequestDetails {
  readonly page: PageHandle | null;
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isTopFrame: boolean;
  readonly mediaTypes?: readonly string[];
}
export type PermissionRequestHook = (details: PermissionRequestDetails) => boolean | Promise<boolean>;
export type PermissionCheckHook = (details: PermissionRequestDetails) => boolean;

export interface CertificateErrorDetails {
  readonly url: string;
  readonly error: string;
  /** PEM text of the presented leaf certificate. */
  readonly certificatePem: string;
  readonly page: PageHandle | null;
}
/** Answer true to trust the certificate for this request. */
export type CertificateErrorHook = (details: CertificateErrorDetails) => boolean;

export interface DisplayMediaRequest {
  readonly page: PageHandle | null;
  readonly audioRequested: boolean;
}
/** A capture source, as the shell's capture-source service names it. */
export interface DisplayMediaSource {
  readonly id: string;
  readonly name: string;
  readonly displayId: string;
}
export interface DisplayMediaResponse {
  readonly video?: DisplayMediaSource;
  readonly audio?: 'loopback';
}
/** `answer` must be called exactly once per request. */
export type DisplayMediaRequestHook = (request: DisplayMediaRequest, answer: (response: DisplayMediaResponse) => void) => void;

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}
export interface SchemeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expirationDate?: number;
}
export interface CookieStore {
  set(details: CookieDetails): Promise<void>;
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  /**
   * Removes the cookies named `name` that a request to `url` carries; with `stored`, only
   * the one stored under exactly that domain and path (as `get` answers them).
   */
  remove(url: string, name: string, stored?: { domain: string; path: string }): Promise<void>;
}

export interface BrowsingSession {
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): HookSupport;
  setPermissionRequestHook(hook: PermissionRequestHook | null): HookSupport;
  setPermissionCheckHook(hook: PermissionCheckHook | null): HookSupport;
  setCertificateErrorHook(hook: CertificateErrorHook | null): HookSupport;
  /** False where the shell has no spell checker. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  registerSchemeHandler(scheme: string, handler: SchemeHandler): HookSupport;
  /** Screen-share requests of pages; the shell's own picker stays off. */
  setDisplayMediaRequestHook(hook: DisplayMediaRequestHook | null): HookSupport;
  readonly cookies: CookieStore;
}
