// Guards for values read from pages, children, services and files. One name per meaning.

/** A non-null object that is not an array; class instances count. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record as a literal or JSON makes it: its prototype is Object.prototype or null. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Text without a lone surrogate: only such text survives UTF-8 unchanged (files, the
 * keychain, the system's shortcut names). Node 20 has no String.prototype.isWellFormed.
 */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/**
 * C0 control characters replaced by a space, except those named in `keep`: the desktop's
 * bus refuses a whole message over one NUL, and the others show as boxes or break lines.
 */
export function replaceControlCharacters(text: string, keep = ''): string {
  return text.replace(/[\u0000-\u001f]/g, (c) => (keep.includes(c) ? c : ' '));
}
