import { describe, expect, it } from 'vitest';
import { createViewerKeyRequests } from './viewer-key.js';
import { createRelayFetch, relayAddressFor, REMOTE_DESKTOP_RELAY_HOSTS } from './relay-address.js';
import { createRelayHandoff, isRelayHandoff } from './relay-handoff.js';
import { fakeSupervisor } from '../../../../test/support/remote-desktop-supervisor-fake.js';

const ID = 'remote-desktop-org:ep';
const FP = `sha256:${'A'.repeat(43)}`;
const TICKET = 'aaa.bbb.ccc';

function fakeTimers() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimer: (handle: unknown) => {
      timers.delete(handle as number);
    },
    fireAll() {
      const all = [...timers.values()];
      timers.clear();
      for (const t of all) t.run();
    },
    get size() {
      return timers.size;
    },
  };
}

function keySetup(accept = true) {
  const bridge = fakeSupervisor([]);
  bridge.ready = accept;
  bridge.autoKey = false;
  const timers = fakeTimers();
  let n = 0;
  const keys = createViewerKeyRequests({
    bridge,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    newRequestId: () => `req-${++n}`,
  });
  return { keys, sent: bridge.sent, timers };
}

const keyFrame = (extra: Record<string, unknown> = {}) => ({ type: 'session-key', sessionId: ID, viewerKeyFingerprint: FP, ...extra });

describe('viewer key requests', () => {
  it('two requests: the first resolves null at once; only the second id (or none) answers the second', async () => {
    const { keys, sent } = keySetup();
    const first = keys.request(ID);
    const second = keys.request(ID);
    expect(await first).toBeNull();
    expect(sent.map((f) => f.requestId)).toEqual(['req-1', 'req-2']);
    expect(keys.answer(keyFrame({ requestId: 'req-1' }))).toBe(false);
    expect(keys.answer(keyFrame({ requestId: 'req-2' }))).toBe(true);
    expect(await second).toBe(FP);
    const third = keys.request(ID);
    expect(keys.answer(keyFrame())).toBe(true);
    expect(await third).toBe(FP);
  });

  it.each([
    ['an extra field', keyFrame({ extra: 1 })],
    ['a 42-character fingerprint', keyFrame({ viewerKeyFingerprint: `sha256:${'A'.repeat(42)}` })],
  ])('a malformed answer (%s) resolves null at once and counts', async (_name, frame) => {
    const { keys, timers } = keySetup();
    const pending = keys.request(ID);
    expect(keys.answer(frame)).toBe(true);
    expect(await pending).toBeNull();
    expect(timers.size).toBe(0);
  });

  it.each([
    ['echoing an id', keyFrame({ requestId: 'req-9' })],
    ['echoing none', keyFrame()],
  ])('an answer while nothing is pending (%s) does not count', (_name, frame) => {
    const { keys } = keySetup();
    expect(keys.answer(frame)).toBe(false);
  });

  it('times out at the bound and resolves null; a bridge that is not ready resolves null without a timer', async () => {
    const { keys, timers } = keySetup();
    const pending = keys.request(ID);
    expect(timers.size).toBe(1);
    timers.fireAll();
    expect(await pending).toBeNull();
    const notReady = keySetup(false);
    expect(await notReady.keys.request(ID)).toBeNull();
    expect(notReady.timers.size).toBe(0);
  });

  it('cancel resolves the pending request with null', async () => {
    const { keys } = keySetup();
    const pending = keys.request(ID);
    keys.cancel(ID);
    expect(await pending).toBeNull();
  });

  it('the gate asks for the key first and never calls the broker without one, nor for a cancelled connect', async () => {
    const { keys } = keySetup();
    const calls: unknown[] = [];
    const fetch = keys.gate(async (req) => (calls.push(req), { ok: true as const }));
    const granted = fetch({ canonicalId: ID });
    keys.answer(keyFrame());
    expect(await granted).toEqual({ ok: true });
    expect(calls).toEqual([{ canonicalId: ID, viewerKeyFingerprint: FP }]);
    const timedOut = fetch({ canonicalId: ID });
    keys.cancel(ID);
    expect(await timedOut).toEqual({ ok: false, code: 'viewer-key-unavailable' });
    let current = true;
    const cancelled = fetch({ canonicalId: ID, isCurrent: () => current });
    current = false;
    keys.answer(keyFrame());
    expect(await cancelled).toEqual({ ok: false, code: 'viewer-key-unavailable' });
    expect(calls).toHaveLength(1);
  });
});

