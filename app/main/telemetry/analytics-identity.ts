// Identity payloads from pages. Analytics only attributes events, so it takes a device-only
// identity; the agent sidecar binds private data to one user, organisation and device, so it
// takes the full triple or an explicit sign-out. Shape checks only: these are Clerk ids.

export type IdentityCheckResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface AnalyticsIdentityPayload {
  userId?: string;
  orgId?: string;
  email?: string;
  name?: string;
  plan?: string;
  role?: string;
  deviceId?: string;
  workspaceId?: string;
}

export type SidecarIdentity =
  | Record<string, never>
  | { userId: string; orgId: string; deviceId: string; workspaceId?: string };

export interface AnalyticsIdentity {
  userId: string | null;
  orgId: string | null;
  workspaceId: string | null;
  deviceId: string | null;
  environment: string;
}

export const MAX_IDENTITY_FIELD_LENGTH = 256;
/** The analytics service refuses device ids shorter than this. */
export const MIN_ANALYTICS_DEVICE_ID_LENGTH = 5;

export const IDENTITY_REASONS = Object.freeze({
  invalidPayload: 'invalid payload',
  missingUserOrDevice: 'missing valid user/device id',
  invalidOrgId: 'invalid orgId shape',
  sidecarTripleRequired: 'valid userId, orgId, and deviceId are required',
});

const USER_ID = /^user_[A-Za-z0-9_]{1,123}$/;
const ORG_ID = /^org_[A-Za-z0-9_]{2,124}$/;

export const isValidUserId = (value: unknown): value is string => typeof value === 'string' && USER_ID.test(value);
export const isValidOrgId = (value: unknown): value is string => typeof value === 'string' && ORG_ID.test(value);

const cut = (text: string): string => text.slice(0, MAX_IDENTITY_FIELD_LENGTH);

// An empty or very short device id is no device id to the analytics service: letting it
// through would replace the generated one and every later batch would be refused.
const isUsableAnalyticsDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && cut(value).trim().length >= MIN_ANALYTICS_DEVICE_ID_LENGTH;

const ANALYTICS_FIELDS = ['userId', 'orgId', 'email', 'name', 'plan', 'role', 'deviceId', 'workspaceId'] as const;

export function sanitizeAnalyticsIdentity(payload: unknown): IdentityCheckResult<AnalyticsIdentityPayload> {
  try {
    if (payload === null || typeof payload !== 'object') return { ok: false, reason: IDENTITY_REASONS.invalidPayload };
    const source = payload as Record<string, unknown>;
    const userId = source.userId;
    if (!isValidUserId(userId) && !isUsableAnalyticsDeviceId(source.deviceId)) {
      return { ok: false, reason: IDENTITY_REASONS.missingUserOrDevice };
    }
    const orgId = source.orgId;
    if (orgId !== undefined && orgId !== null && orgId !== false && orgId !== 0 && orgId !== '' && !isValidOrgId(orgId)) {
      return { ok: false, reason: IDENTITY_REASONS.invalidOrgId };
    }
    const value: AnalyticsIdentityPayload = {};
    for (const field of ANALYTICS_FIELDS) {
      const raw = source[field];
      if (typeof raw !== 'string') continue;
      if (field === 'userId' && !isValidUserId(raw)) continue;
      if (field === 'deviceId' && !isUsableAnalyticsDeviceId(raw)) continue;
      value[field] = cut(raw);
    }
    return { ok: true, value };
  } catch {
    return { ok: false, reason: IDENTITY_REASONS.invalidPayload };
  }
}

export function sanitizeSidecarIdentity(payload: unknown): IdentityCheckResult<SidecarIdentity> {
  try {
    if (payload === null || typeof payload !== 'object') return { ok: false, reason: IDENTITY_REASONS.invalidPayload };
    const source = payload as Record<string, unknown>;
    const userId = typeof source.userId === 'string' ? source.userId : '';
    const orgId = typeof source.orgId === 'string' ? source.orgId : '';
    if (userId === '' && orgId === '') return { ok: true, value: {} };
    const deviceId = typeof source.deviceId === 'string' ? cut(source.deviceId) : '';
    if (!isValidUserId(userId) || !isValidOrgId(orgId) || deviceId === '') {
      return { ok: false, reason: IDENTITY_REASONS.sidecarTripleRequired };
    }
    const value: { userId: string; orgId: string; deviceId: string; workspaceId?: string } = { userId, orgId, deviceId };
    if (typeof source.workspaceId === 'string') value.workspaceId = cut(source.workspaceId);
    return { ok: true, value };
  } catch {
    return { ok: false, reason: IDENTITY_REASONS.invalidPayload };
  }
}

/**
 * Folds a validated payload into the analytics identity; ids only ever grow (a sign-out
 * keeps them). The current record is left as it was.
 */
export function mergeAnalyticsIdentity(current: AnalyticsIdentity, payload: AnalyticsIdentityPayload | null | undefined): AnalyticsIdentity {
  const next: AnalyticsIdentity = { ...current };
  if (!payload || typeof payload !== 'object') return next;
  for (const field of ['userId', 'orgId', 'workspaceId'] as const) {
    const value = payload[field];
    if (value !== null && value !== undefined) next[field] = value;
  }
  // The generated device id stays unless the page names one the service will take.
  if (isUsableAnalyticsDeviceId(payload.deviceId)) next.deviceId = payload.deviceId;
  return next;
}
