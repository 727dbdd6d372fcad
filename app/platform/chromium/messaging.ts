// Message ports between the host and a page. The host keeps its end; the page's end
// is a real MessagePort the transport makes in the page when the port is handed over,
// and every message between the two travels over the page's binding with the port's
// id. A port belongs to the one document it was handed to: messages from anywhere else
// are dropped, and the port closes when that document goes.
import { randomBytes } from 'node:crypto';
import type { HostMessagePort, MessageChannelPair, Unsubscribe } from '../ports.js';
import { Emitter } from '../memory/emitter.js';
import { encodeValue } from './codec.js';
import type { ChromiumPage, PagePorts } from './pages.js';

export const MAX_OPEN_PORTS = 4_096;
export const MAX_QUEUED_PORT_MESSAGES = 1_000;

interface PortState {
  readonly portId: string;
  holder: { page: ChromiumPage; contextId: number } | null;
  started: boolean;
  closed: boolean;
  readonly inbound: unknown[];
  readonly outbound: unknown[];
  readonly emitter: Emitter<{ message: (message: unknown) => void; close: () => void }>;
}

export interface PortRelay extends PagePorts {
  createChannel(): MessageChannelPair;
  readonly openPorts: number;
}

export function createPortRelay(options: { log?: (line: string) => void } = {}): PortRelay {
  const log = options.log ?? (() => {});
  const ports = new Map<string, PortState>();

  const close = (state: PortState, tellPage: boolean) => {
    if (state.closed) return;
    state.closed = true;
    ports.delete(state.portId);
    if (tellPage && state.holder) state.holder.page.deliver(state.holder.contextId, { k: 'port-close', portId: state.portId });
    state.inbound.length = 0;
    state.outbound.length = 0;
    state.emitter.emit('close');
    state.emitter.clear();
  };

  const toPage = (state: PortState, encoded: unknown) => {
    state.holder!.page.deliver(state.holder!.contextId, { k: 'port-message', portId: state.portId, d: encoded });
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
        inbound: [],
        outbound: [],
        emitter: new Emitter(),
      };
      ports.set(portId, state);
      const port1: HostMessagePort = {
        postMessage(message: unknown) {
          if (state.closed) return;
          // Encoded at once: an uncloneable message fails the caller, not a later delivery.
          const encoded = encodeValue(message);
          if (state.holder) {
            toPage(state, encoded);
            return;
          }
          if (state.outbound.length >= MAX_QUEUED_PORT_MESSAGES) throw new Error('the port has too many messages waiting for the page');
          state.outbound.push(encoded);
        },
        on(event: 'message' | 'close', listener: (...args: never[]) => void): Unsubscribe {
          if (state.closed) return () => {};
          return state.emitter.on(event, listener as never);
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
    handOver(portId, page, contextId) {
      const state = ports.get(portId);
      if (!state || state.closed || state.holder) return false;
      state.holder = { page, contextId };
      return true;
    },
    flush(portId) {
      const state = ports.get(portId);
      if (!state?.holder) return;
      for (const encoded of state.outbound.splice(0)) toPage(state, encoded);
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
