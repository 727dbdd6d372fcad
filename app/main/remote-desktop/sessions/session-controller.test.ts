import { describe, expect, it } from 'vitest';
import { createRemoteDesktopSessionController, type RemoteDesktopSessionControllerOptions } from './session-controller.js';
import { fakeSupervisor, VIEWER_FP } from '../../../../test/support/remote-desktop-supervisor-fake.js';
import { flushMicrotasks } from '../../../../test/support/wait.js';

const ID = 'remote-desktop-org:ep';
const GOOD_RELAY = { ok: true, relayAddress: 'relay.example:21117', relayTicket: 'a.b.c', endpointKeyFingerprint: VIEWER_FP };
const GRANT = { ok: true, capability: 'cap.a.b', lease: { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' }, controlAdmission: 'ready', operator: null };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(overrides: Partial<RemoteDesktopSessionControllerOptions> = {}) {
  const log: string[] = [];
  const bridge = fakeSupervisor(log);
  const timers: Array<{ run: () => void; ms: number; live: boolean }> = [];
  let n = 0;
  const controller = createRemoteDesktopSessionController({
    bridge,
    newCorrelationId: () => `corr-${++n}`,
    setTimer: (run, ms) => {
      const t = { run, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { live: boolean }).live = false;
    },
    fetchCapability: async () => (log.push('broker:view'), GRANT),
    fetchRelay: async () => (log.push('broker:relay'), GOOD_RELAY) as never,
    cancelGrant: () => log.push('broker:cancelGrant'),
    cancelControl: () => log.push('broker:cancelControl'),
    releaseBrokerControl: async () => (log.push('broker:releaseControl'), { ok: true }),
    onRevokePort: ({ windowId, reason }) => log.push(`revoke:${windowId}:${reason}`),
    onState: ({ windowId, snapshot }) => log.push(`state:${windowId}:${snapshot.sessionState}`),
    ...overrides,
  });
  const fire = (ms: number) => {
    for (const t of timers.filter((x) => x.live && x.ms === ms)) {
      t.live = false;
      t.run();
    }
  };
  return { controller, bridge, log, timers, fire };
}

async function connected(overrides: Partial<RemoteDesktopSessionControllerOptions> = {}, windowId = 1) {
  const s = setup(overrides);
  const result = await s.controller.connect({ canonicalId: ID, windowId });
  expect(result.ok).toBe(true);
  s.log.length = 0;
  return s;
}

describe('connect', () => {
  it('runs start, key, grant, open and relay, and makes the caller the owner', async () => {
    const { controller, log } = setup();
    const result = await controller.connect({ canonicalId: ID, windowId: 1 });
    expect(result).toMatchObject({ ok: true, session: { canonicalId: ID, state: 'connecting', ownerWindowId: 1, reason: null } });
    expect(Object.keys((result as { session: object }).session)).toEqual(['canonicalId', 'state', 'reason', 'ownerWindowId', 'correlationId', 'monitorId', 'updatedAt']);
    expect(log).toEqual(['bridge:session-key-request', 'broker:view', 'bridge:session-open', 'broker:relay', 'bridge:session-relay']);
  });

  it('while another window owns the session sends nothing', async () => {
    const { controller, log } = await connected();
    const result = await controller.connect({ canonicalId: ID, windowId: 2 });
    expect(result).toEqual({ ok: false, error: { code: 'forbidden-session', correlationId: expect.stringMatching(/^corr-/) } });
    expect((result as { error: { correlationId: string } }).error.correlationId).not.toBe(controller.getSession(ID)!.correlationId);
    expect(log).toEqual([]);
  });

  it.each([
    ['relay-unavailable', { ok: false, code: 'relay-unavailable' }, 'closed', []],
    ['rollout-disabled', { ok: false, code: 'rollout-disabled' }, 'rollout_disabled', ['bridge:session-close:rollout_disabled']],
  ])('a relay step answering %s ends the session', async (code, relay, reason, closes) => {
    const { controller, log } = setup({ fetchRelay: async () => relay as never });
    expect(await controller.connect({ canonicalId: ID, windowId: 1 })).toMatchObject({ ok: false, error: { code } });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason, ownerWindowId: null });
    expect(log.filter((l) => l.startsWith('bridge:session-close'))).toEqual(closes);
    expect(log.at(-1)).toBe(`revoke:null:${reason}`);
  });

  it('a bridge start failing with bridge-unavailable answers it and records "closed"', async () => {
    const { controller, bridge } = setup();
    bridge.startResult = { ok: false, error: { code: 'bridge-unavailable', correlationId: 'start-corr' } };
    expect(await controller.connect({ canonicalId: ID, windowId: 1 })).toEqual({ ok: false, error: { code: 'bridge-unavailable', correlationId: 'start-corr' } });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed', correlationId: 'start-corr' });
  });

  it('the bridge exiting during the key wait ends the session with the exit and answers viewer-key-unavailable', async () => {
    const { controller, bridge, log } = setup();
    bridge.autoKey = false;
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks();
    bridge.exit({ reason: 'bridge-crashed', correlationId: 'exit-corr', wasHandshakeDone: true });
    expect(await pending).toEqual({ ok: false, error: { code: 'viewer-key-unavailable', correlationId: 'exit-corr' } });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'bridge-crashed' });
    expect(log).not.toContain('broker:view');
  });

  it('a disconnect during the key wait asks the broker nothing', async () => {
    const { controller, bridge, log } = setup();
    bridge.autoKey = false;
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks();
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    const request = bridge.sent.find((f) => f.type === 'session-key-request')!;
    bridge.report({ type: 'session-key', sessionId: ID, viewerKeyFingerprint: VIEWER_FP, requestId: request.requestId });
    expect(await pending).toMatchObject({ ok: false, error: { code: 'viewer-key-unavailable' } });
    expect(log).not.toContain('broker:view');
  });

  it('a disconnect during the ticket fetch sends no relay ticket after the close', async () => {
    let release!: (v: unknown) => void;
    const { controller, log } = setup({ fetchRelay: () => new Promise((r) => (release = r)) as never });
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks(30);
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    release(GOOD_RELAY);
    expect(await pending).toMatchObject({ ok: false, error: { code: 'session-inert' } });
    expect(log.slice(log.indexOf('bridge:session-close:closed'))).toEqual(['bridge:session-close:closed']);
    expect(controller.getSession(ID)!.state).toBe('disconnecting');
  });

  it('a connect finishing after another window attached leaves the attacher the owner', async () => {
    let release!: (v: unknown) => void;
    const { controller } = setup({ fetchRelay: () => new Promise((r) => (release = r)) as never });
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks(30);
    expect(controller.attach({ canonicalId: ID, windowId: 2 })).toMatchObject({ ok: true, revokedWindowId: null });
    release(GOOD_RELAY);
    expect(await pending).toMatchObject({ ok: false, error: { code: 'session-inert' } });
    expect(controller.getSession(ID)).toMatchObject({ ownerWindowId: 2, state: 'connecting' });
  });

  it('a disconnect while the broker waits for approval withdraws at once, then closes at 5 s', async () => {
    let release!: (v: unknown) => void;
    const { controller, log, fire } = setup({ fetchCapability: () => new Promise((r) => (release = r)) });
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks(30);
    expect(controller.disconnect({ canonicalId: ID, windowId: 1 })).toMatchObject({ ok: true, session: { state: 'disconnecting' } });
    expect(log).toContain('broker:cancelGrant');
    release({ ok: false, code: 'session-refused' });
    expect(await pending).toMatchObject({ ok: false, error: { code: 'session-refused' } });
    expect(controller.getSession(ID)!.state).toBe('disconnecting');
    fire(5_000);
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed' });
  });
});

