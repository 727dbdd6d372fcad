// The host's own lease of a broker session: creation time plus the policy's maximum
// duration. The page paints nothing without a usable lease, so every doubt gives null.
import { isSafeId, parseIsoDateTime } from './broker-shapes.js';
import { isRecord } from '../../../base/value-guards.js';

export const MIN_SESSION_SECONDS = 60;
export const MAX_SESSION_SECONDS = 86_400;

// Creation times outside these keep the ceiling inside what toISOString can format as a
// four-digit year, so reading a grant never fails on formatting.
const EARLIEST_CREATED_MS = Date.UTC(2000, 0, 1);
const LATEST_CREATED_MS = Date.UTC(2200, 0, 1);

export interface SessionLease {
  grantId: string;
  expiresAt: string;
}

export function sessionLeaseFromBrokerSession(row: unknown): SessionLease | null {
  if (!isRecord(row)) return null;
  if (!isSafeId(row.id)) return null;
  const createdMs = parseIsoDateTime(row.createdAt);
  if (createdMs === null || createdMs < EARLIEST_CREATED_MS || createdMs > LATEST_CREATED_MS) return null;
  const binding = row.policyBinding;
  if (!isRecord(binding)) return null;
  const seconds = binding.maxSessionDurationSeconds;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_SESSION_SECONDS || seconds > MAX_SESSION_SECONDS) {
    return null;
  }
  return { grantId: row.id, expiresAt: new Date(createdMs + seconds * 1000).toISOString() };
}

/** A freshly built lease of exactly two fields; the host never keeps a grant's own object. */
export function sanitizeSessionLease(value: unknown): SessionLease | null {
  if (!isRecord(value)) return null;
  const { grantId, expiresAt } = value;
  if (!isSafeId(grantId) || typeof expiresAt !== 'string' || parseIsoDateTime(expiresAt) === null) return null;
  return { grantId, expiresAt };
}

export function sameSessionLease(a: SessionLease | null, b: SessionLease | null): boolean {
  if (a === null || b === null) return a === b;
  return a.grantId === b.grantId && a.expiresAt === b.expiresAt;
}
