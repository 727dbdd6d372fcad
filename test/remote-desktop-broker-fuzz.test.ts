// Seeded, time-bounded fuzzing of the readers of broker answers and of the broker client's
// request path on mutated answers. Replay a failure with
// KIVORA_FUZZ_SEED=<seed> npx vitest run test/remote-desktop-broker-fuzz.test.ts

import { describe, expect, it } from 'vitest';

import { readControlAnswer } from '../app/main/remote-desktop/broker/broker-control.js';
import {
  BROKER_FETCH_CODES,
  createRemoteDesktopBrokerFetch,
  readRelayTicket,
  readSessionGrant,
  refusalForStatus,
} from '../app/main/remote-desktop/broker/broker-fetch.js';
import { deviceEndReasonFrom } from '../app/main/remote-desktop/broker/broker-session-end.js';
import {
  COMPACT_PATTERN,
  REASON_CODE_PATTERN,
  SAFE_ID_PATTERN,
  parseIsoDateTime,
  sanitizeBrokerOperator,
  sanitizeControlAdmission,
} from '../app/main/remote-desktop/broker/broker-shapes.js';
import { FINGERPRINT_PATTERN } from '../app/main/remote-desktop/transport/bridge-protocol.js';
import { sanitizeSessionLease, sessionLeaseFromBrokerSession } from '../app/main/remote-desktop/broker/session-lease.js';
import { forBudget, forBudgetAsync, fuzzSeed, int, pick, type Rng } from './support/seeded-random.js';

const SEED = fuzzSeed('test/remote-desktop-broker-fuzz.test.ts');
const BUDGET_MS = 500;
const TOKEN = 'cmFpbA.dG9rZW4tZnV6eg.c2ln';

const TEXTS = [
  '', 'a', 'ok', 'true', '1', 'ready', 'Ready', 'owner', 'Owner', 'ended', 'console_locked', 'rollout_disabled', 'access_denied',
  'device_in_use', 'a.b.c', 'a..c', `sha256:${'x'.repeat(43)}`, `sha256:${'x'.repeat(42)}`, '2030-01-01T00:00:00.000Z',
  '2030/01/01 00:00', '2030-02-30T00:00:00Z', '.dot', 'x'.repeat(129), '__proto__', 'constructor', 'ü', '😀', '\u0000',
];

function randomValue(rng: Rng, depth = 0): unknown {
  switch (int(rng, depth > 2 ? 6 : 8)) {
    case 0: return null;
    case 1: return rng() < 0.5;
    case 2: return pick(rng, [0, -0, 1, -1, 1.5, 59, 60, 86_400, 86_401, 1_000_000, 1_000_001, 2 ** 53, NaN, 1e308]);
    case 3: return pick(rng, TEXTS);
    case 4: return String.fromCharCode(...Array.from({ length: int(rng, 12) }, () => int(rng, 0x3000)));
    case 5: return int(rng, 1000);
    case 6: return Array.from({ length: int(rng, 4) }, () => randomValue(rng, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = int(rng, 5); i > 0; i -= 1) out[pick(rng, ['id', 'ok', 'status', 'session', ...TEXTS])] = randomValue(rng, depth + 1);
      return out;
    }
  }
}

const SEEDS: Record<string, unknown>[] = [
  {
    ok: true, capability: 'eyJ2IjoxfQ.eyJzIjoxfQ.c2ln', requiresConsent: false, controlAdmission: 'ready',
    session: {
      id: 'bs-1', endpointFingerprint: `sha256:${'E'.repeat(43)}`, createdAt: '2030-01-01T00:00:00.000Z',
      policyBinding: { maxSessionDurationSeconds: 600 }, operatorId: 'op-1', operatorRole: 'admin',
      escalationEpoch: 2, consentDecisionId: 'cd-1', promptExpiresAt: '2030-01-01T00:01:00.000Z', status: 'ended', endReasonCode: 'user_switch',
    },
    idempotentReplay: true, relayTicket: 'cmVsYXk.dGlja2V0.c2ln', relayRegion: 'eu-west-1',
  },
  { ok: false, error: { reasonCode: 'device_in_use' } },
];

