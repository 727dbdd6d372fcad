import { describe, expect, it } from 'vitest';

import {
  createRemoteDesktopBrokerFetch,
  endpointIdOf,
  isAccessToken,
  liveGrantsEnabled,
  originFor,
  readRelayTicket,
  readSessionGrant,
  refusalForStatus,
  type BrokerFetchImpl,
  type BrokerRequestInit,
} from './broker-fetch.js';
import { nextTurns } from '../../../../test/support/wait.js';

const ORIGIN = 'https://broker.test';
const ID = 'remote-desktop-org:ep-1';
const TOKEN = 'rail.token-one.sig';
const FP = `sha256:${'A'.repeat(43)}`;
const EFP = `sha256:${'B'.repeat(43)}`;
const CAP = 'view.capability-value.sig';

const sessionRow = (members: Record<string, unknown> = {}) => ({
  id: 'bs-1', endpointFingerprint: EFP, createdAt: '2030-01-01T00:00:00.000Z',
  policyBinding: { maxSessionDurationSeconds: 600 }, operatorId: 'op-1', operatorRole: 'admin', ...members,
});
const grantBody = (members: Record<string, unknown> = {}) => ({
  ok: true, capability: CAP, requiresConsent: false, controlAdmission: 'ready', session: sessionRow(), ...members,
});
const pendingBody = (id = 'bs-1') => ({ ok: true, capability: null, requiresConsent: true, session: sessionRow({ id }) });

type Reply = { status?: number; body?: unknown; text?: string } | (() => Promise<Response>);

/** A scripted HTTP client: each call takes the next reply (the last one repeats). */
function scripted(replies: Reply[]) {
  const calls: Array<{ url: string; init: BrokerRequestInit; body: string }> = [];
  let last: Reply = { body: pendingBody() };
  const fetchImpl: BrokerFetchImpl = async (url, init) => {
    calls.push({ url, init, body: new TextDecoder().decode(init.body) });
    const reply = replies.length > 0 ? replies.shift()! : last;
    last = reply;
    if (typeof reply === 'function') return reply();
    return new Response(reply.text ?? JSON.stringify(reply.body ?? null), { status: reply.status ?? 200 });
  };
  return { fetchImpl, calls };
}

function client(replies: Reply[] = [], options: Record<string, unknown> = {}, wallStep = { afterPauses: 0, ms: 0 }) {
  let clock = Date.UTC(2030, 0, 1);
  let mono = 5_000;
  let pausesTaken = 0;
  const http = scripted(replies);
  const pauses: Array<() => void> = [];
  const broker = createRemoteDesktopBrokerFetch({
    channel: 'dev',
    enabled: true,
    origins: { dev: ORIGIN },
    fetchImpl: http.fetchImpl,
    now: () => clock,
    monotonicNow: () => mono,
    sleep: async (ms) => {
      clock += ms;
      mono += ms;
      pausesTaken += 1;
      // The wall clock is set once (by hand or by a time service); the monotonic clock never is.
      if (pausesTaken === wallStep.afterPauses) clock += wallStep.ms;
    },
    newRequestId: () => '0b7c2e1a-4f5d-4c3b-9a8e-7d6c5b4a3f21',
    ...options,
  });
  broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN });
  return { broker, ...http, pauses, advance: (ms: number) => ((clock += ms), (mono += ms)) };
}

