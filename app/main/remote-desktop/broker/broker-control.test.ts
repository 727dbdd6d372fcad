import { describe, expect, it } from 'vitest';

import { createBrokerControlFetch, readControlAnswer } from './broker-control.js';
import type { BrokerPostResult } from './broker-shapes.js';

const ID = 'remote-desktop-org:ep-1';
const TOKEN = 'rail.token-one.sig';
const CAP = 'ctl.capability-value.sig';
const CONTROL = '/managed-remote-desktop/v1/operator/session/control';
const RENEW = '/managed-remote-desktop/v1/operator/session/control/renew';
const RELEASE = '/managed-remote-desktop/v1/operator/session/control/release';

type Answer = BrokerPostResult | (() => Promise<BrokerPostResult>);

function fixture(answers: Answer[] = [], options: { live?: boolean; wallStep?: { afterPauses: number; ms: number } } = {}) {
  let clock = Date.UTC(2030, 0, 1);
  let mono = 5_000;
  let pausesTaken = 0;
  const calls: Array<{ route: string; body: string; token: string }> = [];
  const granted = new Map([[ID, 'bs-1']]);
  const tokens = new Map([[ID, TOKEN]]);
  let last: Answer = { ok: true, body: pending() };
  const control = createBrokerControlFetch({
    isLive: () => options.live ?? true,
    post: async (route, payload, token) => {
      calls.push({ route, body: JSON.stringify(payload), token });
      const answer = answers.length > 0 ? answers.shift()! : last;
      last = answer;
      return typeof answer === 'function' ? answer() : answer;
    },
    sessionIdFor: (id) => granted.get(id) ?? null,
    tokenFor: (id) => tokens.get(id) ?? null,
    now: () => clock,
    monotonicNow: () => mono,
    sleep: async (ms) => {
      clock += ms;
      mono += ms;
      pausesTaken += 1;
      if (pausesTaken === options.wallStep?.afterPauses) clock += options.wallStep.ms;
    },
  });
  return { control, calls, granted, tokens, advance: (ms: number) => ((clock += ms), (mono += ms)), waited: () => mono };
}

function pending(members: Record<string, unknown> = {}) {
  return {
    ok: true,
    capability: null,
    requiresConsent: true,
    session: { id: 'bs-1', escalationEpoch: 3, consentDecisionId: null, promptExpiresAt: '2030-01-01T00:01:00.000Z', ...members },
  };
}
const granted = (members: Record<string, unknown> = {}, body: Record<string, unknown> = {}) => ({
  ok: true,
  capability: CAP,
  requiresConsent: false,
  session: { id: 'bs-1', escalationEpoch: 3, consentDecisionId: 'cd-1', ...members },
  ...body,
});
const ok = (body: unknown): BrokerPostResult => ({ ok: true, body });
const refused = (reasonCode?: string): BrokerPostResult =>
  reasonCode === undefined ? { ok: false, code: 'session-refused' } : { ok: false, code: 'session-refused', reasonCode };
const IDENTITY = { sessionId: 'bs-1', consentDecisionId: 'cd-1', escalationEpoch: 3 };

describe('readControlAnswer', () => {
  it('reads the five fields', () => {
    expect(readControlAnswer(pending(), 'bs-1')).toEqual({
      capability: null, requiresConsent: true, escalationEpoch: 3, consentDecisionId: null,
      promptExpiresAtMs: Date.UTC(2030, 0, 1, 0, 1),
    });
  });

  it.each([
    ['another session id', pending({ id: 'bs-2' })],
    ['a capability of 8,193 characters', granted({}, { capability: `a.b.${'c'.repeat(8_189)}` })],
    ['a capability that is not compact', granted({}, { capability: 'not-a-token' })],
    ['requiresConsent as a string', granted({}, { requiresConsent: 'false' })],
    ['ok not exactly true', granted({}, { ok: 'true' })],
    ['no session', { ok: true, capability: CAP, requiresConsent: false }],
    ['null', null],
  ])('refuses %s', (_name, body) => {
    expect(readControlAnswer(body, 'bs-1')).toBeNull();
  });

  it('accepts a capability of exactly 8,192 characters', () => {
    const capability = `a.b.${'c'.repeat(8_188)}`;
    expect(readControlAnswer(granted({}, { capability }), 'bs-1')?.capability).toBe(capability);
  });

  it.each([
    [0, null], [1, 1], [1_000_000, 1_000_000], [1_000_001, null], [2.5, null], ['3', null],
  ])('epoch %j → %j', (epoch, expected) => {
    expect(readControlAnswer(pending({ escalationEpoch: epoch }), 'bs-1')?.escalationEpoch).toBe(expected);
  });

  it('reads a non-ISO prompt expiry as unknown', () => {
    expect(readControlAnswer(pending({ promptExpiresAt: '2030/01/01 00:01' }), 'bs-1')?.promptExpiresAtMs).toBeNull();
  });
});