/** A valid answer with a few of its members, at any depth, deleted or replaced. */
function mutateValue(rng: Rng, value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return rng() < 0.2 ? randomValue(rng, 2) : value;
  if (Array.isArray(value)) return value.map((v) => mutateValue(rng, v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const roll = rng();
    if (roll < 0.08) continue;
    out[key] = roll < 0.2 ? randomValue(rng, depth + 1) : mutateValue(rng, member, depth + 1);
  }
  if (rng() < 0.1) out[pick(rng, TEXTS)] = randomValue(rng, depth + 1);
  return out;
}

function mutateText(rng: Rng, text: string): string {
  let out = text;
  for (let round = 1 + int(rng, 3); round > 0; round -= 1) {
    const at = out.length ? int(rng, out.length) : 0;
    switch (int(rng, 5)) {
      case 0: out = out.slice(0, at) + pick(rng, ['{', '}', '"', ',', ':', '\\', 'null', '\u0000', '😀']) + out.slice(at); break;
      case 1: out = out.slice(0, at) + out.slice(at + 1 + int(rng, 8)); break;
      case 2: out = out.slice(0, at); break;
      case 3: out = out + ' '.repeat(int(rng, 4)); break;
      default: out = out.replace(/"[a-z]+"/i, JSON.stringify(pick(rng, TEXTS)));
    }
  }
  return out;
}

function sample(rng: Rng): unknown {
  const base = mutateValue(rng, pick(rng, SEEDS));
  return rng() < 0.15 ? randomValue(rng) : base;
}

describe(`broker answer readers under mutation (seed ${SEED})`, () => {
  it('read what they accept into the documented shapes and never throw', () => {
    forBudget(SEED, BUDGET_MS, (rng) => {
      const body = sample(rng);
      const session = (body as { session?: unknown } | null)?.session;

      const grant = readSessionGrant(body);
      if (grant !== null) {
        expect(Object.keys(grant)).toEqual(['sessionId', 'endpointKeyFingerprint', 'capability', 'requiresConsent', 'lease', 'controlAdmission', 'operator']);
        expect(grant.sessionId).toMatch(SAFE_ID_PATTERN);
        expect(grant.endpointKeyFingerprint).toMatch(FINGERPRINT_PATTERN);
        if (grant.capability !== null) expect(grant.capability).toMatch(COMPACT_PATTERN);
        expect(typeof grant.requiresConsent).toBe('boolean');
        if (grant.lease !== null) expect(sanitizeSessionLease(grant.lease)).toEqual(grant.lease);
      }

      const lease = sessionLeaseFromBrokerSession(session);
      if (lease !== null) {
        expect(lease.grantId).toMatch(SAFE_ID_PATTERN);
        expect(lease.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        expect(parseIsoDateTime(lease.expiresAt)).not.toBeNull();
      }

      const operator = sanitizeBrokerOperator(session);
      if (operator !== null) {
        expect(Object.keys(operator)).toEqual(['operatorId', 'operatorRole']);
        if (operator.operatorId !== null) expect(operator.operatorId).toMatch(SAFE_ID_PATTERN);
        expect([null, 'viewer', 'editor', 'admin', 'owner']).toContain(operator.operatorRole);
      }
      expect([null, 'ready', 'lab-allowance', 'refused']).toContain(sanitizeControlAdmission((body as { controlAdmission?: unknown } | null)?.controlAdmission));

      const ticket = readRelayTicket(body);
      if (ticket !== null) {
        expect(ticket.relayTicket).toMatch(COMPACT_PATTERN);
        expect(ticket.relayTicket.length).toBeLessThanOrEqual(8_192);
        expect(ticket.relayRegion).toMatch(/^[a-z0-9-]{1,32}$/);
      }

      const control = readControlAnswer(body, 'bs-1');
      if (control !== null) {
        if (control.capability !== null) expect(control.capability).toMatch(COMPACT_PATTERN);
        if (control.escalationEpoch !== null) expect(Number.isInteger(control.escalationEpoch) && control.escalationEpoch >= 1 && control.escalationEpoch <= 1_000_000).toBe(true);
        if (control.consentDecisionId !== null) expect(control.consentDecisionId).toMatch(SAFE_ID_PATTERN);
        if (control.promptExpiresAtMs !== null) expect(Number.isFinite(control.promptExpiresAtMs)).toBe(true);
      }

      expect([null, 'local_user_stopped', 'approval_ui_unavailable', 'secure_desktop', 'console_locked', 'no_active_user', 'user_switch'])
        .toContain(deviceEndReasonFrom(body));

      const status = pick(rng, [200, 301, 304, 400, 401, 403, 404, 409, 429, 500, 502, 503, 599]);
      if (status >= 400) {
        const refusal = refusalForStatus(status, body);
        expect(refusal.ok).toBe(false);
        if (!refusal.ok) {
          expect(BROKER_FETCH_CODES).toContain(refusal.code);
          if (refusal.reasonCode !== undefined) {
            expect(refusal.code).toBe('session-refused');
            expect(refusal.reasonCode).toMatch(REASON_CODE_PATTERN);
            expect(['access_denied', 'rollout_disabled']).not.toContain(refusal.reasonCode);
          }
          if (refusal.code === 'rollout-disabled') expect(status).toBe(503);
        }
      }
    }, 200);
  });

  it('the client answers every mutated answer text with a result and never echoes the rail token', async () => {
    let reply = { status: 200, text: '' };
    const broker = createRemoteDesktopBrokerFetch({
      channel: 'dev',
      enabled: true,
      origins: { dev: 'https://broker.test' },
      fetchImpl: async () => new Response(reply.status === 304 ? null : reply.text, { status: reply.status }),
      sleep: async () => undefined,
      approvalWaitMs: 0,
    });
    const id = 'remote-desktop-org:ep-1';
    broker.offerAccessToken({ canonicalId: id, accessToken: TOKEN });
    await forBudgetAsync(SEED ^ 0x9e3779b9, BUDGET_MS, async (rng) => {
      const text = JSON.stringify(sample(rng));
      reply = { status: pick(rng, [200, 200, 200, 201, 302, 304, 307, 403, 409, 429, 500, 503]), text: rng() < 0.3 ? mutateText(rng, text) : text };
      const result = await broker.fetchCapability({ canonicalId: id, viewerKeyFingerprint: `sha256:${'V'.repeat(43)}` });
      expect(JSON.stringify(result)).not.toContain(TOKEN);
      if (result.ok) {
        expect(result.capability).toMatch(COMPACT_PATTERN);
        expect(Object.keys(result)).toEqual(['ok', 'capability', 'lease', 'controlAdmission', 'operator']);
      } else {
        expect(['rollout-disabled', 'session-refused', 'broker-unavailable']).toContain(result.code);
        if (reply.status >= 300 && reply.status < 400) expect(result.code).toBe('broker-unavailable');
      }
      const relay = await broker.fetchRelayTicket({ canonicalId: id });
      expect(JSON.stringify(relay)).not.toContain(TOKEN);
    }, 100);
  });
});