describe('module functions', () => {
  it.each([
    [{ QUORVELIN_RD_LIVE_GRANTS: '1' }, true],
    [{ QUORVELIN_RD_LIVE_GRANTS: 'true' }, false],
    [{ QUORVELIN_RD_LIVE_GRANTS: '1 ' }, false],
    [{ QUORVELIN_RD_LIVE_GRANTS: '01' }, false],
    [{ QUORVELIN_RD_LIVE_GRANTS: '' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('liveGrantsEnabled(%j) → %s', (env, expected) => {
    expect(liveGrantsEnabled(env)).toBe(expected);
  });

  const table = { stable: 'https://a.test', staging: 'https://b.test:8443', dev: 'https://c.test', bad: 'http://d.test', path: 'https://e.test/x' };
  it.each([
    ['stable', 'https://a.test'],
    ['staging', 'https://b.test:8443'],
    ['legacy', null],
    ['toString', null],
    ['__proto__', null],
    ['bad', null],
    ['path', null],
    [7, null],
  ])('originFor(%j) → %j', (channel, expected) => {
    expect(originFor(channel, table)).toBe(expected);
  });

  it('has a broker origin for stable, staging and dev, and none for legacy', async () => {
    const { REMOTE_DESKTOP_BROKER_ORIGINS } = await import('./broker-fetch.js');
    for (const channel of ['stable', 'staging', 'dev']) expect(originFor(channel, REMOTE_DESKTOP_BROKER_ORIGINS)).toMatch(/^https:\/\/[^/]+$/);
    expect(originFor('legacy', REMOTE_DESKTOP_BROKER_ORIGINS)).toBeNull();
  });

  it.each([
    ['remote-desktop-org:ep-1', 'ep-1'],
    ['remote-desktop-org:ep%3A2', 'ep:2'],
    ['remote-desktop-org:ep%2', null],
    [`remote-desktop-org:${'e'.repeat(129)}`, null],
    [`remote-desktop-org:${'e'.repeat(128)}`, 'e'.repeat(128)],
    ['remote-desktop-org:%2Eep', null],
    ['remote-desktop-org:ep%20x', null],
    ['remote-desktop-org', null],
    [42, null],
  ])('endpointIdOf(%j) → %j', (id, expected) => {
    expect(endpointIdOf(id)).toBe(expected);
  });

  it.each([
    [TOKEN, true],
    [`a.b.${'c'.repeat(8_188)}`, true],
    [`a.b.${'c'.repeat(8_189)}`, false],
    ['a.b', false],
    ['a.b.c=', false],
    ['', false],
    [null, false],
  ])('isAccessToken(%#)', (value, ok) => {
    expect(isAccessToken(value)).toBe(ok);
  });

  const err = (reasonCode: unknown) => ({ ok: false, error: { reasonCode } });
  it.each([
    [503, err('rollout_disabled'), { ok: false, code: 'rollout-disabled' }],
    [403, err('rollout_disabled'), { ok: false, code: 'session-refused' }],
    [409, err('device_in_use'), { ok: false, code: 'session-refused', reasonCode: 'device_in_use' }],
    [403, err('access_denied'), { ok: false, code: 'session-refused' }],
    [401, err('Device_In_Use'), { ok: false, code: 'session-refused' }],
    [400, err(7), { ok: false, code: 'session-refused' }],
    [404, null, { ok: false, code: 'session-refused' }],
    [503, err('maintenance'), { ok: false, code: 'broker-unavailable' }],
    [429, err('device_in_use'), { ok: false, code: 'broker-unavailable' }],
    [500, null, { ok: false, code: 'broker-unavailable' }],
    [599, err('rollout_disabled'), { ok: false, code: 'broker-unavailable' }],
  ])('status %d with %j', (status, body, expected) => {
    expect(refusalForStatus(status, body)).toEqual(expected);
  });
});

describe('answer readers', () => {
  it('reads a View grant with its lease, admission and operator', () => {
    expect(readSessionGrant(grantBody())).toEqual({
      sessionId: 'bs-1', endpointKeyFingerprint: EFP, capability: CAP, requiresConsent: false,
      lease: { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' }, controlAdmission: 'ready',
      operator: { operatorId: 'op-1', operatorRole: 'admin' },
    });
  });

  it.each([
    ['ok not exactly true', grantBody({ ok: 'true' })],
    ['no session', grantBody({ session: undefined })],
    ['a bad session id', grantBody({ session: sessionRow({ id: '.x' }) })],
    ['a bad endpoint fingerprint', grantBody({ session: sessionRow({ endpointFingerprint: 'sha256:short' }) })],
    ['a capability that is not compact', grantBody({ capability: 'opaque' })],
    ['a numeric capability', grantBody({ capability: 1 })],
    ['requiresConsent missing', grantBody({ requiresConsent: undefined })],
    ['an array', [grantBody()]],
    ['null', null],
  ])('refuses a View answer with %s', (_name, body) => {
    expect(readSessionGrant(body)).toBeNull();
  });

  it.each([
    [{ ok: true, relayTicket: 'r.t.s', relayRegion: 'eu-west-1' }, { relayTicket: 'r.t.s', relayRegion: 'eu-west-1' }],
    [{ ok: true, relayTicket: `r.t.${'s'.repeat(8_188)}`, relayRegion: 'x' }, { relayTicket: `r.t.${'s'.repeat(8_188)}`, relayRegion: 'x' }],
    [{ ok: true, relayTicket: `r.t.${'s'.repeat(8_189)}`, relayRegion: 'x' }, null],
    [{ ok: true, relayTicket: 'r.t.s', relayRegion: 'EU' }, null],
    [{ ok: true, relayTicket: 'r.t.s', relayRegion: 'r'.repeat(33) }, null],
    [{ ok: true, relayTicket: 'opaque', relayRegion: 'eu' }, null],
    [{ ok: 1, relayTicket: 'r.t.s', relayRegion: 'eu' }, null],
  ])('relay ticket answer %#', (body, expected) => {
    expect(readRelayTicket(body)).toEqual(expected);
  });
});

describe('the gate', () => {
  it('switched off, takes no token and sends nothing', async () => {
    const http = scripted([{ body: grantBody() }]);
    const broker = createRemoteDesktopBrokerFetch({ channel: 'dev', enabled: false, origins: { dev: ORIGIN }, fetchImpl: http.fetchImpl });
    expect(broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN })).toBe(false);
    await expect(broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    expect(http.calls).toEqual([]);
  });

  it('on the legacy channel answers without requests but still takes well-formed tokens', async () => {
    const http = scripted([{ body: grantBody() }]);
    const broker = createRemoteDesktopBrokerFetch({ channel: 'legacy', enabled: true, fetchImpl: http.fetchImpl });
    expect(broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN })).toBe(true);
    expect(broker.offerAccessToken({ canonicalId: ID, accessToken: 'bad' })).toBe(false);
    await expect(broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    await expect(broker.fetchRelayTicket({ canonicalId: ID })).resolves.toEqual({ ok: false });
    await expect(broker.fetchControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    await expect(broker.renewControl({ canonicalId: ID, identity: {} })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    await expect(broker.releaseControl({ canonicalId: ID })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
    expect(http.calls).toEqual([]);
  });

  it('is shut without an HTTP client', async () => {
    const broker = createRemoteDesktopBrokerFetch({ channel: 'dev', enabled: true, origins: { dev: ORIGIN }, fetchImpl: undefined });
    await expect(broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP })).resolves.toEqual({ ok: false, code: 'grants-disabled' });
  });
});

describe('tokens and bounds', () => {
  it.each([
    ['a broken percent escape in the endpoint', 'remote-desktop-org:ep%2', TOKEN],
    ['an endpoint of 129 characters', `remote-desktop-org:${'e'.repeat(129)}`, TOKEN],
    ['a token of 8,193 characters', ID, `a.b.${'c'.repeat(8_189)}`],
    ['a token that is not compact', ID, 'token'],
  ])('refuses %s and keeps the stored token', async (_name, canonicalId, accessToken) => {
    const { broker, calls } = client([{ body: grantBody() }]);
    expect(broker.offerAccessToken({ canonicalId, accessToken })).toBe(false);
    await broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    expect(calls[0]!.init.headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['a broken endpoint escape', 'remote-desktop-org:ep%2', FP],
    ['a bad viewer-key fingerprint', ID, 'sha256:short'],
  ])('answers "session-refused" without a request for %s', async (_name, canonicalId, viewerKeyFingerprint) => {
    const { broker, calls } = client();
    await expect(broker.fetchCapability({ canonicalId, viewerKeyFingerprint })).resolves.toEqual({ ok: false, code: 'session-refused' });
    expect(calls).toEqual([]);
  });

  it('a 33rd canonical id drops the token written longest ago; the newest write wins', async () => {
    const { broker, calls } = client(Array.from({ length: 40 }, () => ({ body: grantBody() })));
    const idOf = (i: number) => `remote-desktop-org:x-${i}`;
    for (let i = 0; i < 33; i += 1) broker.offerAccessToken({ canonicalId: idOf(i), accessToken: `t.${i}.s` });
    // ID (offered first by the fixture) and x-0 are gone; a rewrite makes x-1 the newest, so x-2 goes next.
    broker.offerAccessToken({ canonicalId: idOf(1), accessToken: 't.1b.s' });
    broker.offerAccessToken({ canonicalId: idOf(34), accessToken: 't.34.s' });
    const fetchFor = (canonicalId: string) => broker.fetchCapability({ canonicalId, viewerKeyFingerprint: FP });
    const refused = { ok: false, code: 'session-refused' };
    await expect(fetchFor(ID)).resolves.toEqual(refused);
    await expect(fetchFor(idOf(0))).resolves.toEqual(refused);
    await expect(fetchFor(idOf(2))).resolves.toEqual(refused);
    await expect(fetchFor(idOf(1))).resolves.toMatchObject({ ok: true });
    await expect(fetchFor(idOf(3))).resolves.toMatchObject({ ok: true });
    expect(calls.map((c) => c.init.headers.Authorization)).toEqual(['Bearer t.1b.s', 'Bearer t.3.s']);
  });
});

describe('transport', () => {
  const view = (replies: Reply[]) => {
    const f = client(replies);
    return { ...f, run: f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP }) };
  };

  it('sends the five headers, the compact body, no cache and no redirect following', async () => {
    const { run, calls } = view([{ body: grantBody() }]);
    await run;
    const [call] = calls;
    expect(call!.url).toBe(`${ORIGIN}/managed-remote-desktop/v1/operator/session`);
    expect(call!.init).toMatchObject({ method: 'POST', cache: 'no-store', redirect: 'manual' });
    expect(call!.init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
      'x-rd-authorization': `Bearer ${TOKEN}`,
      'x-amz-content-sha256': expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(call!.body).toBe(
      `{"contractVersion":1,"requestId":"0b7c2e1a-4f5d-4c3b-9a8e-7d6c5b4a3f21","endpointId":"ep-1","requestedAction":"view","preferredPath":null,"viewerKeyFingerprint":"${FP}"}`,
    );
  });

  it.each([
    ['a foreign final URL', async () => Object.defineProperty(new Response(JSON.stringify(grantBody())), 'url', { value: 'https://elsewhere.test/x' })],
    ['a final URL with another path', async () => Object.defineProperty(new Response(JSON.stringify(grantBody())), 'url', { value: `${ORIGIN}/managed-remote-desktop/v1/operator/session/` })],
    ['an opaque redirect', async () => Object.defineProperty(new Response(null, { status: 200 }), 'type', { value: 'opaqueredirect' })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ] as const)('refuses %s as "broker-unavailable"', async (_name, reply) => {
    const { run } = view([reply as () => Promise<Response>]);
    await expect(run).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
  });

  it('takes a final URL equal to the request URL', async () => {
    const { run } = view([async () => Object.defineProperty(new Response(JSON.stringify(grantBody())), 'url', { value: `${ORIGIN}/managed-remote-desktop/v1/operator/session` })]);
    await expect(run).resolves.toMatchObject({ ok: true });
  });

  it('aborts after 15,000 ms while the body is still arriving', async () => {
    const armed: Array<{ fn: () => void; ms: number }> = [];
    const timers = { setTimeout: (fn: () => void, ms: number) => armed.push({ fn, ms }), clearTimeout: () => undefined };
    let signal: AbortSignal | undefined;
    const fetchImpl: BrokerFetchImpl = async (_url, init) => {
      signal = init.signal;
      // A stream that delivers one byte and then nothing, and ignores the signal.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{')) });
      return new Response(stream, { status: 200 });
    };
    const broker = createRemoteDesktopBrokerFetch({ channel: 'dev', enabled: true, origins: { dev: ORIGIN }, fetchImpl, timers });
    broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN });
    const run = broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    expect(armed.map((a) => a.ms)).toEqual([15_000]);
    armed[0]!.fn();
    const first = signal!;
    // The 2xx status came, so one replay asks which session the request made; it is bounded too.
    await nextTurns();
    expect(armed.map((a) => a.ms)).toEqual([15_000, 15_000]);
    armed[1]!.fn();
    await expect(run).resolves.toEqual({ ok: false, code: 'broker-unavailable' });
    expect(first.aborted).toBe(true);
    expect(signal!.aborted).toBe(true);
  });

  it.each([
    ['not JSON', { text: 'not json' }, { ok: false, code: 'broker-unavailable' }],
    ['JSON null', { text: 'null' }, { ok: false, code: 'broker-unavailable' }],
    ['a refusal that is not JSON', { status: 409, text: '<html>' }, { ok: false, code: 'session-refused' }],
  ])('a 2xx answer %s', async (_name, reply, expected) => {
    const { run } = view([reply]);
    await expect(run).resolves.toEqual(expected);
  });
});

describe('View grants', () => {
  it('answers the grant in field order', async () => {
    const { broker } = client([{ body: grantBody() }]);
    const grant = await broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    expect(grant).toEqual({
      ok: true, capability: CAP, lease: { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' }, controlAdmission: 'ready',
      operator: { operatorId: 'op-1', operatorRole: 'admin' },
    });
    expect(Object.keys(grant)).toEqual(['ok', 'capability', 'lease', 'controlAdmission', 'operator']);
  });

  it('a capability with requiresConsent true is a grant; no capability and no consent ends the tracked session', async () => {
    const a = client([{ body: grantBody({ requiresConsent: true }) }]);
    await expect(a.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP })).resolves.toMatchObject({ ok: true });
    const b = client([{ body: { ...pendingBody(), requiresConsent: false } }, { body: { ok: true } }]);
    await expect(b.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP })).resolves.toEqual({ ok: false, code: 'session-refused' });
    await nextTurns();
    expect(b.calls.map((c) => [c.url.slice(ORIGIN.length), c.body])).toEqual([
      ['/managed-remote-desktop/v1/operator/session', expect.any(String)],
      ['/managed-remote-desktop/v1/operator/session/end', '{"sessionId":"bs-1"}'],
    ]);
  });

  it('replays one request byte for byte, with the newest token in both headers', async () => {
    const f = client([{ body: pendingBody() }, { body: pendingBody() }, { body: grantBody() }], {
      sleep: async () => {
        f.broker.offerAccessToken({ canonicalId: ID, accessToken: 'rail.token-two.sig' });
      },
    });
    const run = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await expect(run).resolves.toMatchObject({ ok: true });
    expect(new Set(f.calls.map((c) => c.body)).size).toBe(1);
    expect(new Set(f.calls.map((c) => c.init.headers['x-amz-content-sha256'])).size).toBe(1);
    expect(f.calls.map((c) => c.init.headers.Authorization)).toEqual([`Bearer ${TOKEN}`, 'Bearer rail.token-two.sig', 'Bearer rail.token-two.sig']);
    expect(f.calls.every((c) => c.init.headers['x-rd-authorization'] === c.init.headers.Authorization)).toBe(true);
  });

  it('awaitingApproval is false before the first pending answer, true during the wait and false once answered', async () => {
    let resume!: () => void;
    const seen: boolean[] = [];
    const f = client([{ body: pendingBody() }, { status: 403, body: { ok: false, error: { reasonCode: 'approval_denied' } } }], {
      sleep: () => new Promise<void>((resolve) => (resume = resolve)),
    });
    seen.push(f.broker.awaitingApproval(ID));
    const run = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    seen.push(f.broker.awaitingApproval(ID));
    await nextTurns();
    seen.push(f.broker.awaitingApproval(ID));
    resume();
    await expect(run).resolves.toEqual({ ok: false, code: 'session-refused', reasonCode: 'approval_denied' });
    seen.push(f.broker.awaitingApproval(ID));
    expect(seen).toEqual([false, false, true, false]);
  });

  it('forget during the poll pause answers "session-refused" without another send', async () => {
    let resume!: () => void;
    const f = client([{ body: pendingBody() }, { body: { ok: true } }], { sleep: () => new Promise<void>((resolve) => (resume = resolve)) });
    const run = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    f.broker.forget(ID);
    resume();
    await expect(run).resolves.toEqual({ ok: false, code: 'session-refused' });
    expect(f.calls.map((c) => c.url.slice(ORIGIN.length))).toEqual([
      '/managed-remote-desktop/v1/operator/session',
      '/managed-remote-desktop/v1/operator/session/end',
    ]);
    expect(f.broker.awaitingApproval(ID)).toBe(false);
  });

  it('forget while a send is in flight ends the answered broker session with that request\'s token', async () => {
    let answer!: (r: Response) => void;
    const f = client([() => new Promise<Response>((resolve) => (answer = resolve)), { body: { ok: true } }]);
    const run = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    f.broker.forget(ID);
    answer(new Response(JSON.stringify(grantBody())));
    await expect(run).resolves.toEqual({ ok: false, code: 'session-refused' });
    await nextTurns();
    expect(f.calls.slice(1).map((c) => [c.url.slice(ORIGIN.length), c.body, c.init.headers.Authorization])).toEqual([
      ['/managed-remote-desktop/v1/operator/session/end', '{"sessionId":"bs-1"}', `Bearer ${TOKEN}`],
    ]);
    await expect(f.broker.fetchRelayTicket({ canonicalId: ID })).resolves.toEqual({ ok: false });
  });

  it('a reconnect during the approval wait stops the earlier loop and its late grant is ended, not delivered', async () => {
    const pauses: Array<() => void> = [];
    let lateAnswer!: (r: Response) => void;
    let sends = 0;
    const calls: Array<{ path: string; body: string }> = [];
    const fetchImpl: BrokerFetchImpl = async (url, init) => {
      const body = new TextDecoder().decode(init.body);
      calls.push({ path: url.slice(ORIGIN.length), body });
      if (url.endsWith('/session/end')) return new Response('{"ok":true}');
      sends += 1;
      if (sends === 1) return new Response(JSON.stringify(pendingBody('bs-old')));
      if (sends === 2) return new Promise<Response>((resolve) => (lateAnswer = resolve)); // the old loop's replay
      if (sends === 3) return new Response(JSON.stringify(pendingBody('bs-new')));
      return new Response(JSON.stringify(grantBody({ session: sessionRow({ id: 'bs-new' }) })));
    };
    const broker = createRemoteDesktopBrokerFetch({
      channel: 'dev', enabled: true, origins: { dev: ORIGIN }, fetchImpl,
      sleep: () => new Promise<void>((resolve) => pauses.push(resolve)),
      newRequestId: (() => { let n = 0; return () => `req-${++n}`; })(),
    });
    broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN });
    const first = broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    pauses.shift()!(); // the old loop sends its replay, which hangs
    await nextTurns();
    const second = broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: `sha256:${'C'.repeat(43)}` });
    await nextTurns();
    expect(broker.awaitingApproval(ID)).toBe(true);
    pauses.shift()!(); // the new loop polls and is granted
    await expect(second).resolves.toMatchObject({ ok: true, lease: { grantId: 'bs-new' } });
    // The old loop's late grant arrives after the newer attempt was granted.
    lateAnswer(new Response(JSON.stringify(grantBody({ session: sessionRow({ id: 'bs-old' }) }))));
    await expect(first).resolves.toEqual({ ok: false, code: 'session-refused' });
    await nextTurns();
    const ends = calls.filter((c) => c.path.endsWith('/session/end')).map((c) => c.body);
    expect(ends).toEqual(['{"sessionId":"bs-old"}', '{"sessionId":"bs-old"}']);
    // The newer attempt's grant, shown session and open entry survive.
    const relay = calls.length;
    await broker.fetchRelayTicket({ canonicalId: ID });
    expect(calls[relay]!.body).toBe(`{"sessionId":"bs-new","viewerKeyFingerprint":"sha256:${'C'.repeat(43)}"}`);
    await broker.endShownSession(ID);
    expect(calls.at(-1)!.body).toBe('{"sessionId":"bs-new"}');
  });

  it('keeps the newer attempt\'s awaiting mark when the older loop finishes first', async () => {
    const pauses: Array<() => void> = [];
    let sends = 0;
    const fetchImpl: BrokerFetchImpl = async (url) => {
      if (url.endsWith('/session/end')) return new Response('{"ok":true}');
      sends += 1;
      return new Response(JSON.stringify(pendingBody(sends === 1 ? 'bs-old' : 'bs-new')));
    };
    const broker = createRemoteDesktopBrokerFetch({
      channel: 'dev', enabled: true, origins: { dev: ORIGIN }, fetchImpl,
      sleep: () => new Promise<void>((resolve) => pauses.push(resolve)),
    });
    broker.offerAccessToken({ canonicalId: ID, accessToken: TOKEN });
    const first = broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    void broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    pauses.shift()!(); // the old loop wakes, sees it was overtaken and ends
    await expect(first).resolves.toEqual({ ok: false, code: 'session-refused' });
    expect(broker.awaitingApproval(ID)).toBe(true);
    broker.forget(ID);
    pauses.shift()!();
    await nextTurns();
    expect(broker.awaitingApproval(ID)).toBe(false);
  });

  it('a new View fetch sends its first request only once the earlier attempt\'s session is ended', async () => {
    let endDone!: (r: Response) => void;
    const f = client([
      { body: grantBody() },
      () => new Promise<Response>((resolve) => (endDone = resolve)),
      { body: grantBody({ session: sessionRow({ id: 'bs-2' }) }) },
    ]);
    await f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    const again = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await nextTurns();
    expect(f.calls.map((c) => c.url.slice(ORIGIN.length))).toEqual([
      '/managed-remote-desktop/v1/operator/session', '/managed-remote-desktop/v1/operator/session/end',
    ]);
    endDone(new Response('{"ok":true}'));
    await expect(again).resolves.toMatchObject({ ok: true, lease: { grantId: 'bs-2' } });
    expect(f.calls).toHaveLength(3);
  });

  it.each([
    ['a steady clock', 0],
    ['a wall clock set back an hour during the wait', -3_600_000],
    ['a wall clock set forward an hour during the wait', 3_600_000],
  ])('360 s of pending answers end in "session-refused" and the tracked session is ended, with %s', async (_name, step) => {
    const f = client([], {}, { afterPauses: 3, ms: step });
    const run = f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await expect(run).resolves.toEqual({ ok: false, code: 'session-refused' });
    await nextTurns();
    const views = f.calls.filter((c) => c.url.endsWith('/operator/session'));
    expect(views).toHaveLength(181);
    expect(f.calls.at(-1)!.url).toBe(`${ORIGIN}/managed-remote-desktop/v1/operator/session/end`);
    expect(f.broker.awaitingApproval(ID)).toBe(false);
  });
});

