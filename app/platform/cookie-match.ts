// Which stored cookies a request carries (RFC 6265 domain and path matching), shared by
// the shells so the memory shell answers as the browser does.

const domainMatches = (host: string, cookieDomain: string): boolean => {
  if (cookieDomain.startsWith('.')) {
    const bare = cookieDomain.slice(1);
    return host === bare || host.endsWith(cookieDomain);
  }
  return host === cookieDomain;
};

const pathMatches = (requestPath: string, cookiePath: string): boolean => {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
};

/** Cookies a request to `url` would carry. A domain with a leading dot also covers subdomains. */
export function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (cookie.secure && parsed.protocol !== 'https:') return false;
  return domainMatches(parsed.hostname, cookie.domain) && pathMatches(parsed.pathname || '/', cookie.path);
}
