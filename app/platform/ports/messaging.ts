// Page messages (the sending frame, the handler registry), message ports and the
// in-page transport the bridge script takes.
import type { Duplex } from 'node:stream';
import type { OneWayChannel, RequestChannel } from '../../base/page-bridge-members.js';
import type { Unsubscribe } from './common.js';
import type { PageHandle } from './windows.js';

/** The frame that sent a page message, as the platform (never the page) reports it. */
export interface PageFrame {
  readonly frameId: string;
  /** Committed URL of the frame at the time of the message. */
  readonly url: string;
  readonly isTopFrame: boolean;
}

/** One request or one-way message from a page. */
export interface PageRequestEvent {
  readonly page: PageHandle;
  /** Null when the platform cannot name the sending frame (e.g. it detached). */
  readonly frame: PageFrame | null;
}

export type RequestHandler = (event: PageRequestEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: PageRequestEvent, ...args: unknown[]) => void;

/**
 * `safeHandle(channel, handler)`: registers a request handler under the reporting wrapper.
 * Only request channels of the bridge's table are accepted, so a misspelt one fails to compile.
 */
export type SafeHandle = (channel: RequestChannel, handler: RequestHandler) => void;

/**
 * Registry of page message handlers (request/answer and one-way). `handle` is the raw
 * transport under `SafeHandle` and takes any name; one-way listening is held to the table.
 */
export interface PageHandlerRegistry {
  /** Registers the one request handler of a channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: OneWayChannel, listener: MessageListener): Unsubscribe;
}

// Message ports

/** The host's end of a message channel. */
export interface HostMessagePort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): Unsubscribe;
  on(event: 'close', listener: () => void): Unsubscribe;
  /** The port was full and takes messages again. */
  on(event: 'drain', listener: () => void): Unsubscribe;
  /**
   * True while the page is behind and what is posted waits in the shell; a user that can
   * hold its messages waits for 'drain'. A port that is far behind refuses a post (throws).
   */
  readonly full?: boolean;
  start(): void;
  close(): void;
}
/** What a shell offers the host's own server for an origin it answers: port messages on WebSockets. */
export interface PortSocketService {
  /** The server's upgrade requests; every one not for a port socket is refused. */
  handleUpgrade(
    request: { readonly method?: string; readonly url?: string; readonly headers: Record<string, string | string[] | undefined> },
    socket: Duplex,
    head: Buffer,
  ): void;
}
/** The end that is handed to a page; opaque to the host. */
export interface TransferablePort {
  readonly portId: string;
}
export interface MessageChannelPair {
  readonly port1: HostMessagePort;
  readonly port2: TransferablePort;
}

// In-page transport. The platform installs it on the page's global object under
// PAGE_TRANSPORT_GLOBAL before any page script runs; the bridge script takes it and
// deletes the global so the page's own scripts never reach it.

export const PAGE_TRANSPORT_GLOBAL = '__kivoraPageTransport';

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Every host → page event; `ports` carries ports handed with postMessage. */
  onEvent(listener: (channel: string, args: unknown[], ports: readonly MessagePort[]) => void): void;
}