describe('bridge reports', () => {
  it('a state before the key answer is dropped; after it, posted to the owner', async () => {
    const { controller, bridge, log } = setup();
    bridge.autoKey = false;
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    controller.attach({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks();
    bridge.reportState(ID, 'ended');
    expect(log.filter((l) => l.startsWith('state:'))).toEqual([]);
    const request = bridge.sent.find((f) => f.type === 'session-key-request')!;
    bridge.report({ type: 'session-key', sessionId: ID, viewerKeyFingerprint: VIEWER_FP, requestId: request.requestId });
    await pending;
    bridge.reportState(ID, 'viewing');
    expect(log.filter((l) => l.startsWith('state:'))).toEqual(['state:1:null', 'state:1:viewing']);
  });

  it('disconnect then connect: the old confirmation is stale and dropped, the next one ends the session', async () => {
    const { controller, bridge } = await connected();
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    await controller.connect({ canonicalId: ID, windowId: 1 });
    bridge.report({ type: 'session-closed', sessionId: ID });
    expect(controller.getSession(ID)!.state).toBe('connecting');
    bridge.report({ type: 'session-closed', sessionId: ID });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed' });
  });

  it('two disconnects send two closes and keep one timer from the first', async () => {
    const { controller, log, timers } = await connected();
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    expect(log.filter((l) => l === 'bridge:session-close:closed')).toHaveLength(2);
    expect(timers.filter((t) => t.live && t.ms === 5_000)).toHaveLength(1);
  });

  it('an ownerless session reported ended frees the device on the broker', async () => {
    const ended: string[] = [];
    const { controller, bridge } = await connected({ onUnownedAttemptEnd: ({ canonicalId }) => ended.push(canonicalId) });
    controller.detach({ canonicalId: ID, windowId: 1 });
    bridge.reportState(ID, 'ended');
    expect(ended).toEqual([ID]);
  });
});

describe('ownership', () => {
  it('supersede: session-revoke, the loser revoked before the winner gets a port, then its Control wait cancelled', async () => {
    let releaseControl!: (v: unknown) => void;
    const { controller, bridge, log } = await connected({ fetchControl: () => new Promise((r) => (releaseControl = r)) });
    bridge.reportState(ID, 'viewing');
    const control = controller.requestControl({ canonicalId: ID, windowId: 1 });
    log.length = 0;
    const result = controller.attach({ canonicalId: ID, windowId: 2 });
    log.push('winner-port');
    expect(result).toMatchObject({ ok: true, revokedWindowId: 1, session: { ownerWindowId: 2 } });
    await flushMicrotasks();
    expect(log).toEqual(['bridge:session-revoke:superseded', 'revoke:1:superseded', 'broker:cancelControl', 'winner-port', 'broker:releaseControl']);
    releaseControl({ ok: true, capability: 'a.b.c' });
    expect(await control).toMatchObject({ error: { code: 'control-cancelled' } });
  });

  it('attaching a session already owned causes no revoke', async () => {
    const { controller, log } = await connected();
    expect(controller.attach({ canonicalId: ID, windowId: 1 })).toMatchObject({ ok: true, revokedWindowId: null });
    expect(log).toEqual([]);
  });

  it('an allow-list that does not name the id refuses and makes no record', () => {
    const { controller } = setup();
    expect(controller.attach({ canonicalId: ID, windowId: 1, allowedCanonicalIds: ['remote-desktop-o:other'] })).toMatchObject({
      ok: false,
      error: { code: 'forbidden-session' },
    });
    expect(controller.getSession(ID)).toBeNull();
  });

  it('disconnect then attach: the session reads idle, the forced close is cancelled, the confirmation ends it', async () => {
    const { controller, bridge, timers } = await connected();
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    expect(controller.attach({ canonicalId: ID, windowId: 2 })).toMatchObject({ session: { state: 'idle' } });
    expect(timers.filter((t) => t.live && t.ms === 5_000)).toHaveLength(0);
    bridge.report({ type: 'session-closed', sessionId: ID });
    expect(controller.getSession(ID)!.state).toBe('terminal');
  });

  it.each([
    ['the owner re-attaches', 'the answer arrives', 1],
    ['the owner re-attaches', 'the wait runs out', 1],
    ['another window attaches', 'the answer arrives', 2],
    ['another window attaches', 'the wait runs out', 2],
  ])('a close the bridge confirmed still ends the session when %s during the end-answer wait (%s)', async (_who, how, windowId) => {
    const answer = deferred<null>();
    let controller!: ReturnType<typeof setup>['controller'];
    const s = await connected({
      onState: ({ canonicalId, attempt, snapshot }) => {
        s.log.push(`state:${snapshot.sessionState}`);
        if (snapshot.sessionState === 'ended') controller.awaitEndAnswer({ canonicalId, attempt, answer: answer.promise });
      },
    });
    controller = s.controller;
    controller.attach({ canonicalId: ID, windowId: 1 });
    s.bridge.reportState(ID, 'ended');
    s.bridge.report({ type: 'session-closed', sessionId: ID });
    expect(controller.getSession(ID)!.state).toBe('disconnecting');
    const attached = controller.attach({ canonicalId: ID, windowId });
    expect(attached).toMatchObject({ ok: true, session: { state: 'disconnecting' }, framePortState: { lifecycle: 'disconnecting' } });
    expect(controller.sendInput({ canonicalId: ID, windowId, event: { kind: 'key' } })).toMatchObject({ error: { code: 'session-inert' } });
    if (how === 'the answer arrives') {
      answer.resolve(null);
      await flushMicrotasks();
    } else {
      s.fire(3_000);
    }
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed', ownerWindowId: null });
    expect(s.log.at(-1)).toBe(`revoke:${windowId}:closed`);
  });

  it('releaseWindow ends open sessions and frees the terminal ones it skips', async () => {
    const { controller, log } = await connected();
    controller.releaseWindow(1);
    expect(log).toEqual(['bridge:session-close:closed', 'revoke:1:closed']);
    controller.attach({ canonicalId: ID, windowId: 3 });
    log.length = 0;
    controller.releaseWindow(3);
    expect(log).toEqual(['revoke:3:closed']);
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', ownerWindowId: null });
    controller.releaseWindow(3);
    expect(log).toHaveLength(1);
  });

  it('a re-attached terminal session shows no stale Control grant', async () => {
    const { controller, bridge } = await connected({ fetchControl: async () => ({ ok: true, capability: 'a.b.c' }) });
    bridge.reportState(ID, 'viewing');
    expect(await controller.requestControl({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    controller.releaseWindow(1);
    const attached = controller.attach({ canonicalId: ID, windowId: 2 });
    expect(attached).toMatchObject({ ok: true, framePortState: { controlGranted: false, lifecycle: 'terminal' } });
  });
});

describe('the bound of 32 sessions', () => {
  const idOf = (i: number) => `remote-desktop-org:ep-${i}`;

  it('sessions a page attached and detached without connecting make room, each ended first', async () => {
    const { controller, log } = setup();
    for (let i = 0; i < 32; i += 1) {
      controller.attach({ canonicalId: idOf(i), windowId: 1 });
      controller.detach({ canonicalId: idOf(i), windowId: 1 });
    }
    log.length = 0;
    expect(await controller.connect({ canonicalId: ID, windowId: 1 })).toMatchObject({ ok: true });
    expect(controller.attach({ canonicalId: 'remote-desktop-org:ep-other', windowId: 1 })).toMatchObject({ ok: true });
    expect(controller.getSession(idOf(0))).toBeNull();
    expect(controller.getSession(idOf(1))).toBeNull();
    expect(controller.getStatus().sessions).toHaveLength(32);
    expect(log.filter((l) => l.startsWith('revoke:'))).toEqual(['revoke:null:closed', 'revoke:null:closed']);
  });

  it('an idle session whose connect is still on its way is kept', async () => {
    const grant = deferred<unknown>();
    const { controller } = setup({ fetchCapability: () => grant.promise as never });
    const waiting = controller.connect({ canonicalId: idOf(0), windowId: 1 });
    await flushMicrotasks();
    for (let i = 1; i < 32; i += 1) {
      controller.attach({ canonicalId: idOf(i), windowId: 1 });
    }
    expect(controller.getSession(idOf(0))).toMatchObject({ state: 'idle', ownerWindowId: null });
    expect(controller.attach({ canonicalId: ID, windowId: 2 })).toMatchObject({ ok: false, error: { code: 'too-many-sessions' } });
    grant.resolve(GRANT);
    expect(await waiting).toMatchObject({ ok: true });
  });
});

describe('a window closed while its connect waits', () => {
  it.each(['grant', 'relay'] as const)('ends the session instead of handing it to the closed window (wait: %s)', async (wait) => {
    const grant = deferred<unknown>();
    const relay = deferred<unknown>();
    const { controller, log } = setup({
      fetchCapability: () => (wait === 'grant' ? grant.promise : Promise.resolve(GRANT)) as never,
      fetchRelay: () => (wait === 'relay' ? relay.promise : Promise.resolve(GOOD_RELAY)) as never,
    });
    const pending = controller.connect({ canonicalId: ID, windowId: 7 });
    await flushMicrotasks();
    controller.releaseWindow(7);
    grant.resolve(GRANT);
    relay.resolve(GOOD_RELAY);
    expect(await pending).toMatchObject({ ok: false, error: { code: 'session-inert' } });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed', ownerWindowId: null });
    expect(log).toContain('bridge:session-close:closed');
    expect(log).not.toContain('bridge:session-relay');
  });

  it('leaves a session the closed window had detached alone', async () => {
    const { controller } = await connected({}, 7);
    controller.detach({ canonicalId: ID, windowId: 7 });
    controller.releaseWindow(7);
    expect(controller.getSession(ID)).toMatchObject({ state: 'connecting', ownerWindowId: null });
  });
});

describe('commands', () => {
  it('sendInput on a disconnecting session answers session-inert', async () => {
    const { controller } = await connected();
    controller.disconnect({ canonicalId: ID, windowId: 1 });
    expect(controller.sendInput({ canonicalId: ID, windowId: 1, event: { kind: 'key' } })).toMatchObject({ error: { code: 'session-inert' } });
  });

  it('selectMonitor with the bridge not ready answers bridge-unavailable and keeps monitorId', async () => {
    const { controller, bridge } = await connected();
    bridge.ready = false;
    expect(controller.selectMonitor({ canonicalId: ID, monitorId: 'm2', windowId: 1 })).toMatchObject({ error: { code: 'bridge-unavailable' } });
    expect(controller.getSession(ID)!.monitorId).toBeNull();
    bridge.ready = true;
    expect(controller.selectMonitor({ canonicalId: ID, monitorId: 'm2', windowId: 1 })).toMatchObject({ ok: true, session: { monitorId: 'm2' } });
  });
});

describe('quit', () => {
  it('sends app-quit to every open session, ends each with it, and latches the bridge', async () => {
    const { controller, bridge, log } = await connected();
    await controller.connect({ canonicalId: 'remote-desktop-org:ep2', windowId: 1 });
    log.length = 0;
    expect(await controller.shutdownAll()).toEqual({ ok: true, forced: false });
    expect(log).toEqual(['bridge:session-close:app-quit', 'revoke:1:app-quit', 'bridge:session-close:app-quit', 'revoke:1:app-quit']);
    expect(bridge.shutdownCalls).toEqual([{ timeoutMs: 3_000, terminal: true }]);
    bridge.startResult = { ok: false, error: { code: 'app-quit', correlationId: 'q' } };
    expect(await controller.connect({ canonicalId: ID, windowId: 1 })).toMatchObject({ ok: false, error: { code: 'app-quit' } });
    expect(controller.getSession(ID)!.reason).toBe('app-quit');
  });

  it('a quit while the bridge starts: the session keeps "app-quit", is revoked once, and the connect answers it', async () => {
    const { controller, bridge, log } = setup();
    const start = deferred<typeof bridge.startResult>();
    bridge.start = () => start.promise;
    controller.attach({ canonicalId: ID, windowId: 1 });
    const pending = controller.connect({ canonicalId: ID, windowId: 1 });
    await flushMicrotasks();
    const quit = controller.shutdownAll();
    const ended = controller.getSession(ID)!;
    start.resolve({ ok: false, error: { code: 'bridge-unavailable', correlationId: 'start-corr' } });
    expect(await pending).toEqual({ ok: false, error: { code: 'app-quit', correlationId: ended.correlationId } });
    await quit;
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'app-quit', correlationId: ended.correlationId });
    expect(log.filter((l) => l.startsWith('revoke:'))).toEqual(['revoke:1:app-quit']);
  });

  it('requires a bridge', () => {
    expect(() => createRemoteDesktopSessionController({} as never)).toThrow('createRemoteDesktopSessionController requires a bridge');
  });
});
