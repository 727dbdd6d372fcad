// The shapes every reader of a broker answer accepts, defined once so that a tightened
// rule cannot leave another reader accepting what this one refuses.
import { isRecord } from '../../../base/value-guards.js';

/** A broker identifier: session, endpoint, grant, consent decision or operator. */
export const SAFE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** A compact signed token: three non-empty base64url segments joined by two dots. */
export const COMPACT_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** A broker reason code, such as "device_in_use". */
export const REASON_CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

export const CONTROL_ADMISSIONS = Object.freeze(['ready', 'lab-allowance', 'refused'] as const);
export type ControlAdmission = (typeof CONTROL_ADMISSIONS)[number];

export const OPERATOR_ROLES = Object.freeze(['viewer', 'editor', 'admin', 'owner'] as const);
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export interface BrokerOperator {
  operatorId: string | null;
  operatorRole: OperatorRole | null;
}

/**
 * The middle segment of a compact token as a record, or null. Bytes that are not UTF-8 refuse
 * the token: a lax decode would turn them into replacement characters that still parse.
 * The signature is left to the service that issued it.
 */
export function decodeCompactPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || !COMPACT_PATTERN.test(token)) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token.split('.')[1]!, 'base64url'));
    const payload: unknown = JSON.parse(text);
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

export const isSafeId = (value: unknown): value is string => typeof value === 'string' && SAFE_ID_PATTERN.test(value);


// Date.parse takes far more than ISO 8601 ("2030/01/01 00:00", "Tue, 1 Jan 2030", even Feb 30), so
// the text must first be a full date-time with an explicit offset, checked field by field.
const ISO_DATE_TIME_PATTERN =
  /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(\.\d{1,9})?(Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/** Epoch milliseconds of a strict ISO 8601 date-time with an offset, or null. */
export function parseIsoDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME_PATTERN.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function sanitizeControlAdmission(value: unknown): ControlAdmission | null {
  return typeof value === 'string' && (CONTROL_ADMISSIONS as readonly string[]).includes(value) ? (value as ControlAdmission) : null;
}

/** Each field fails closed on its own; only a value that is not an object gives null. */
export function sanitizeBrokerOperator(value: unknown): BrokerOperator | null {
  if (!isRecord(value)) return null;
  const { operatorId, operatorRole } = value;
  return {
    operatorId: isSafeId(operatorId) ? operatorId : null,
    operatorRole:
      typeof operatorRole === 'string' && (OPERATOR_ROLES as readonly string[]).includes(operatorRole)
        ? (operatorRole as OperatorRole)
        : null,
  };
}

export function sameBrokerOperator(a: BrokerOperator | null, b: BrokerOperator | null): boolean {
  if (a === null || b === null) return a === b;
  return a.operatorId === b.operatorId && a.operatorRole === b.operatorRole;
}

// ---------------------------------------------------------------------------
// What the broker client's request function answers, shared by its Control fetch and its
// session-end tracker so all three read one result shape.

export const BROKER_FETCH_CODES = Object.freeze(['grants-disabled', 'rollout-disabled', 'session-refused', 'broker-unavailable'] as const);
export type BrokerFetchCode = (typeof BROKER_FETCH_CODES)[number];

export type BrokerPostResult =
  | { ok: true; body: unknown }
  | { ok: false; code: BrokerFetchCode; reasonCode?: string };

/** One broker request: a route, a payload (keys in wire order) and a rail token; never rejects. */
export type BrokerPost = (route: string, payload: Record<string, unknown>, accessToken: string) => Promise<BrokerPostResult>;

/** Bound of every per-session map on the broker side. */
export const ENTRY_LIMIT = 32;

/** A write makes the entry the newest; past the bound the entry written longest ago goes. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number = ENTRY_LIMIT): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}
