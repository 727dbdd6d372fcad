// Message ports between the host and a page. The host keeps its end; the page's end
// is a real MessagePort the transport makes in the page when the port is handed over,
// and every message between the two travels over the page's binding with the port's
// id. A port belongs to the one document it was handed to: messages from anywhere else
// are dropped, and the port closes when that document goes.
//
// Where the host's own server answers the document's origin, the host's messages on a port
// take a WebSocket of that server instead (binary parts as binary messages, no base64, no
// protocol call each): the page's transport is handed the socket's address with the port,
// with a one-time key of 32 random bytes in it that only the transport and its socket worker
// ever hold, and the server takes the socket once, with that document's Origin, while that
// document still holds the port. A port whose socket does not come goes on over the protocol.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { HostMessagePort, MessageChannelPair, PortSocketService, Unsubscribe } from '../ports.js';
import { Emitter } from '../emitter.js';
import { acceptWebSocket, checkWebSocketHandshake, refuseUpgrade, type ServerWebSocket, type UpgradeRequest } from '../node/websocket-server.js';
import { type Attachments, encodeValue, inlineAttachments } from './codec.js';
import type { ChromiumPage, PagePorts } from './pages.js';

export const MAX_OPEN_PORTS = 4_096;
export const MAX_QUEUED_PORT_MESSAGES = 1_000;
/** Path under which the host's server offers port sockets. */
export const PORT_SOCKET_PATH = '/.kivora-port/';
export const PORT_SOCKET_KEY_BYTES = 32;
/**
 * Bytes posted and not yet handed to the page's port (the page acknowledges them) at which a
 * port reports itself full: its user holds (and coalesces) what it would post.
 */
export const PORT_SOCKET_HIGH_WATER_BYTES = 16 * 1024 * 1024;
/** Such bytes past which a post is refused: a page that stops reading never makes the host grow. */
export const PORT_SOCKET_MAX_BUFFERED_BYTES = 48 * 1024 * 1024;
/** How long a handed-over port waits for its page's socket before it goes over the protocol. */
export const PORT_SOCKET_OPEN_TIMEOUT_MS = 10_000;

const SOCKET_TARGET = /^\/\.kivora-port\/(p[0-9a-f]{24})\/([A-Za-z0-9_-]{43})$/;

interface PortSocket {
  readonly url: string;
  readonly key: Buffer;
  readonly origin: string;
  /** waiting: for the page's upgrade; off: the protocol carries the port. */
  phase: 'waiting' | 'open' | 'off';
  ws: ServerWebSocket | null;
  /** Bytes sent on the socket, and how many of them the page said it handed to its port. */
  sent: number;
  acked: number;
  timer: NodeJS.Timeout | null;
  queuedBytes: number;
}

interface Outgoing {
  readonly encoded: unknown;
  readonly attachments: Attachments;
}

interface PortState {
  readonly portId: string;
  holder: { page: ChromiumPage; contextId: number } | null;
  started: boolean;
  closed: boolean;
  socket: PortSocket | null;
  /** Set once the port reported itself full, so its user hears when it is not. */
  wasFull: boolean;
  readonly inbound: unknown[];
  readonly outbound: Outgoing[];
  readonly emitter: Emitter<{ message: (message: unknown) => void; close: () => void; drain: () => void }>;
}

export interface PortRelay extends PagePorts {
  createChannel(): MessageChannelPair;
  readonly openPorts: number;
  /** Port sockets for documents of `origin`, whose server hands its upgrades to the answer. */
  serveSockets(origin: string): PortSocketService;
  /** Tests: the socket address a port was handed with, or null. */
  socketUrlOf(portId: string): string | null;
}

export interface PortRelayOptions {
  log?: (line: string) => void;
  openTimeoutMs?: number;
}

const bytesOf = (attachments: Attachments) => attachments.reduce((sum, part) => sum + part.byteLength, 0);

/** Sends one message; answers the bytes it counts for, as the page counts them when it acknowledges. */
function sendOnSocket(ws: ServerWebSocket, outgoing: Outgoing): number {
  const text = JSON.stringify({ n: outgoing.attachments.length, d: outgoing.encoded });
  ws.sendText(text);
  for (const part of outgoing.attachments) ws.sendBinary(part);
  return text.length + bytesOf(outgoing.attachments);
}

/** An acknowledgement from the page: "a" and the total of bytes it handed to its port. */
const ACK = /^a(\d{1,15})$/;

