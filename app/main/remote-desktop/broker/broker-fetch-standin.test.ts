// The broker client against the broker stand-in over real TLS on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createRemoteDesktopBrokerFetch, type BrokerClientOptions } from './broker-fetch.js';
import type { BrokerStandin, DeviceBehaviour } from '../../../../dev/broker/broker.js';
import { RAIL_TOKEN as TOKEN, startBrokerForHost, type BrokerForHost } from '../../../../test/support/remote-desktop-broker-fixture.js';
import { sleep, waitFor } from '../../../../test/support/wait.js';

const ID = 'remote-desktop-org-1:ep%2D7';
const TOKEN_2 = 'eyJyYWlsIjoyfQ.eyJvcCI6ImFkYSJ9.c2lnbmF0dXJlMg';
const FP = `sha256:${'v'.repeat(43)}`;
const PREFIX = '/managed-remote-desktop/v1/operator/';

let host: BrokerForHost;
let standin: BrokerStandin;
const logLines: string[] = [];

const BASE_DEVICE: Partial<DeviceBehaviour> = {
  viewPendingPolls: 0, viewOutcome: 'granted', viewRequiresConsent: false, busy: false, controlRequiresConsent: true,
  controlPendingPolls: 0, controlOutcome: 'granted', renewRefusal: null, releaseRefusals: 0,
};

beforeAll(async () => {
  host = await startBrokerForHost();
  standin = host.broker;
});

afterAll(async () => {
  await host?.close();
});

beforeEach(() => {
  standin.reset();
  standin.configure(BASE_DEVICE);
  standin.acceptTokens([TOKEN, TOKEN_2]);
});

function client(options: Partial<BrokerClientOptions> = {}) {
  let clock = Date.now();
  let mono = 0;
  const broker = createRemoteDesktopBrokerFetch({
    channel: 'dev',
    enabled: true,
    origins: { dev: host.origin },
    fetchImpl: host.fetchImpl,
    now: () => clock,
    monotonicNow: () => mono,
    sleep: async (ms) => {
      clock += ms;
      mono += ms;
    },
    ...options,
  });
  broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN });
  const from = standin.requests.length;
  return { broker, sent: () => standin.requests.slice(from) };
}

const view = (broker: ReturnType<typeof client>['broker']) => broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });

describe('request shapes over TLS', () => {
  it('every route carries the five headers, a hashed compact body and the right keys in order', async () => {
    const { broker, sent } = client();
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
    await expect(broker.fetchRelayTicket({ canonicalId: ID })).resolves.toMatchObject({ ok: true, relayRegion: 'eu-west-1' });
    standin.configure({ controlRequiresConsent: false });
    const control = await broker.fetchControl({ canonicalId: ID });
    expect(control).toMatchObject({ ok: true });
    await broker.renewControl({ canonicalId: ID, identity: control.ok ? control.renewalIdentity : null });
    await broker.releaseControl({ canonicalId: ID });
    await broker.endShownSession(ID);
    const requests = sent();
    expect(requests.map((r) => r.path.slice(PREFIX.length))).toEqual([
      'session', 'relay-ticket', 'session/control', 'session/control/renew', 'session/control/release', 'session/end',
    ]);
    const session = standin.sessions.get(JSON.parse(requests[1]!.body).sessionId)!;
    expect(requests.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
      ['contractVersion', 'requestId', 'endpointId', 'requestedAction', 'preferredPath', 'viewerKeyFingerprint'],
      ['sessionId', 'viewerKeyFingerprint'],
      ['sessionId'],
      ['sessionId', 'consentDecisionId', 'escalationEpoch'],
      ['sessionId'],
      ['sessionId'],
    ]);
    expect(JSON.parse(requests[0]!.body)).toMatchObject({ contractVersion: 1, endpointId: 'ep-7', requestedAction: 'view', preferredPath: null });
    expect(JSON.parse(requests[0]!.body).requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const request of requests) {
      expect(request.method).toBe('POST');
      expect(request.body).not.toMatch(/\s/);
      expect(request.bodyHashOk).toBe(true);
      expect(request.headers).toMatchObject({
        accept: 'application/json', 'content-type': 'application/json', authorization: 'ok', 'x-rd-authorization': 'ok',
      });
    }
    expect(session.status).toBe('ended');
  });
});

describe('approval polls', () => {
  it.each([
    ['granted', { viewOutcome: 'granted' }, { ok: true }],
    ['denied', { viewOutcome: 'approval_denied' }, { ok: false, code: 'session-refused', reasonCode: 'approval_denied' }],
    ['timed out on the device', { viewOutcome: 'approval_timeout' }, { ok: false, code: 'session-refused', reasonCode: 'approval_timeout' }],
    ['no prompt possible', { viewOutcome: 'approval_ui_unavailable' }, { ok: false, code: 'session-refused', reasonCode: 'approval_ui_unavailable' }],
    ['a busy device', { busy: true }, { ok: false, code: 'session-refused', reasonCode: 'device_in_use' }],
  ] as const)('pending for two polls, then %s', async (_name, device, expected) => {
    standin.configure({ viewPendingPolls: 2, ...device });
    const { broker } = client();
    await expect(view(broker)).resolves.toMatchObject(expected);
    expect(broker.awaitingApproval(ID)).toBe(false);
  });
});

