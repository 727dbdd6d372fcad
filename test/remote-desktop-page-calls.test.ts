// The thirteen remote-desktop page calls on the memory shell, through the host's handler frame
// with the real session controller and frame router (the viewer bridge a fake): senders and
// origins, payload bounds, attach and its port, construction.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPage } from '../app/platform/memory/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import { createAppWindowPredicate, createWindowForSender } from '../app/main/host/page/ipc-frame.js';
import { createRemoteDesktopBridgeIpc } from '../app/main/remote-desktop/bridge-ipc.js';
import { createRemoteDesktopFrameRouter } from '../app/main/remote-desktop/frames/frame-router.js';
import { createRemoteDesktopSessionController } from '../app/main/remote-desktop/sessions/session-controller.js';
import { fakeSupervisor, VIEWER_FP } from './support/remote-desktop-supervisor-fake.js';

const APP = 'https://desktop.quorvelin.example/';
const ID = 'remote-desktop-org:ep';
const OTHER = 'remote-desktop-org:other';
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
const P = 'remote-desktop-bridge:';

async function setup() {
  const { platform, handles } = createMemoryPlatform();
  await handles.ready();
  const main = platform.windows.create({ width: 100, height: 100, web: WEB });
  const detached = platform.windows.create({ width: 100, height: 100, web: WEB });
  const stranger = platform.windows.create({ width: 100, height: 100, web: WEB });
  for (const w of [main, detached, stranger]) await w.loadURL(APP);
  const log: string[] = [];
  const bridge = fakeSupervisor(log);
  const offers: Array<{ canonicalId: string; accessToken: string }> = [];
  const controller = createRemoteDesktopSessionController({
    bridge,
    fetchCapability: async () => ({ ok: true, capability: 'c.a.p', lease: null }),
    fetchRelay: async () => ({ ok: true, relayAddress: 'relay.example:21117', relayTicket: 'a.b.c', endpointKeyFingerprint: VIEWER_FP }),
  });
  const router = createRemoteDesktopFrameRouter({ createMessageChannel: platform.messaging.createChannel });
  createRemoteDesktopBridgeIpc({
    handlers: platform.handlers,
    windowForSender: createWindowForSender(platform),
    isAppWindow: createAppWindowPredicate({ getMainWindow: () => main, isDetachedWindow: (w: AppWindow) => w === detached }),
    appOrigin: () => APP,
    controller,
    frameRouter: router,
    allowedCanonicalIdsFor: (windowId) => (windowId === main.id ? null : windowId === detached.id ? [ID] : []),
    credentials: { offerAccessToken: (offer) => (offers.push(offer), true) },
    newCorrelationId: () => 'fresh',
  }).registerAll();
  const call = (win: AppWindow, channel: string, payload?: unknown, frame?: { url: string; isTopFrame?: boolean }) =>
    handles.request(win.page, `${P}${channel}`, payload === undefined ? [] : [payload], frame ? { frame: { frameId: 'f', isTopFrame: false, ...frame } } : {});
  return { platform, handles, main, detached, stranger, call, bridge, log, offers, controller };
}

const pushes = (win: AppWindow) => (win.page as MemoryPage).sent.filter((e) => e.channel === `${P}frame-port`);

describe('remote-desktop page calls: sender and origin', () => {
  it('registers the thirteen channels in order, and nothing else', async () => {
    const { handles } = await setup();
    expect(handles.handlerChannels().filter((c) => c.startsWith(P))).toEqual(
      ['status', 'diagnostics', 'connect', 'renew-access', 'disconnect', 'attach', 'detach', 'select-monitor', 'set-viewport', 'send-input', 'resync-view', 'request-control', 'release-control'].map((c) => P + c),
    );
  });

  it('a window that is not an app window gets forbidden-sender even with an invalid payload', async () => {
    const { stranger, call } = await setup();
    expect(await call(stranger, 'connect', null)).toEqual({ ok: false, error: { code: 'forbidden-sender', correlationId: 'fresh' } });
  });

  it.each([
    ['a sub-frame on the app origin passes', { url: `${APP}frame/x` }, true],
    ['a sub-frame on another origin', { url: 'https://evil.example/' }, false],
    ['the app host without the app port', { url: 'https://desktop.quorvelin.example:3000/' }, false],
    ['an opaque origin', { url: 'data:text/html,x' }, false],
  ])('%s', async (_n, frame, passes) => {
    const { main, call } = await setup();
    const answer = await call(main, 'status', undefined, frame);
    expect(passes ? answer : (answer as { error: { code: string } }).error.code).toEqual(passes ? expect.objectContaining({ ok: true }) : 'forbidden-origin');
  });

  it('status with no payload is ok, with null is invalid-payload', async () => {
    const { main, call } = await setup();
    expect(await call(main, 'status')).toMatchObject({ ok: true, status: { bridge: { state: 'ready' }, sessions: [] } });
    expect(await call(main, 'status', null)).toMatchObject({ ok: false, error: { code: 'invalid-payload' } });
  });
});

