import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPage } from '../../../platform/memory/index.js';
import { createRemoteDesktopFrameRouter, MAX_HELD_INTER_FRAMES } from './frame-router.js';
import type { HostMessagePort, Unsubscribe } from '../../../platform/ports.js';
import { createKeyframeRequests } from './keyframe-requests.js';
import type { FrameEnvelope } from './frame-protocol.js';
import { fakeSupervisor } from '../../../../test/support/remote-desktop-supervisor-fake.js';

const ID = 'remote-desktop-org:ep';
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

async function setup() {
  const { platform, handles } = createMemoryPlatform();
  await handles.ready();
  const tasks: Array<() => void> = [];
  const router = createRemoteDesktopFrameRouter({
    createMessageChannel: platform.messaging.createChannel,
    schedule: (run) => tasks.push(run),
  });
  const openWindow = () => platform.windows.create({ width: 100, height: 100, web: WEB });
  const openPage = () => openWindow().page as MemoryPage;
  const portOf = (page: MemoryPage, index = 0) => {
    const pushes = page.sent.filter((e) => e.channel === 'remote-desktop-bridge:frame-port');
    return handles.portPeer(pushes[index]!.ports[0]!);
  };
  const runTurn = () => {
    for (const task of tasks.splice(0)) task();
  };
  return { platform, handles, router, openWindow, openPage, portOf, runTurn };
}

const frame = (displayId: string, pixelFormat: FrameEnvelope['pixelFormat'], seq: number, sessionId = ID) => ({
  header: { v: 1, type: 'frame', sessionId, displayId, width: 2, height: 2, stride: 0, pixelFormat, seq, timestamp: seq } as FrameEnvelope,
  payload: Buffer.from([seq]),
});

const seen = (messages: unknown[]) =>
  messages.map((m) => {
    const msg = m as { kind: string; header?: FrameEnvelope; reason?: string };
    return msg.kind === 'frame' ? `${msg.header!.displayId}${msg.header!.seq}` : msg.kind === 'revoked' ? `revoked:${msg.reason}` : msg.kind;
  });

describe('frame router coalescing', () => {
  it.each([
    ['three images of one display post only the third', [['a', 'image/jpeg', 1], ['a', 'image/webp', 2], ['a', 'image/jpeg', 3]], ['a3']],
    ['a, b, a again: a newest first, then b', [['a', 'image/jpeg', 1], ['b', 'image/jpeg', 2], ['a', 'image/jpeg', 3]], ['a3', 'b2']],
    ['two vp9 then an image post only the image', [['a', 'video/vp9', 1], ['a', 'video/vp9', 2], ['a', 'image/jpeg', 3]], ['a3']],
    ['an image then two vp9 post both vp9 in order', [['a', 'image/jpeg', 1], ['a', 'video/vp9', 2], ['a', 'video/vp9', 3]], ['a2', 'a3']],
  ] as const)('%s', async (_name, frames, expected) => {
    const { router, openPage, portOf, runTurn } = await setup();
    const page = openPage();
    router.issuePort(ID, page, { lifecycle: 'idle' });
    for (const [display, format, seq] of frames) router.deliverFrame(frame(display, format, seq));
    runTurn();
    expect(seen(portOf(page).received)).toEqual(expected);
    const counters = router.counters();
    expect(counters.offered).toBe(3);
    expect(counters.posted + counters.coalesced).toBe(3);
  });

  it('a state after two queued images posts the newest image, then the state; the scheduled flush posts nothing', async () => {
    const { router, openPage, portOf, runTurn } = await setup();
    const page = openPage();
    router.issuePort(ID, page, {});
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    router.deliverFrame(frame('a', 'image/jpeg', 2));
    router.deliverState(ID, { lifecycle: 'connecting' });
    runTurn();
    expect(seen(portOf(page).received)).toEqual(['a2', 'state']);
  });

  it('closing with queued frames posts only "revoked", and the earlier scheduled flush posts nothing', async () => {
    const { router, openPage, portOf, runTurn } = await setup();
    const page = openPage();
    router.issuePort(ID, page, {});
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    router.closePort(ID, 'detached');
    runTurn();
    const peer = portOf(page);
    expect(seen(peer.received)).toEqual(['revoked:detached']);
    expect(peer.closed).toBe(true);
    router.closePort(ID, 'closed');
    expect(peer.received).toHaveLength(1);
  });

  it('drops a frame for an id without a port', async () => {
    const { router, openPage, runTurn } = await setup();
    const page = openPage();
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    router.deliverState(ID, {});
    runTurn();
    expect(page.sent).toEqual([]);
    expect(router.counters().unrouted).toBe(1);
  });
});