describe('tokens on the wire', () => {
  it('a wrong rail token is refused without a carried reason', async () => {
    standin.acceptTokens([TOKEN_2]);
    const { broker } = client();
    await expect(view(broker)).resolves.toEqual({ ok: false, code: 'session-refused' });
  });
});

describe('transport refusals over TLS', () => {
  it.each([
    ['a 304', { kind: 'not-modified' }],
    ['a 307 to the same origin', { kind: 'redirect', status: 307, to: 'same-origin' }],
    ['a 302 to the same origin', { kind: 'redirect', status: 302, to: 'same-origin' }],
    ['a 302 to another origin', { kind: 'redirect', status: 302, to: 'foreign' }],
    ['a 308 to another origin', { kind: 'redirect', status: 308, to: 'foreign' }],
  ] as const)('%s gives "broker-unavailable" and follows nothing', async (_name, misbehaviour) => {
    standin.misbehave(misbehaviour, 'session');
    const { broker, sent } = client();
    await expect(view(broker)).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
    expect(sent().filter((r) => r.path === `${PREFIX}session`)).toHaveLength(1);
  });

  it.each([
    ['65,537 characters', { kind: 'size', characters: 65_537 }],
    ['malformed JSON', { kind: 'malformed-json' }],
    ['a connection dropped in the body', { kind: 'drop-mid-body' }],
  ] as const)('a 2xx View answer of %s: one replay of the same request names the session, which is ended', async (_name, misbehaviour) => {
    standin.misbehave(misbehaviour, 'session');
    const { broker, sent } = client();
    await expect(view(broker)).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
    const requests = sent();
    expect(requests.map((r) => r.path.slice(PREFIX.length))).toEqual(['session', 'session', 'session/end']);
    expect(requests[1]!.body).toBe(requests[0]!.body);
    const row = standin.sessions.get(JSON.parse(requests[2]!.body).sessionId)!;
    expect(row).toMatchObject({ requestId: JSON.parse(requests[0]!.body).requestId, status: 'ended' });
    // The device is free: the next connect is not refused "device_in_use".
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
  });

  it('an answer of exactly 65,536 characters is read, whatever its content type', async () => {
    standin.misbehave({ kind: 'size', characters: 65_536 }, 'session');
    standin.misbehave({ kind: 'content-type', contentType: 'text/plain' }, 'relay-ticket');
    const { broker } = client();
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
    await expect(broker.fetchRelayTicket({ canonicalId: ID })).resolves.toMatchObject({ ok: true });
  });

  // The 15 s limit itself is the client's unit test; here the abort must cut a real socket's body read.
  it('the time-out abort ends a body still arriving over the socket', async () => {
    standin.misbehave({ kind: 'slow-body', delayMs: 30_000 }, 'session');
    const armed: Array<{ fn: () => void; ms: number }> = [];
    const { broker } = client({
      timers: { setTimeout: (fn: () => void, ms: number) => armed.push({ fn, ms }), clearTimeout: () => undefined },
    });
    const run = view(broker);
    // Wait until the head and the first byte of the body are in.
    await waitFor(() => standin.requests.at(-1)?.path === `${PREFIX}session`, 'the session request at the stand-in');
    // The stand-in sends the head and the body's first byte at once; this lets them reach the client.
    await sleep(50);
    expect(armed).toHaveLength(1);
    armed[0]!.fn();
    await expect(run).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
  });

  it('a slow answer inside the limit is read', async () => {
    standin.misbehave({ kind: 'slow', delayMs: 300 }, 'session');
    const { broker } = client({ timers: undefined });
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
  });
});

