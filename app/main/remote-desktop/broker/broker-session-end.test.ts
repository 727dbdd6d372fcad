import { afterEach, describe, expect, it, vi } from 'vitest';

import type { BrokerPostResult } from './broker-shapes.js';
import { createBrokerSessionEnd, deviceEndReasonFrom, endsBrokerAttempt } from './broker-session-end.js';

const TOKEN = 'rail.token-value.sig';
const END_ROUTE = '/managed-remote-desktop/v1/operator/session/end';

function fixture(options: { live?: boolean; answer?: (n: number) => Promise<BrokerPostResult> | BrokerPostResult } = {}) {
  const calls: Array<{ route: string; payload: unknown; token: string }> = [];
  const tokens = new Map<string, string>();
  const tracker = createBrokerSessionEnd({
    isLive: () => options.live ?? true,
    post: async (route, payload, token) => {
      calls.push({ route, payload, token });
      return (options.answer ?? (() => ({ ok: true, body: { ok: true } }) as const))(calls.length);
    },
    tokenFor: (id) => tokens.get(id) ?? null,
  });
  return { tracker, calls, tokens };
}

const replay = (endReasonCode: unknown, extra: Record<string, unknown> = {}) => ({
  ok: true,
  idempotentReplay: true,
  session: { id: 'bs-1', status: 'ended', endReasonCode },
  ...extra,
});

afterEach(() => void vi.useRealTimers());

describe('deviceEndReasonFrom and endsBrokerAttempt', () => {
  it.each<[string, unknown, string | null]>([
    ...['local_user_stopped', 'approval_ui_unavailable', 'secure_desktop', 'console_locked', 'no_active_user', 'user_switch']
      .map((reason): [string, unknown, string] => [`device reason ${reason}`, replay(reason), reason]),
    ['a policy reason', replay('rollout_disabled'), null],
    ['a session maximum', replay('max_session_duration'), null],
    ['no idempotent replay', replay('console_locked', { idempotentReplay: undefined }), null],
    ['an idempotent replay of "true"', replay('console_locked', { idempotentReplay: 'true' }), null],
    ['a session still granted', { ...replay('console_locked'), session: { status: 'granted', endReasonCode: 'console_locked' } }, null],
    ['ok not exactly true', replay('console_locked', { ok: 1 }), null],
    ['no session', { ok: true, idempotentReplay: true }, null],
    ['null', null, null],
  ])('%s → %j', (_name, body, expected) => {
    expect(deviceEndReasonFrom(body)).toBe(expected);
  });

  it.each([
    [{ sessionState: 'ended' }, true],
    [{ sessionState: 'failed' }, true],
    [{ sessionState: 'viewing' }, false],
    [{ sessionState: 'connecting' }, false],
    [undefined, false],
    [null, false],
    ['ended', false],
  ])('endsBrokerAttempt(%j) → %s', (state, expected) => {
    expect(endsBrokerAttempt(state)).toBe(expected);
  });
});

describe('endSession', () => {
  it.each([
    ['the gate closed', { live: false }, 'bs-1', TOKEN, 'grants-disabled'],
    ['a malformed session id', {}, '.bs', TOKEN, 'session-refused'],
    ['a session id of 129 characters', {}, 'b'.repeat(129), TOKEN, 'session-refused'],
    ['an empty token', {}, 'bs-1', '', 'session-refused'],
    ['no token', {}, 'bs-1', undefined, 'session-refused'],
  ])('answers without a request with %s', async (_name, opts, sessionId, token, code) => {
    const { tracker, calls } = fixture(opts);
    await expect(tracker.endSession(sessionId, token)).resolves.toEqual({ ok: false, code });
    expect(calls).toEqual([]);
  });

  it.each([
    ['an ok answer', { ok: true, body: { ok: true } }, { ok: true }],
    ['the device reason', { ok: true, body: replay('console_locked') }, { ok: true, sessionId: 'bs-1', endReasonCode: 'console_locked' }],
    ['another reason', { ok: true, body: replay('rollout_disabled') }, { ok: true }],
    ['a refusal', { ok: false, code: 'rollout-disabled' }, { ok: false, code: 'rollout-disabled' }],
  ] as const)('posts the end route and reads %s', async (_name, answer, expected) => {
    const { tracker, calls } = fixture({ answer: () => answer as BrokerPostResult });
    await expect(tracker.endSession('bs-1', TOKEN)).resolves.toEqual(expected);
    expect(calls).toEqual([{ route: END_ROUTE, payload: { sessionId: 'bs-1' }, token: TOKEN }]);
  });

  it('turns a request function that throws into "broker-unavailable"', async () => {
    const { tracker } = fixture({ answer: () => Promise.reject(new Error('boom')) });
    await expect(tracker.endSession('bs-1', TOKEN)).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
  });
});

