// Deep-link intake: the mailbox file that dying instances park links in, the lock holder's
// delivery de-duplication, and the route key every comparison uses. Nothing here logs a link.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../base/value-guards.js';
import { writeStoredFile } from '../../../base/stored-file.js';

export const MAILBOX_FILENAME = 'pending-deep-links.json';
export const MAILBOX_MAX_ENTRIES = 5;
/** Lifetime of the backend's one-time sign-in codes. */
export const MAILBOX_TTL_MS = 120_000;
export const DEDUPE_WINDOW_MS = 250;

interface MailboxEntry {
  url: string;
  ts: number;
}

/** The first argument that is a link of one of `protocols`. */
export function findDeepLinkArg(argv: unknown, protocols: readonly string[]): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  for (const arg of argv) {
    if (typeof arg === 'string' && protocols.some((scheme) => arg.startsWith(`${scheme}://`))) return arg;
  }
  return undefined;
}

/** Collapses runs of "/", drops trailing ones; the empty path is "/". */
export function normalizePathname(pathname: string): string {
  const collapsed = String(pathname).replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return collapsed === '' ? '/' : collapsed;
}

const SCHEME_PREFIX = /^[^:]+:\/\//;

/**
 * The routing path of a link: the route name, which stands where a host would, becomes the
 * first path segment, so the Windows form (empty authority, trailing slash) keys the same.
 */
export function deepLinkPathname(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (!SCHEME_PREFIX.test(url)) return null;
  try {
    const parsed = new URL(url.replace(SCHEME_PREFIX, 'https://deep-link.invalid/'));
    return normalizePathname(parsed.pathname);
  } catch {
    return null;
  }
}

const PARKABLE_KEYS = new Set(['/desktop-auth-callback', '/sso-complete', '/keychain/new', '/work/inbox']);

export function isParkableDeepLink(url: unknown): boolean {
  const key = deepLinkPathname(url);
  if (key === null) return false;
  return PARKABLE_KEYS.has(key) || key.startsWith('/work/item/');
}

function mailboxPath(userDataDir: string): string {
  return path.join(userDataDir, MAILBOX_FILENAME);
}

function readMailbox(file: string): MailboxEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: MailboxEntry[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const { url, ts } = item;
    if (typeof url === 'string' && typeof ts === 'number' && Number.isFinite(ts)) entries.push({ url, ts });
  }
  return entries;
}

const isFresh = (entry: MailboxEntry, now: number, ttlMs: number) => now - entry.ts < ttlMs;

/** Parks one link; never fails (the live delivery paths still run). */
export function appendPendingDeepLink(options: { userDataDir?: string | null; url: unknown; now?: number }): void {
  const { userDataDir, url } = options ?? ({} as never);
  if (!userDataDir || typeof url !== 'string' || url === '') return;
  const now = options.now ?? Date.now();
  const file = mailboxPath(userDataDir);
  try {
    const entries = readMailbox(file).filter((entry) => isFresh(entry, now, MAILBOX_TTL_MS) && entry.url !== url);
    entries.push({ url, ts: now });
    while (entries.length > MAILBOX_MAX_ENTRIES) entries.shift();
    // One-time sign-in codes: owner-only, and the rename keeps every reader's view whole.
    writeStoredFile(file, JSON.stringify(entries), { mode: 0o600 });
  } catch {
    // the write tidied after itself; the live delivery paths still run
  }
}

/** The fresh parked links in file order; the file is deleted. Never fails. */
export function consumePendingDeepLinks(options: { userDataDir?: string | null; now?: number; ttlMs?: number }): string[] {
  const userDataDir = options?.userDataDir;
  if (!userDataDir) return [];
  const file = mailboxPath(userDataDir);
  try {
    // The drain runs at every window focus: without a mailbox it costs one existence check.
    if (!fs.existsSync(file)) return [];
  } catch {
    return [];
  }
  const now = options.now ?? Date.now();
  const ttlMs = options.ttlMs ?? MAILBOX_TTL_MS;
  const entries = readMailbox(file);
  try {
    fs.unlinkSync(file);
  } catch {
    // an undeletable mailbox is delivered again until its entries expire
  }
  return entries.filter((entry) => isFresh(entry, now, ttlMs)).map((entry) => entry.url);
}

/** True: deliver. One OS event arriving by several paths at once is delivered once. */
export function createDeepLinkDeliveryDeduper(options: { now?: () => number; windowMs?: number } = {}): (url: string) => boolean {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? DEDUPE_WINDOW_MS;
  const seen = new Map<string, number>();
  return (url) => {
    const at = now();
    const previous = seen.get(url);
    seen.set(url, at);
    for (const [key, time] of seen) if (at - time > windowMs) seen.delete(key);
    return previous === undefined || at - previous > windowMs;
  };
}