describe('Control over TLS', () => {
  const granted = async (device: Partial<DeviceBehaviour> = {}) => {
    standin.configure(device);
    const f = client();
    await expect(view(f.broker)).resolves.toMatchObject({ ok: true });
    return f;
  };

  it('asks, waits for the device, renews the same decision and epoch, and releases', async () => {
    const { broker, sent } = await granted({ controlPendingPolls: 2 });
    const control = await broker.fetchControl({ canonicalId: ID });
    expect(control).toMatchObject({ ok: true, renewalIdentity: { escalationEpoch: 1, consentDecisionId: expect.stringMatching(/^cd-/) } });
    const renewed = await broker.renewControl({ canonicalId: ID, identity: control.ok ? control.renewalIdentity : null });
    expect(renewed).toMatchObject({ ok: true, renewalIdentity: control.ok ? control.renewalIdentity : {} });
    await expect(broker.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: true });
    const bodies = sent().slice(1).map((r) => r.body);
    expect(bodies.slice(0, 3)).toEqual([
      expect.stringMatching(/^\{"sessionId":"bs-\d+"\}$/),
      expect.stringMatching(/^\{"sessionId":"bs-\d+","awaitEpoch":1\}$/),
      expect.stringMatching(/^\{"sessionId":"bs-\d+","awaitEpoch":1\}$/),
    ]);
  });

  it.each([
    ['denied', 'approval_denied', 'approval-denied'],
    ['unanswered', 'approval_timeout', 'approval-timeout'],
    ['unable to ask', 'approval_ui_unavailable', 'approval-ui-unavailable'],
  ] as const)('the device %s', async (_name, outcome, code) => {
    const { broker } = await granted({ controlPendingPolls: 1, controlOutcome: outcome });
    await expect(broker.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code });
  });

  it('approval_denied at the prompt expiry is a timeout', async () => {
    standin.configure({ controlPendingPolls: 1, controlOutcome: 'approval_denied', controlPromptSeconds: 1 });
    const f = client();
    await view(f.broker);
    await expect(f.broker.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'approval-timeout' });
  });

  it('a refused renewal, then a release refused once and accepted on the retry', async () => {
    const { broker, sent } = await granted({ controlRequiresConsent: false, releaseRefusals: 1 });
    const control = await broker.fetchControl({ canonicalId: ID });
    standin.configure({ renewRefusal: 'control_revoked' });
    await expect(broker.renewControl({ canonicalId: ID, identity: control.ok ? control.renewalIdentity : null })).resolves.toEqual({
      ok: false, code: 'session-refused', reasonCode: 'control_revoked',
    });
    await expect(broker.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: true });
    expect(sent().filter((r) => r.path.endsWith('/release'))).toHaveLength(2);
  });

  it('a release refused twice answers "session-refused"', async () => {
    const { broker } = await granted({ releaseRefusals: 5 });
    await expect(broker.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'session-refused' });
  });
});

describe('session end over TLS', () => {
  it.each(['local_user_stopped', 'approval_ui_unavailable', 'secure_desktop', 'console_locked', 'no_active_user', 'user_switch'])(
    'reads the device end reason %s from an idempotent replay',
    async (reason) => {
      const { broker } = client();
      await view(broker);
      const sessionId = [...standin.sessions.values()].at(-1)!.id;
      standin.deviceEnds(sessionId, reason);
      await expect(broker.endShownSession(ID)).resolves.toEqual({ ok: true, sessionId, endReasonCode: reason });
    },
  );

  it('a policy end reason is not disclosed', async () => {
    const { broker } = client();
    await view(broker);
    standin.deviceEnds([...standin.sessions.values()].at(-1)!.id, 'max_session_duration');
    await expect(broker.endShownSession(ID)).resolves.toEqual({ ok: true });
  });

  it('forget frees the device, and drain waits for the end in flight', async () => {
    const { broker } = client();
    await view(broker);
    const row = [...standin.sessions.values()].at(-1)!;
    broker.forget(ID);
    await broker.drainSessionEnds(1_500);
    expect(row.status).toBe('ended');
    expect(broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN })).toBe(true);
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
  });

  it('a new View fetch ends the session an earlier attempt still holds', async () => {
    const { broker } = client();
    await view(broker);
    const earlier = [...standin.sessions.values()].at(-1)!;
    await expect(view(broker)).resolves.toMatchObject({ ok: true });
    expect(earlier.status).toBe('ended');
  });
});

describe('secrets', () => {
  it('no token, capability or ticket appears in any answer, refusal or log line', async () => {
    const originalLog = { log: console.log, info: console.info, warn: console.warn, error: console.error };
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      console[level] = (...args: unknown[]) => void logLines.push(args.map(String).join(' '));
    }
    const results: unknown[] = [];
    try {
      standin.configure({ controlRequiresConsent: false });
      const { broker } = client();
      results.push(await view(broker));
      results.push(await broker.fetchRelayTicket({ canonicalId: ID }));
      const control = await broker.fetchControl({ canonicalId: ID });
      results.push(control);
      standin.misbehave({ kind: 'status', status: 409, reasonCode: 'device_in_use' }, 'session');
      results.push(await view(broker));
      standin.misbehave({ kind: 'size', characters: 65_537 }, 'session');
      results.push(await view(broker));
      results.push(await broker.endShownSession(ID));
      broker.forget(ID);
      await broker.drainSessionEnds(1_500);
    } finally {
      Object.assign(console, originalLog);
    }
    // The capability and ticket are the caller's by design; the rail token never comes back,
    // and refusals carry none of the three.
    const refusals = JSON.stringify(results.filter((r) => (r as { ok: boolean }).ok === false));
    const everything = JSON.stringify(results) + logLines.join('\n');
    for (const token of [TOKEN, TOKEN_2]) expect(everything).not.toContain(token);
    for (const secret of standin.minted) expect(refusals + logLines.join('\n')).not.toContain(secret);
    const recorded = JSON.stringify(standin.requests);
    for (const secret of [TOKEN, TOKEN_2, ...standin.minted]) expect(recorded).not.toContain(secret);
  });
});