describe('tracking', () => {
  it('endShown sends one end for the shown session, and nothing the second time', async () => {
    const { tracker, calls, tokens } = fixture();
    tokens.set('rd', TOKEN);
    tracker.track('rd', 'bs-1');
    tracker.show('rd', 'bs-1');
    await expect(tracker.endShown('rd')).resolves.toEqual({ ok: true });
    await expect(tracker.endShown('rd')).resolves.toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.payload).toEqual({ sessionId: 'bs-1' });
  });

  it('endShown after a new View fetch began sends nothing', async () => {
    const { tracker, calls, tokens } = fixture();
    tokens.set('rd', TOKEN);
    tracker.track('rd', 'bs-1');
    tracker.show('rd', 'bs-1');
    await tracker.endTracked('rd'); // the new fetch ends the old session
    tracker.track('rd', 'bs-2'); // its first pending answer
    await tracker.endShown('rd');
    expect(calls.map((c) => c.payload)).toEqual([{ sessionId: 'bs-1' }]);
  });

  it('endShown sends nothing when the open session is not the one shown', async () => {
    const { tracker, calls, tokens } = fixture();
    tokens.set('rd', TOKEN);
    tracker.show('rd', 'bs-1');
    tracker.track('rd', 'bs-2');
    await expect(tracker.endShown('rd')).resolves.toEqual({ ok: true });
    expect(calls).toEqual([]);
  });

  it('endTracked without a token answers "session-refused" without a request and keeps no entries', async () => {
    const { tracker, calls, tokens } = fixture();
    tracker.track('rd', 'bs-1');
    tracker.show('rd', 'bs-1');
    await expect(tracker.endTracked('rd')).resolves.toEqual({ ok: false, code: 'session-refused' });
    tokens.set('rd', TOKEN);
    await expect(tracker.endTracked('rd')).resolves.toEqual({ ok: true });
    await expect(tracker.endShown('rd')).resolves.toEqual({ ok: true });
    expect(calls).toEqual([]);
  });

  it('a 33rd canonical id drops the oldest open entry, whose session is then never ended', async () => {
    const { tracker, calls, tokens } = fixture();
    for (let i = 0; i < 33; i += 1) {
      tokens.set(`rd-${i}`, TOKEN);
      tracker.track(`rd-${i}`, `bs-${i}`);
    }
    tracker.track('rd-1', 'bs-1b'); // a rewrite makes rd-1 the newest
    await tracker.endTracked('rd-0');
    await tracker.endTracked('rd-1');
    await tracker.endTracked('rd-32');
    expect(calls.map((c) => c.payload)).toEqual([{ sessionId: 'bs-1b' }, { sessionId: 'bs-32' }]);
  });
});

describe('drain', () => {
  it('returns at once with nothing in flight', async () => {
    const { tracker } = fixture();
    await expect(tracker.drain(1_500)).resolves.toBeUndefined();
  });

  it('waits for ends in flight, and no longer than its time-out', async () => {
    vi.useFakeTimers();
    let release!: (r: BrokerPostResult) => void;
    const { tracker } = fixture({ answer: () => new Promise((resolve) => (release = resolve)) });
    const end = tracker.endSession('bs-1', TOKEN);
    let drained = false;
    void tracker.drain(1_500).then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(drained).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(drained).toBe(true);
    release({ ok: true, body: null });
    await expect(end).resolves.toEqual({ ok: true });
  });

  it('resolves as soon as the ends in flight settle, and ignores ends started after it', async () => {
    vi.useFakeTimers();
    const releases: Array<(r: BrokerPostResult) => void> = [];
    const { tracker } = fixture({ answer: () => new Promise((resolve) => releases.push(resolve)) });
    void tracker.endSession('bs-1', TOKEN);
    let drained = false;
    void tracker.drain(1_500).then(() => (drained = true));
    void tracker.endSession('bs-2', TOKEN);
    await vi.advanceTimersByTimeAsync(10);
    releases[0]!({ ok: false, code: 'broker-unavailable' });
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