describe('frame router behind a full port', () => {
  // The memory shell's channel, with a port that says it is full until the test drains it.
  async function fullSetup() {
    const { platform, handles } = createMemoryPlatform();
    await handles.ready();
    const tasks: Array<() => void> = [];
    let full = true;
    const drains = new Set<() => void>();
    const router = createRemoteDesktopFrameRouter({
      createMessageChannel: () => {
        const pair = platform.messaging.createChannel();
        const port1: HostMessagePort = {
          postMessage: (message) => pair.port1.postMessage(message),
          on: ((event: 'message' | 'close' | 'drain', listener: () => void): Unsubscribe => {
            if (event !== 'drain') return pair.port1.on(event as 'close', listener);
            drains.add(listener);
            return () => void drains.delete(listener);
          }) as HostMessagePort['on'],
          get full() {
            return full;
          },
          start: () => pair.port1.start(),
          close: () => pair.port1.close(),
        };
        return { port1, port2: pair.port2 };
      },
      schedule: (run) => tasks.push(run),
    });
    const page = platform.windows.create({ width: 100, height: 100, web: WEB }).page as MemoryPage;
    router.issuePort(ID, page, {});
    const peer = handles.portPeer(page.sent.find((e) => e.channel === 'remote-desktop-bridge:frame-port')!.ports[0]!);
    const runTurn = () => {
      for (const task of tasks.splice(0)) task();
    };
    const drain = () => {
      full = false;
      for (const listener of [...drains]) listener();
    };
    return { router, peer, runTurn, drain };
  }

  it('holds frames across turns, newest image per display, and posts them in display order once drained', async () => {
    const { router, peer, runTurn, drain } = await fullSetup();
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    router.deliverFrame(frame('b', 'image/jpeg', 2));
    runTurn();
    router.deliverFrame(frame('a', 'image/jpeg', 3));
    runTurn();
    expect(peer.received).toEqual([]);
    drain();
    expect(seen(peer.received)).toEqual(['a3', 'b2']);
    expect(router.counters()).toMatchObject({ offered: 3, posted: 2, coalesced: 1, dropped: 0 });
  });

  it('lets a state out after the frames queued before it, full or not', async () => {
    const { router, peer, runTurn } = await fullSetup();
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    runTurn();
    router.deliverState(ID, { lifecycle: 'connecting' });
    expect(seen(peer.received)).toEqual(['a1', 'state']);
  });

  it('keeps at most the bound of inter frames per display, going on from the newest past it', async () => {
    const { router, peer, runTurn, drain } = await fullSetup();
    for (let seq = 1; seq <= MAX_HELD_INTER_FRAMES + 2; seq += 1) {
      router.deliverFrame(frame('a', 'video/vp9', seq));
      runTurn();
    }
    drain();
    expect(seen(peer.received)).toEqual([`a${MAX_HELD_INTER_FRAMES + 1}`, `a${MAX_HELD_INTER_FRAMES + 2}`]);
    expect(router.counters()).toMatchObject({ posted: 2, coalesced: MAX_HELD_INTER_FRAMES, dropped: 0 });
  });

  it('posts nothing on a drain that comes after the port closed', async () => {
    const { router, peer, runTurn, drain } = await fullSetup();
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    runTurn();
    router.closePort(ID, 'detached');
    drain();
    expect(seen(peer.received)).toEqual(['revoked:detached']);
  });
});