export function createPortRelay(options: PortRelayOptions = {}): PortRelay {
  const log = options.log ?? (() => {});
  const openTimeoutMs = options.openTimeoutMs ?? PORT_SOCKET_OPEN_TIMEOUT_MS;
  const ports = new Map<string, PortState>();
  let served: { origin: string; socketOrigin: string } | null = null;

  const stopTimer = (socket: PortSocket) => {
    if (socket.timer) clearTimeout(socket.timer);
    socket.timer = null;
  };

  const isFull = (state: PortState): boolean => {
    const socket = state.socket;
    if (!socket || state.closed) return false;
    if (socket.phase === 'open') return socket.sent - socket.acked >= PORT_SOCKET_HIGH_WATER_BYTES;
    if (socket.phase === 'off') return false;
    return socket.queuedBytes >= PORT_SOCKET_HIGH_WATER_BYTES;
  };

  const drained = (state: PortState) => {
    if (!state.wasFull || state.closed || isFull(state)) return;
    state.wasFull = false;
    state.emitter.emit('drain');
  };

  const close = (state: PortState, tellPage: boolean) => {
    if (state.closed) return;
    // What waits for a socket that is not open yet goes first, over the protocol, like the close.
    if (tellPage && state.socket?.phase === 'waiting') {
      useProtocol(state, 'it closed before its socket opened');
    }
    state.closed = true;
    ports.delete(state.portId);
    const socket = state.socket;
    if (socket) stopTimer(socket);
    if (socket?.phase === 'open') {
      // After everything sent before it; the page's transport closes its port on the socket's close.
      socket.ws?.close();
    } else if (tellPage && state.holder) {
      state.holder.page.deliver(state.holder.contextId, { k: 'port-close', portId: state.portId });
    }
    if (socket) socket.phase = 'off';
    state.inbound.length = 0;
    state.outbound.length = 0;
    state.emitter.emit('close');
    state.emitter.clear();
  };

  const toPage = (state: PortState, encoded: unknown) => {
    state.holder!.page.deliver(state.holder!.contextId, { k: 'port-message', portId: state.portId, d: encoded });
  };

  /** The port's socket is not coming (or not to be trusted): the protocol carries the port from now on. */
  const useProtocol = (state: PortState, why: string) => {
    const socket = state.socket;
    if (!socket || socket.phase === 'off' || socket.phase === 'open' || state.closed) return;
    stopTimer(socket);
    socket.phase = 'off';
    socket.queuedBytes = 0;
    log(`[chromium] port ${state.portId} goes over the protocol: ${why}`);
    if (state.holder) for (const item of state.outbound.splice(0)) toPage(state, inlineAttachments(item.encoded, item.attachments));
    drained(state);
  };

  const holderStillThere = (state: PortState): boolean => {
    const holder = state.holder;
    if (state.closed || !holder || !state.socket || holder.page.isDestroyed()) return false;
    return holder.page.documentOrigin(holder.contextId) === state.socket.origin;
  };

  const openSocket = (state: PortState, raw: Duplex, head: Buffer, accept: string) => {
    const socket = state.socket!;
    const ws = acceptWebSocket(raw, head, accept);
    socket.phase = 'open';
    socket.ws = ws;
    ws.on('close', () => close(state, false));
    ws.on('drain', () => drained(state));
    ws.on('message', (text) => {
      const total = Number(ACK.exec(text)?.[1] ?? NaN);
      if (!(total > socket.acked && total <= socket.sent)) return;
      socket.acked = total;
      drained(state);
    });
    const queued = state.outbound.splice(0);
    socket.queuedBytes = 0;
    for (const item of queued) socket.sent += sendOnSocket(ws, item);
    drained(state);
  };

  const handleUpgrade = (request: UpgradeRequest, raw: Duplex, head: Buffer) => {
    raw.on('error', () => raw.destroy());
    const check = checkWebSocketHandshake(request);
    if (!check.ok) return refuseUpgrade(raw, check.status);
    const target = SOCKET_TARGET.exec(request.url ?? '');
    if (!target) return refuseUpgrade(raw, 404);
    const state = ports.get(target[1]!);
    const socket = state?.socket;
    if (!state || !socket || socket.phase !== 'waiting') return refuseUpgrade(raw, 403);
    const given = Buffer.from(target[2]!, 'base64url');
    if (given.length !== socket.key.length || !timingSafeEqual(given, socket.key)) return refuseUpgrade(raw, 403);
    // One try per key: whatever this upgrade turns out to be, the key opens nothing after it.
    stopTimer(socket);
    if (request.headers.origin !== socket.origin || !holderStillThere(state) || raw.destroyed) {
      refuseUpgrade(raw, 403);
      return useProtocol(state, 'its socket came from another document');
    }
    openSocket(state, raw, head, check.accept);
  };

  const relay: PortRelay = {
    get openPorts() {
      return ports.size;
    },
    createChannel(): MessageChannelPair {
      if (ports.size >= MAX_OPEN_PORTS) throw new Error('too many message ports are open');
      const portId = `p${randomBytes(12).toString('hex')}`;
      const state: PortState = {
        portId,
        holder: null,
        started: false,
        closed: false,
        socket: null,
        wasFull: false,
        inbound: [],
        outbound: [],
        emitter: new Emitter(),
      };
      ports.set(portId, state);
      const port1: HostMessagePort = {
        postMessage(message: unknown) {
          if (state.closed) return;
          const socket = state.socket;
          if (socket && socket.phase !== 'off') {
            // Encoded (and its binary parts copied) at once, as a structured clone would be.
            const attachments: Attachments = [];
            const outgoing: Outgoing = { encoded: encodeValue(message, attachments), attachments };
            const bytes = bytesOf(attachments);
            if (socket.phase === 'open') {
              if (socket.sent - socket.acked + bytes > PORT_SOCKET_MAX_BUFFERED_BYTES) throw new Error('the page is not reading its port');
              socket.sent += sendOnSocket(socket.ws!, outgoing);
            } else {
              if (state.outbound.length >= MAX_QUEUED_PORT_MESSAGES || socket.queuedBytes + bytes > PORT_SOCKET_MAX_BUFFERED_BYTES) {
                throw new Error('the port has too many messages waiting for the page');
              }
              state.outbound.push(outgoing);
              socket.queuedBytes += bytes;
            }
            if (isFull(state)) state.wasFull = true;
            return;
          }
          // Encoded at once: an uncloneable message fails the caller, not a later delivery.
          const encoded = encodeValue(message);
          if (state.holder) {
            toPage(state, encoded);
            return;
          }
          if (state.outbound.length >= MAX_QUEUED_PORT_MESSAGES) throw new Error('the port has too many messages waiting for the page');
          state.outbound.push({ encoded, attachments: [] });
        },
        on(event: 'message' | 'close' | 'drain', listener: (...args: never[]) => void): Unsubscribe {
          if (state.closed) return () => {};
          return state.emitter.on(event, listener as never);
        },
        get full() {
          return isFull(state);
        },
        start() {
          if (state.closed || state.started) return;
          state.started = true;
          for (const message of state.inbound.splice(0)) state.emitter.emit('message', message);
        },
        close() {
          close(state, true);
        },
      } as HostMessagePort;
      return { port1, port2: Object.freeze({ portId }) };
    },
    serveSockets(origin: string): PortSocketService {
      const parsed = new URL(origin);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new TypeError('port sockets need an http(s) origin');
      served = { origin: parsed.origin, socketOrigin: `${parsed.protocol === 'https:' ? 'wss:' : 'ws:'}//${parsed.host}` };
      return { handleUpgrade };
    },
    socketUrlOf(portId) {
      return ports.get(portId)?.socket?.url ?? null;
    },
    handOver(portId, page, contextId) {
      const state = ports.get(portId);
      if (!state || state.closed || state.holder) return false;
      state.holder = { page, contextId };
      if (served && page.documentOrigin(contextId) === served.origin) {
        const key = randomBytes(PORT_SOCKET_KEY_BYTES);
        const socket: PortSocket = {
          url: `${served.socketOrigin}${PORT_SOCKET_PATH}${portId}/${key.toString('base64url')}`,
          key,
          origin: served.origin,
          phase: 'waiting',
          ws: null,
          sent: 0,
          acked: 0,
          timer: null,
          queuedBytes: 0,
        };
        // What was posted before the hand-over goes over the socket too, in its order.
        state.socket = socket;
        socket.timer = setTimeout(() => useProtocol(state, 'its page opened no socket'), openTimeoutMs);
        socket.timer.unref();
      }
      return true;
    },
    socketUrl(portId) {
      const socket = ports.get(portId)?.socket;
      return socket?.phase === 'waiting' ? socket.url : null;
    },
    flush(portId) {
      const state = ports.get(portId);
      if (!state?.holder) return;
      if (state.socket && state.socket.phase !== 'off') return;
      for (const item of state.outbound.splice(0)) toPage(state, item.encoded);
    },
    fromPage(page, contextId, portId, data) {
      const state = ports.get(portId);
      if (!state || state.holder?.page !== page || state.holder.contextId !== contextId) return;
      if (state.started) {
        state.emitter.emit('message', data);
        return;
      }
      if (state.inbound.length >= MAX_QUEUED_PORT_MESSAGES) {
        log(`[chromium] port message dropped: the host has not started port ${portId}`);
        return;
      }
      state.inbound.push(data);
    },
    closedByPage(page, contextId, portId) {
      const state = ports.get(portId);
      if (!state || state.holder?.page !== page || state.holder.contextId !== contextId) return;
      close(state, false);
    },
    contextGone(page, contextId) {
      for (const state of [...ports.values()]) {
        if (state.holder?.page === page && (contextId === null || state.holder.contextId === contextId)) close(state, false);
      }
    },
  };
  return relay;
}
