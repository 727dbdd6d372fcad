// The origin of a URL text, as the subsystems compare page and app origins.

/** Scheme, host and port of a URL; null when it is not a text, does not parse or has an opaque origin. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    // Opaque origins all serialise as "null"; two of them are not the same origin.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