describe('frame router ports', () => {
  it('the attach push carries the snapshot and ticket with exactly one port', async () => {
    const { router, openPage } = await setup();
    const page = openPage();
    router.issuePort(ID, page, { lifecycle: 'idle' }, 't-1');
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0]!.args[0]).toEqual({ kind: 'attach', canonicalId: ID, snapshot: { lifecycle: 'idle' }, ticket: 't-1' });
    expect(page.sent[0]!.ports).toHaveLength(1);
    router.issuePort('remote-desktop-o:e2', page, {});
    expect(Object.keys(page.sent[1]!.args[0] as object)).toEqual(['kind', 'canonicalId', 'snapshot']);
  });

  it('reissuing closes the first port with "reissued" before the second attach', async () => {
    const { router, openPage, portOf } = await setup();
    const page = openPage();
    router.issuePort(ID, page, {});
    const first = portOf(page, 0);
    router.issuePort(ID, page, {});
    expect(seen(first.received)).toEqual(['revoked:reissued']);
    expect(first.closed).toBe(true);
    expect(portOf(page, 1).closed).toBe(false);
  });

  it('a failed push leaves no entry: later frames drop and closePort posts nothing', async () => {
    const { router, openWindow, runTurn } = await setup();
    const window = openWindow();
    window.destroy();
    router.issuePort(ID, window.page, {});
    router.deliverFrame(frame('a', 'image/jpeg', 1));
    router.closePort(ID, 'closed');
    runTurn();
    expect(router.counters()).toMatchObject({ offered: 1, posted: 0, unrouted: 1 });
  });

  it('swallows a failing post on the port', async () => {
    const { openPage } = await setup();
    const failing = {
      postMessage() {
        throw new Error('queue full');
      },
      close() {
        throw new Error('gone');
      },
      on: () => () => {},
      start() {},
    };
    const throwing = createRemoteDesktopFrameRouter({
      createMessageChannel: () => ({ port1: failing, port2: { portId: 'x' } }),
      schedule: (run) => run(),
    });
    throwing.issuePort(ID, openPage(), {});
    expect(() => throwing.deliverFrame(frame('a', 'image/jpeg', 1))).not.toThrow();
    expect(() => throwing.deliverState(ID, {})).not.toThrow();
    expect(() => throwing.closePort(ID, 'closed')).not.toThrow();
    expect(throwing.counters()).toMatchObject({ offered: 1, posted: 0, dropped: 1 });
  });

  it('a payload cut from a small pooled Buffer arrives as exactly its own bytes', async () => {
    const { router, openPage, portOf, runTurn } = await setup();
    const page = openPage();
    router.issuePort(ID, page, {});
    const pooled = Buffer.from('hello world, this is a pooled buffer');
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    router.deliverFrame({ header: frame('a', 'image/jpeg', 1).header, payload: pooled.subarray(6, 11) });
    runTurn();
    const payload = (portOf(page).received[0] as { payload: Uint8Array }).payload;
    expect(payload.byteOffset).toBe(0);
    expect(payload.buffer.byteLength).toBe(5);
    expect(Buffer.from(payload).toString()).toBe('world');
  });

  it('requires a message channel factory', () => {
    expect(() => createRemoteDesktopFrameRouter({} as never)).toThrow('createRemoteDesktopFrameRouter requires createMessageChannel');
  });
});

describe('keyframe requests', () => {
  const liveSession = () => ({ state: 'connecting', ownerWindowId: 7, correlationId: 'session-corr' });

  function gate(options: { accept?: boolean } = {}) {
    let clock = 10_000;
    const bridge = fakeSupervisor([]);
    bridge.ready = options.accept ?? true;
    const session = liveSession();
    const requests = createKeyframeRequests({
      bridge,
      sessionFor: (id) => (id === ID ? session : null),
      now: () => clock,
      newCorrelationId: () => 'fresh-corr',
    });
    return {
      sent: bridge.sent,
      session,
      request: (windowId = 7) => requests.request({ canonicalId: ID, windowId }),
      at: (ms: number) => {
        clock = 10_000 + ms;
      },
      setAccept: (value: boolean) => {
        bridge.ready = value;
      },
    };
  }

  it('forwards at 0 and 1,000 ms but not at 500 ms', () => {
    const g = gate();
    expect(g.request()).toEqual({ ok: true });
    g.at(500);
    expect(g.request()).toEqual({ ok: true });
    g.at(999);
    expect(g.request()).toEqual({ ok: true });
    g.at(1000);
    expect(g.request()).toEqual({ ok: true });
    expect(g.sent).toEqual([
      { type: 'session-keyframe', sessionId: ID },
      { type: 'session-keyframe', sessionId: ID },
    ]);
  });

  it('a wall clock stepped back forwards again at once, and the interval counts from there', () => {
    const g = gate();
    expect(g.request()).toEqual({ ok: true });
    g.at(-3_600_000);
    expect(g.request()).toEqual({ ok: true });
    expect(g.sent).toHaveLength(2);
    g.at(-3_600_000 + 500);
    expect(g.request()).toEqual({ ok: true });
    expect(g.sent).toHaveLength(2);
  });

  it('a refused write answers bridge-unavailable and starts no interval', () => {
    const g = gate({ accept: false });
    expect(g.request()).toEqual({ ok: false, error: { code: 'bridge-unavailable', correlationId: 'session-corr' } });
    g.setAccept(true);
    expect(g.request()).toEqual({ ok: true });
    expect(g.sent).toHaveLength(1);
  });

  it.each([
    ['another window', 8, 'connecting', 'forbidden-session', 'fresh-corr'],
    ['a disconnecting session', 7, 'disconnecting', 'session-inert', 'session-corr'],
    ['a terminal session', 7, 'terminal', 'session-inert', 'session-corr'],
  ])('refuses %s', (_name, windowId, state, code, correlationId) => {
    const g = gate();
    g.session.state = state;
    expect(g.request(windowId)).toEqual({ ok: false, error: { code, correlationId } });
    expect(g.sent).toEqual([]);
  });
});