describe('remote-desktop page calls: validation bounds', () => {
  const long = (n: number) => 'x'.repeat(n);
  const view = (extra: Record<string, unknown>) => ({ canonicalId: ID, viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 2, ...extra } });
  const wheel = (deltaY: number) => ({ canonicalId: ID, event: { kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY } });
  it.each([
    ['canonicalId of 257', 'connect', { canonicalId: long(257) }, 'wrapper'],
    ['canonicalId of 256 without the shape', 'connect', { canonicalId: long(256) }, 'controller'],
    ['accessToken of 0', 'connect', { canonicalId: ID, accessToken: '' }, 'wrapper'],
    ['accessToken of 8,193', 'connect', { canonicalId: ID, accessToken: long(8193) }, 'wrapper'],
    ['accessToken of 8,192', 'connect', { canonicalId: ID, accessToken: long(8192) }, 'ok'],
    ['devicePixelRatio 16', 'set-viewport', view({ devicePixelRatio: 16 }), 'forbidden'],
    ['devicePixelRatio 16.5', 'set-viewport', view({ devicePixelRatio: 16.5 }), 'wrapper'],
    ['cssWidth 0', 'set-viewport', view({ cssWidth: 0 }), 'wrapper'],
    ['an infinite height', 'set-viewport', view({ cssHeight: Infinity }), 'wrapper'],
    ['deltaY −10,000', 'send-input', wheel(-10_000), 'forbidden'],
    ['deltaY −10,001', 'send-input', wheel(-10_001), 'wrapper'],
    ['pointer move without button', 'send-input', { canonicalId: ID, event: { kind: 'pointer', action: 'move', x: 1, y: 1 } }, 'wrapper'],
    ['key without metaKey', 'send-input', { canonicalId: ID, event: { kind: 'key', action: 'down', key: 'a', altKey: false, ctrlKey: false, shiftKey: false } }, 'wrapper'],
    ['reescalate as a string', 'request-control', { canonicalId: ID, reescalate: 'yes' }, 'wrapper'],
    ['renew-access without a token', 'renew-access', { canonicalId: ID }, 'wrapper'],
  ])('%s', async (_n, channel, payload, outcome) => {
    const { main, call } = await setup();
    const answer = (await call(main, channel, payload)) as { ok: boolean; error?: { code: string; correlationId: string } };
    if (outcome === 'ok') expect(answer.ok).toBe(true);
    else if (outcome === 'forbidden') expect(answer.error?.code).toBe('forbidden-session');
    else {
      expect(answer.error?.code).toBe('invalid-payload');
      // The wrapper's refusal carries its own fresh id; the controller's is its own UUID.
      expect(answer.error?.correlationId === 'fresh').toBe(outcome === 'wrapper');
    }
  });

  it('an input event reaches the bridge without its extra field', async () => {
    const { main, call, bridge } = await setup();
    await call(main, 'connect', { canonicalId: ID });
    const event = { kind: 'pointer', action: 'down', button: 'left', x: 5, y: 6, secret: 'x' };
    expect(await call(main, 'send-input', { canonicalId: ID, event })).toEqual({ ok: true });
    expect(bridge.sent.at(-1)).toEqual({ type: 'session-input', sessionId: ID, event: { kind: 'pointer', action: 'down', button: 'left', x: 5, y: 6 } });
  });
});