describe('fetchControl', () => {
  it('grants at once with its renewal identity, sending only the session id', async () => {
    const { control, calls } = fixture([ok(granted())]);
    await expect(control.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: true, capability: CAP, renewalIdentity: IDENTITY });
    expect(calls).toEqual([{ route: CONTROL, body: '{"sessionId":"bs-1"}', token: TOKEN }]);
  });

  it.each([
    [true, '{"sessionId":"bs-1","reescalate":true}'],
    ['true', '{"sessionId":"bs-1"}'],
    [1, '{"sessionId":"bs-1"}'],
  ])('reescalate %j sends %s', async (reescalate, body) => {
    const { control, calls } = fixture([ok(granted({ consentDecisionId: undefined }))]);
    await expect(control.fetchControl({ canonicalId: ID, reescalate })).resolves.toEqual({ ok: true, capability: CAP });
    expect(calls[0]!.body).toBe(body);
  });

  it.each([
    ['the gate closed', { live: false }, () => undefined, 'grants-disabled'],
    ['no View grant', {}, (f: ReturnType<typeof fixture>) => f.granted.delete(ID), 'session-refused'],
    ['a malformed grant', {}, (f: ReturnType<typeof fixture>) => f.granted.set(ID, '.bs'), 'session-refused'],
    ['no token', {}, (f: ReturnType<typeof fixture>) => f.tokens.delete(ID), 'session-refused'],
  ])('answers without a request with %s', async (_name, options, arrange, code) => {
    const f = fixture([], options);
    arrange(f);
    await expect(f.control.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code });
    expect(f.calls).toEqual([]);
  });

  it.each([
    ['approval_denied', refused('approval_denied'), { ok: false, code: 'approval-denied' }],
    ['approval_timeout', refused('approval_timeout'), { ok: false, code: 'approval-timeout' }],
    ['approval_ui_unavailable', refused('approval_ui_unavailable'), { ok: false, code: 'approval-ui-unavailable' }],
    ['device_in_use', refused('device_in_use'), { ok: false, code: 'session-refused', reasonCode: 'device_in_use' }],
    ['a refusal without reason', refused(), { ok: false, code: 'session-refused' }],
    ['the rollout switch', { ok: false, code: 'rollout-disabled' } as const, { ok: false, code: 'rollout-disabled' }],
    ['an unreachable broker', { ok: false, code: 'broker-unavailable' } as const, { ok: false, code: 'broker-unavailable' }],
    ['another session id', ok(granted({ id: 'bs-2' })), { ok: false, code: 'broker-unavailable' }],
    ['an oversized capability', ok(granted({}, { capability: `a.b.${'c'.repeat(8_189)}` })), { ok: false, code: 'broker-unavailable' }],
    ['no capability and no consent', ok({ ...pending(), requiresConsent: false }), { ok: false, code: 'session-refused' }],
    ['a pending answer without epoch', ok(pending({ escalationEpoch: undefined })), { ok: false, code: 'session-refused' }],
  ])('first answer %s', async (_name, answer, expected) => {
    const { control, calls } = fixture([answer]);
    await expect(control.fetchControl({ canonicalId: ID })).resolves.toEqual(expected);
    expect(calls).toHaveLength(1);
  });

  it('polls with awaitEpoch and the latest token until granted', async () => {
    const f = fixture([ok(pending()), ok(pending()), ok(granted())]);
    const run = f.control.fetchControl({ canonicalId: ID, reescalate: true });
    f.tokens.set(ID, 'rail.token-two.sig');
    await expect(run).resolves.toEqual({ ok: true, capability: CAP, renewalIdentity: IDENTITY });
    expect(f.calls.map((c) => c.body)).toEqual([
      '{"sessionId":"bs-1","reescalate":true}', '{"sessionId":"bs-1","awaitEpoch":3}', '{"sessionId":"bs-1","awaitEpoch":3}',
    ]);
    expect(f.calls.map((c) => c.token)).toEqual([TOKEN, 'rail.token-two.sig', 'rail.token-two.sig']);
  });

  // The prompt expires at 00:01:00; the poll is sent one 2 s pause after the start.
  it.each([
    ['one millisecond before the prompt expiry', 57_999, 'approval-denied'],
    ['at the prompt expiry', 58_000, 'approval-timeout'],
  ])('a poll refused with approval_denied %s', async (_name, startAfterMs, code) => {
    const f = fixture([ok(pending()), refused('approval_denied')]);
    f.advance(startAfterMs);
    await expect(f.control.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code });
  });

  it('a first request refused with approval_denied after the expiry is still "approval-denied"', async () => {
    const f = fixture([refused('approval_denied')]);
    f.advance(600_000);
    await expect(f.control.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'approval-denied' });
  });

  it.each([
    ['a poll answer for another session', ok(pending({ id: 'bs-9' })), 'broker-unavailable'],
    ['a poll answer without consent', ok({ ...pending(), requiresConsent: false }), 'session-refused'],
    ['a poll refused with device_in_use', refused('device_in_use'), 'session-refused'],
  ])('%s', async (_name, answer, code) => {
    const { control } = fixture([ok(pending()), answer]);
    await expect(control.fetchControl({ canonicalId: ID })).resolves.toMatchObject({ ok: false, code });
  });

  it.each([
    ['a steady clock', 0],
    ['a wall clock set back an hour during the wait', -3_600_000],
    ['a wall clock set forward an hour during the wait', 3_600_000],
  ])('ends with "approval-timeout" after 360 s of pending answers, never re-escalating, with %s', async (_name, step) => {
    const f = fixture([ok(pending({ promptExpiresAt: null }))], { wallStep: { afterPauses: 3, ms: step } });
    const started = f.waited();
    await expect(f.control.fetchControl({ canonicalId: ID, reescalate: true })).resolves.toEqual({ ok: false, code: 'approval-timeout' });
    expect(f.waited() - started).toBe(360_000);
    expect(f.calls).toHaveLength(181);
    expect(f.calls.slice(1).every((c) => c.body === '{"sessionId":"bs-1","awaitEpoch":3}')).toBe(true);
  });

  it('a second fetchControl makes the first answer "control-cancelled"', async () => {
    let release!: (r: BrokerPostResult) => void;
    const f = fixture([() => new Promise((resolve) => (release = resolve)), ok(granted())]);
    const first = f.control.fetchControl({ canonicalId: ID });
    await Promise.resolve();
    const second = f.control.fetchControl({ canonicalId: ID });
    release(ok(granted()));
    await expect(first).resolves.toEqual({ ok: false, code: 'control-cancelled' });
    await expect(second).resolves.toMatchObject({ ok: true, capability: CAP });
  });

  it('cancelControl during the poll pause answers "control-cancelled" without another send', async () => {
    let resume!: () => void;
    const calls: string[] = [];
    const control = createBrokerControlFetch({
      isLive: () => true,
      post: async (_route, payload) => {
        calls.push(JSON.stringify(payload));
        return ok(pending());
      },
      sessionIdFor: () => 'bs-1',
      tokenFor: () => TOKEN,
      sleep: () => new Promise((resolve) => (resume = resolve)),
    });
    const run = control.fetchControl({ canonicalId: ID });
    await new Promise((resolve) => setImmediate(resolve));
    control.cancelControl(ID);
    resume();
    await expect(run).resolves.toEqual({ ok: false, code: 'control-cancelled' });
    expect(calls).toHaveLength(1);
  });
});

