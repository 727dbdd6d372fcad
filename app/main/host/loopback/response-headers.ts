// The shared session's response-header rewrite: device pages framed by the app lose
// their anti-framing headers, and the app's own documents get the renderer policy.
import { originOf } from './app-origin.js';
import { buildRendererCsp } from './renderer-csp.js';

const OWN_DOCUMENT_PREFIXES = ['file://', 'app://', 'http://localhost:3000', 'http://127.0.0.1:3000'];
const FRAME_ANCESTORS = /frame-ancestors\s[^;]*;?/gi;
// The browser hands the top document's grants to any frame it lets use a feature
// (allow="camera"), whatever the frame's origin; the app's own documents keep them to
// their own origin, as the permission hooks do.
export const APP_PERMISSIONS_POLICY =
  'camera=(self), microphone=(self), display-capture=(self), geolocation=(self), clipboard-read=(self), clipboard-write=(self), midi=(self)';

/**
 * The policy headers of the app's own top documents. The loopback server sends them itself
 * and the rewrite below sets them again from this same record, so a document the server
 * sends already carries exactly what the rewrite would give it (and a shell can let it
 * through unchanged instead of answering it again with new headers).
 */
export function ownDocumentPolicyHeaders(): Readonly<Record<'Content-Security-Policy' | 'Permissions-Policy', string>> {
  return { 'Content-Security-Policy': buildRendererCsp(), 'Permissions-Policy': APP_PERMISSIONS_POLICY };
}

export interface RewriteInput {
  url: string;
  resourceType: string;
  responseHeaders: Readonly<Record<string, readonly string[]>>;
  /** Origin of the app URL at this moment, or null. */
  appOrigin: string | null;
  /**
   * Whether anti-framing headers may be dropped for this response: only framed documents
   * of the app's own pages and embedded views need it.
   */
  framedByHost: boolean;
}

export function isOwnDocument(url: string, resourceType: string, appOrigin: string | null): boolean {
  if (resourceType !== 'mainFrame') return false;
  const origin = originOf(url);
  if (origin !== null && appOrigin !== null && origin === appOrigin) return true;
  return OWN_DOCUMENT_PREFIXES.some((prefix) => url.startsWith(prefix));
}

export function rewriteResponseHeaders(input: RewriteInput): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  const stripFraming = input.framedByHost && input.resourceType === 'subFrame';
  for (const [name, values] of Object.entries(input.responseHeaders)) {
    const lower = name.toLowerCase();
    if (stripFraming && lower === 'x-frame-options') continue;
    if (stripFraming && lower === 'content-security-policy') {
      headers[name] = values.map((value) => value.replace(FRAME_ANCESTORS, ''));
      continue;
    }
    headers[name] = [...values];
  }
  if (isOwnDocument(input.url, input.resourceType, input.appOrigin)) {
    for (const name of Object.keys(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'content-security-policy' || lower === 'permissions-policy') delete headers[name];
    }
    for (const [name, value] of Object.entries(ownDocumentPolicyHeaders())) headers[name] = [value];
  }
  return headers;
}