describe('remote-desktop page calls: attach and tokens', () => {
  it('a successful attach issues exactly one port, to the sender, before the answer; the port-state never rides in the answer', async () => {
    const { main, detached, call } = await setup();
    const answer = await call(main, 'attach', { canonicalId: ID, ticket: 't1' });
    expect(answer).toEqual({ ok: true, session: expect.objectContaining({ ownerWindowId: main.id }), revokedWindowId: null });
    expect(pushes(main)).toHaveLength(1);
    expect(pushes(main)[0]!.args[0]).toMatchObject({ kind: 'attach', canonicalId: ID, ticket: 't1', snapshot: { lifecycle: 'idle' } });
    expect(pushes(detached)).toHaveLength(0);
  });

  it('a refused attach issues no port', async () => {
    const { detached, call } = await setup();
    expect(await call(detached, 'attach', { canonicalId: OTHER })).toMatchObject({ ok: false, error: { code: 'forbidden-session' } });
    expect(pushes(detached)).toHaveLength(0);
  });

  it('a detached window may not act on a session outside its tab on any call', async () => {
    const { main, detached, call, bridge } = await setup();
    await call(main, 'connect', { canonicalId: OTHER });
    await call(main, 'detach', { canonicalId: OTHER });
    const before = bridge.sent.length;
    for (const [channel, payload] of [
      ['disconnect', { canonicalId: OTHER }],
      ['connect', { canonicalId: OTHER }],
      ['resync-view', { canonicalId: OTHER }],
    ] as const) {
      expect(await call(detached, channel, payload)).toMatchObject({ ok: false, error: { code: 'forbidden-session', correlationId: 'fresh' } });
    }
    expect(bridge.sent.length).toBe(before);
  });

  it("connect never replaces another window's token; renew-access leaves it alone too", async () => {
    const { main, detached, call, offers } = await setup();
    await call(main, 'connect', { canonicalId: ID, accessToken: 'main-token' });
    expect(offers).toEqual([{ canonicalId: ID, accessToken: 'main-token' }]);
    expect(await call(detached, 'connect', { canonicalId: ID, accessToken: 'other-token' })).toMatchObject({ error: { code: 'forbidden-session' } });
    expect(await call(detached, 'renew-access', { canonicalId: ID, accessToken: 'other-token' })).toMatchObject({ error: { code: 'invalid-payload' } });
    expect(await call(detached, 'disconnect', { canonicalId: ID, accessToken: 'other-token' })).toMatchObject({ error: { code: 'forbidden-session' } });
    expect(offers).toHaveLength(1);
    expect(await call(main, 'renew-access', { canonicalId: ID, accessToken: 'fresh-token' })).toEqual({ ok: true });
    expect(await call(main, 'renew-access', { canonicalId: OTHER, accessToken: 'x' })).toMatchObject({ error: { code: 'invalid-payload' } });
  });

  it('a handler that throws answers handler-failed with only a correlation id', async () => {
    const { main, call, controller } = await setup();
    (controller as { getStatus: () => unknown }).getStatus = () => {
      throw new Error('secret detail');
    };
    expect(await call(main, 'status')).toEqual({ ok: false, error: { code: 'handler-failed', correlationId: 'fresh' } });
  });
});

describe('remote-desktop page calls: construction', () => {
  it.each(['handlers', 'windowForSender', 'isAppWindow', 'appOrigin', 'controller'])('requires %s', (name) => {
    const full: Record<string, unknown> = { handlers: {}, windowForSender: () => null, isAppWindow: () => false, appOrigin: APP, controller: {} };
    delete full[name];
    expect(() => createRemoteDesktopBridgeIpc(full as never)).toThrow(`createRemoteDesktopBridgeIpc requires ${name}`);
  });

  it('refuses an unlisted channel and a missing validator', async () => {
    const { platform } = await setup();
    const ipc = createRemoteDesktopBridgeIpc({ handlers: platform.handlers, windowForSender: () => null, isAppWindow: () => false, appOrigin: APP, controller: {} as never });
    expect(() => ipc.remoteDesktopSafeHandle(`${P}other`, () => true, () => ({}))).toThrow('refusing to register an unlisted bridge channel');
    expect(() => ipc.remoteDesktopSafeHandle(`${P}status`, undefined as never, () => ({}))).toThrow(`channel ${P}status has no validator`);
  });
});
