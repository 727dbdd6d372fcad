// Interfaces of every platform facility the host uses. The host never imports a
// desktop shell; it is handed implementations of these (memory shell in tests,
// Chromium shell on Linux). This file grows as the host needs more of the platform.

/** The frame that sent a page message, as the platform (never the page) reports it. */
export interface PageFrame {
  readonly frameId: string;
  /** Committed URL of the frame at the time of the message. */
  readonly url: string;
  readonly isTopFrame: boolean;
}

/** A page shown in a window (or an embedded view). Identity matters: compare handles with ===. */
export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  /** Event to the page (host → page). Silently dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
}

/** One request or one-way message from a page. */
export interface PageRequestEvent {
  readonly page: PageHandle;
  /** Null when the platform cannot name the sending frame (e.g. it detached). */
  readonly frame: PageFrame | null;
}

export type RequestHandler = (event: PageRequestEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: PageRequestEvent, ...args: unknown[]) => void;

/** `safeHandle(channel, handler)`: registers a request handler under the reporting wrapper. */
export type SafeHandle = (channel: string, handler: RequestHandler) => void;
