// The origin of a URL text, as the subsystems compare page and app origins.

// Sender checks ask for the same few origins (the app URL, the sending document's URL) on
// every request; parsing them each time was the larger part of a request's check. The
// origin is a function of the text alone, so a remembered answer is the same answer.
const MEMO_ENTRIES = 64;
const MEMO_MAX_CHARS = 2_048;
const memo = new Map<string, string | null>();

function parseOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins all serialise as "null"; two of them are not the same origin.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Scheme, host and port of a URL; null when it is not a text, does not parse or has an opaque origin. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const known = memo.get(url);
  if (known !== undefined) return known;
  const origin = parseOrigin(url);
  // Long texts (data URLs) are not kept: the memo holds only what is cheap to hold.
  if (url.length <= MEMO_MAX_CHARS) {
    if (memo.size >= MEMO_ENTRIES) memo.clear();
    memo.set(url, origin);
  }
  return origin;
}