describe('renewControl', () => {
  it('renews the same decision and epoch', async () => {
    const { control, calls } = fixture([ok(granted())]);
    await expect(control.renewControl({ canonicalId: ID, identity: IDENTITY })).resolves.toEqual({
      ok: true, capability: CAP, renewalIdentity: IDENTITY,
    });
    expect(calls).toEqual([{ route: RENEW, body: '{"sessionId":"bs-1","consentDecisionId":"cd-1","escalationEpoch":3}', token: TOKEN }]);
  });

  it.each([
    ['no identity', undefined],
    ['another session', { ...IDENTITY, sessionId: 'bs-2' }],
    ['a malformed decision id', { ...IDENTITY, consentDecisionId: '.cd' }],
    ['an epoch of 0', { ...IDENTITY, escalationEpoch: 0 }],
    ['an epoch as a string', { ...IDENTITY, escalationEpoch: '3' }],
  ])('refuses %s without a request', async (_name, identity) => {
    const { control, calls } = fixture();
    await expect(control.renewControl({ canonicalId: ID, identity })).resolves.toEqual({ ok: false, code: 'session-refused' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['another consent decision', ok(granted({ consentDecisionId: 'cd-2' })), { ok: false, code: 'session-refused' }],
    ['another epoch', ok(granted({ escalationEpoch: 4 })), { ok: false, code: 'session-refused' }],
    ['no capability', ok({ ...granted(), capability: null }), { ok: false, code: 'session-refused' }],
    ['consent required again', ok({ ...granted(), requiresConsent: true }), { ok: false, code: 'session-refused' }],
    ['another session id', ok(granted({ id: 'bs-2' })), { ok: false, code: 'session-refused' }],
    ['an oversized capability', ok(granted({}, { capability: `a.b.${'c'.repeat(8_189)}` })), { ok: false, code: 'session-refused' }],
    ['a refusal with device_in_use', refused('device_in_use'), { ok: false, code: 'session-refused', reasonCode: 'device_in_use' }],
    ['the rollout switch', { ok: false, code: 'rollout-disabled' } as const, { ok: false, code: 'rollout-disabled' }],
    ['a 5xx', { ok: false, code: 'broker-unavailable' } as const, { ok: false, code: 'broker-unavailable' }],
  ])('answer with %s', async (_name, answer, expected) => {
    const { control } = fixture([answer]);
    await expect(control.renewControl({ canonicalId: ID, identity: IDENTITY })).resolves.toEqual(expected);
  });

  it('a renewal whose session was forgotten during the request is refused even when the broker renewed', async () => {
    const f = fixture([async () => {
      f.granted.delete(ID);
      return ok(granted());
    }]);
    await expect(f.control.renewControl({ canonicalId: ID, identity: IDENTITY })).resolves.toEqual({ ok: false, code: 'session-refused' });
  });
});

describe('releaseControl', () => {
  it('with the gate closed still cancels the local wait', async () => {
    let resume!: () => void;
    const control = createBrokerControlFetch({
      isLive: () => live,
      post: async () => ok(pending()),
      sessionIdFor: () => 'bs-1',
      tokenFor: () => TOKEN,
      sleep: () => new Promise((resolve) => (resume = resolve)),
    });
    let live = true;
    const run = control.fetchControl({ canonicalId: ID });
    await new Promise((resolve) => setImmediate(resolve));
    live = false;
    await expect(control.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    resume();
    await expect(run).resolves.toEqual({ ok: false, code: 'control-cancelled' });
  });

  it.each([
    ['accepted', [ok({ ok: true })], { ok: true }, 1],
    ['refused once, then accepted', [refused(), ok({ ok: true })], { ok: true }, 2],
    ['refused twice', [refused('device_in_use'), refused()], { ok: false, code: 'session-refused' }, 2],
    ['unreachable', [{ ok: false, code: 'broker-unavailable' } as const], { ok: false, code: 'broker-unavailable' }, 1],
  ])('%s', async (_name, answers, expected, sends) => {
    const { control, calls } = fixture(answers as BrokerPostResult[]);
    await expect(control.releaseControl({ canonicalId: ID })).resolves.toEqual(expected);
    expect(calls).toHaveLength(sends);
    expect(calls.every((c) => c.route === RELEASE && c.body === '{"sessionId":"bs-1"}')).toBe(true);
  });

  it('the retry uses the latest token, and the first when none is stored any more', async () => {
    const f = fixture([async () => {
      f.tokens.delete(ID);
      return refused();
    }, ok({ ok: true })]);
    await f.control.releaseControl({ canonicalId: ID });
    expect(f.calls.map((c) => c.token)).toEqual([TOKEN, TOKEN]);
  });

  it('refuses without a grant or a token', async () => {
    const f = fixture();
    f.tokens.delete(ID);
    await expect(f.control.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'session-refused' });
    expect(f.calls).toEqual([]);
  });
});
