// The memory shell's page messaging: the handler registry a test reaches as the page
// (from a frame it names), stand-in pages that run a bridge script, and message ports
// whose page end a test holds.
import { createHandlerRegistry } from '../handler-registry.js';
import type { AppWindow, HostMessagePort, MessageChannelPair, PageFrame, PageHandle, PageRequestEvent, TransferablePort } from '../ports.js';
import { Emitter } from '../emitter.js';
import { createPageRuntime, type PageRuntime } from './page-runtime.js';
import { onPageSent } from './windows.js';

export interface RequestOptions {
  /** Sending frame; defaults to the page's top frame at its current URL. */
  frame?: Partial<PageFrame> | null;
}

export interface PagePortPeer {
  /** Messages the host posted on the port, oldest first. */
  readonly received: unknown[];
  readonly closed: boolean;
  postMessage(message: unknown): void;
  close(): void;
}

export interface MemoryMessagingHandles {
  /** Acts as the page: sends a request from a page (and frame) to the host's handler. */
  request(page: PageHandle, channel: string, args?: unknown[], options?: RequestOptions): Promise<unknown>;
  /** Acts as the page: one-way message. */
  sendOneWay(page: PageHandle, channel: string, args?: unknown[], options?: RequestOptions): void;
  hasHandler(channel: string): boolean;
  handlerChannels(): string[];
  /**
   * Runs the window's bridge script in a stand-in page wired to this shell: its requests
   * reach the handler registry from the page's top frame, and events sent to the page reach it.
   */
  runBridge(window: AppWindow): PageRuntime;
  /** The page-side end of a port handed to a page. */
  portPeer(port: TransferablePort): PagePortPeer;
}

export function createMemoryMessaging() {
  const handlers = createHandlerRegistry();

  const eventFor = (page: PageHandle, options: RequestOptions | undefined): PageRequestEvent => {
    let frame: PageFrame | null;
    if (options && options.frame === null) frame = null;
    else {
      const given = options?.frame ?? {};
      frame = {
        frameId: given.frameId ?? (given.isTopFrame === false ? 'sub-frame' : 'top'),
        url: given.url ?? page.getURL(),
        isTopFrame: given.isTopFrame ?? true,
      };
    }
    return Object.freeze({ page, frame });
  };

  let nextPortId = 1;
  const peers = new Map<string, PagePortPeer>();
  const createChannel = (): MessageChannelPair => {
    const portId = `port-${nextPortId++}`;
    const hostEmitter = new Emitter<{ message: (m: unknown) => void; close: () => void }>();
    let closed = false;
    let started = false;
    const pending: unknown[] = [];
    const peer: PagePortPeer & { closed: boolean } = {
      received: [],
      closed: false,
      postMessage(message) {
        if (closed) return;
        if (started) hostEmitter.emit('message', message);
        else pending.push(message);
      },
      close() {
        port1.close();
      },
    };
    const port1: HostMessagePort = {
      postMessage(message) {
        if (closed) return;
        peer.received.push(structuredClone(message));
      },
      on(event: 'message' | 'close', listener: (...a: never[]) => void) {
        return hostEmitter.on(event, listener as never);
      },
      start() {
        started = true;
        for (const m of pending.splice(0)) hostEmitter.emit('message', m);
      },
      close() {
        if (closed) return;
        closed = true;
        peer.closed = true;
        hostEmitter.emit('close');
        hostEmitter.clear();
      },
    } as HostMessagePort;
    peers.set(portId, peer);
    return { port1, port2: Object.freeze({ portId }) };
  };

  const handles: MemoryMessagingHandles = {
    request(page, channel, args = [], requestOptions) {
      return handlers.dispatchRequest(eventFor(page, requestOptions), channel, args.map((a) => structuredClone(a)));
    },
    sendOneWay(page, channel, args = [], requestOptions) {
      handlers.dispatchMessage(eventFor(page, requestOptions), channel, args.map((a) => structuredClone(a)));
    },
    hasHandler: (channel) => handlers.channels().includes(channel),
    handlerChannels: () => handlers.channels(),
    runBridge(window) {
      const script = window.options.web.bridgeScript;
      if (!script) throw new Error('This window has no bridge script');
      const page = window.page;
      const runtime = createPageRuntime({
        script,
        url: page.getURL() || undefined,
        invoke: (channel, args) => handles.request(page, channel, args),
        send: (channel, args) => handles.sendOneWay(page, channel, args),
      });
      onPageSent(page, (channel, args) => runtime.pushEvent(channel, ...args));
      return runtime;
    },
    portPeer(port) {
      const peer = peers.get(port.portId);
      if (!peer) throw new Error(`Unknown port ${port.portId}`);
      return peer;
    },
  };

  return { handlers, port: { createChannel }, handles };
}