describe('relay tickets', () => {
  it.each([
    ['a refusal', { status: 409, body: { ok: false, error: { reasonCode: 'device_in_use' } } }, { ok: false }],
    ['the rollout switch', { status: 503, body: { ok: false, error: { reasonCode: 'rollout_disabled' } } }, { ok: false, code: 'rollout-disabled' }],
    ['not JSON', { text: 'nope' }, { ok: false }],
    ['an oversized ticket', { body: { ok: true, relayTicket: `r.t.${'s'.repeat(8_189)}`, relayRegion: 'eu' } }, { ok: false }],
    ['a good ticket', { body: { ok: true, relayTicket: 'r.t.s', relayRegion: 'eu-west-1' } },
      { ok: true, relayTicket: 'r.t.s', relayRegion: 'eu-west-1', endpointKeyFingerprint: EFP }],
  ])('%s', async (_name, reply, expected) => {
    const f = client([{ body: grantBody() }, reply]);
    await f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await expect(f.broker.fetchRelayTicket({ canonicalId: ID })).resolves.toEqual(expected);
    expect(f.calls[1]!.body).toBe(`{"sessionId":"bs-1","viewerKeyFingerprint":"${FP}"}`);
  });

  it('drops a ticket whose grant was forgotten while it was fetched', async () => {
    const f = client([{ body: grantBody() }, async () => {
      f.broker.forget(ID);
      return new Response(JSON.stringify({ ok: true, relayTicket: 'r.t.s', relayRegion: 'eu' }));
    }]);
    await f.broker.fetchCapability({ canonicalId: ID, viewerKeyFingerprint: FP });
    await expect(f.broker.fetchRelayTicket({ canonicalId: ID })).resolves.toEqual({ ok: false });
  });

  it('answers ok false without a grant', async () => {
    const f = client();
    await expect(f.broker.fetchRelayTicket({ canonicalId: ID })).resolves.toEqual({ ok: false });
    expect(f.calls).toEqual([]);
  });
});