describe('relay address', () => {
  const table = { staging: { 'us-east-1': 'relay.example:21117' }, stable: {}, dev: {} };
  it.each([
    ['staging', 'us-east-1', 'relay.example:21117'],
    ['staging', 'eu-west-1', null],
    ['stable', 'us-east-1', null],
    ['dev', 'us-east-1', null],
    ['legacy', 'us-east-1', null],
    ['staging', '__proto__', null],
    ['staging', 'constructor', null],
    ['__proto__', 'us-east-1', null],
    ['staging', 7, null],
  ])('%s / %s → %s', (channel, region, expected) => {
    expect(relayAddressFor(channel, region, table)).toBe(expected);
  });

  it('the built-in table has a staging us-east-1 relay on port 21117 only', () => {
    expect(relayAddressFor('staging', 'us-east-1')).toMatch(/:21117$/);
    expect(Object.keys(REMOTE_DESKTOP_RELAY_HOSTS.stable ?? {})).toEqual([]);
    expect(Object.keys(REMOTE_DESKTOP_RELAY_HOSTS.dev ?? {})).toEqual([]);
  });

  it.each([
    ['a rejected fetch', async () => Promise.reject(new Error('x')), { ok: false, code: 'relay-unavailable' }],
    ['a refusal', async () => ({ ok: false, code: 'broker-unavailable' }), { ok: false, code: 'relay-unavailable' }],
    ['the rollout switch', async () => ({ ok: false, code: 'rollout-disabled' }), { ok: false, code: 'rollout-disabled' }],
    ['an unknown region', async () => ({ ok: true, relayTicket: TICKET, relayRegion: 'mars-1', endpointKeyFingerprint: FP }), { ok: false, code: 'relay-unavailable' }],
    [
      'a ticket',
      async () => ({ ok: true, relayTicket: TICKET, relayRegion: 'us-east-1', endpointKeyFingerprint: FP }),
      { ok: true, relayAddress: 'relay.example:21117', relayTicket: TICKET, endpointKeyFingerprint: FP },
    ],
  ] as const)('fetchRelay with %s', async (_name, fetchRelayTicket, expected) => {
    const fetchRelay = createRelayFetch({ channel: 'staging', hosts: table, fetchRelayTicket: fetchRelayTicket as never });
    expect(await fetchRelay({ canonicalId: ID })).toEqual(expected);
  });
});

describe('relay hand-off', () => {
  const good = { relayAddress: 'relay.example:21117', relayTicket: TICKET, endpointKeyFingerprint: FP };
  it.each([
    ['a good hand-off', good, true],
    ['an IPv6 literal', { ...good, relayAddress: '[::1]:21117' }, true],
    ['a port above 65,535', { ...good, relayAddress: 'relay.example:65536' }, false],
    ['a scheme', { ...good, relayAddress: 'https://relay.example' }, false],
    ['a leading-zero port', { ...good, relayAddress: 'relay.example:0211' }, false],
    ['a ticket of 8,193 characters', { ...good, relayTicket: `${'a'.repeat(8189)}.b.c` }, false],
    ['a ticket of 8,192 characters', { ...good, relayTicket: `${'a'.repeat(8188)}.b.c` }, true],
    ['a two-segment ticket', { ...good, relayTicket: 'aaa.bbb' }, false],
    ['a bad endpoint key', { ...good, endpointKeyFingerprint: 'sha256:short' }, false],
    ['null', null, false],
  ])('isRelayHandoff: %s', (_name, value, expected) => {
    expect(isRelayHandoff(value)).toBe(expected);
  });

  function handoff(fetchResult: unknown, accept: (type: string) => boolean = () => true) {
    const bridge = fakeSupervisor([]);
    bridge.accepts = (f) => accept(String(f.type));
    const { deliver } = createRelayHandoff({
      bridge,
      fetchRelay: async () => fetchResult as never,
    });
    return { deliver, sent: bridge.sent };
  }

  it('sends session-open, then session-relay, and answers only ok', async () => {
    const { deliver, sent } = handoff({ ok: true, ...good });
    expect(await deliver(ID, 'cap.a.b')).toEqual({ ok: true });
    expect(sent).toEqual([
      { type: 'session-open', sessionId: ID, capability: 'cap.a.b' },
      { type: 'session-relay', sessionId: ID, ...good },
    ]);
  });

  it.each([
    ['an empty capability', '', { ok: true, ...good }, () => true, 'bridge-unavailable', []],
    ['session-open not taken', 'cap', { ok: true, ...good }, () => false, 'bridge-unavailable', []],
    ['session-relay not taken', 'cap', { ok: true, ...good }, (t: string) => t === 'session-open', 'bridge-unavailable', ['session-open']],
    ['a malformed hand-off', 'cap', { ok: true, ...good, relayTicket: 'aaa.bbb' }, () => true, 'relay-unavailable', ['session-open']],
    ['a relay refusal with its own code', 'cap', { ok: false, code: 'weird' }, () => true, 'relay-unavailable', ['session-open']],
    ['the rollout switch', 'cap', { ok: false, code: 'rollout-disabled' }, () => true, 'rollout-disabled', ['session-open']],
  ])('%s', async (_name, capability, fetched, accept, code, types) => {
    const { deliver, sent } = handoff(fetched, accept);
    expect(await deliver(ID, capability)).toEqual({ ok: false, code });
    expect(sent.map((f) => f.type)).toEqual(types);
  });

  it('a connect overtaken during the ticket fetch sends no relay ticket', async () => {
    const { deliver, sent } = handoff({ ok: true, ...good });
    let current = true;
    const result = deliver(ID, 'cap', () => current);
    current = false;
    expect(await result).toEqual({ ok: false, code: 'session-inert' });
    expect(sent.map((f) => f.type)).toEqual(['session-open']);
  });
});
