// The last hop of a session's video: one message port per attached session, to the
// page of the one window that owns it. States and frames share the port so the page
// sees them in one order; images are coalesced per display within one turn, and for as
// long as a port behind a slow page says it is full.

import type { HostMessagePort, MessageChannelPair, PageHandle } from '../../../platform/ports.js';
import { FRAME_PORT_CHANNEL } from '../../../base/page-bridge-members.js';
import { FRAME_INTER_FORMATS, type FrameEnvelope } from './frame-protocol.js';
import type { ValidatedFrame } from './frame-endpoint.js';

export { FRAME_PORT_CHANNEL };

const INTER_FORMATS: ReadonlySet<string> = new Set(FRAME_INTER_FORMATS);
/**
 * Inter frames a display may hold while its port is full; past it the display goes on from
 * its newest frame (the page asks for a keyframe), so a slow page never makes the host grow.
 */
export const MAX_HELD_INTER_FRAMES = 64;

export type FramePortMessage =
  | { kind: 'attach'; canonicalId: string; snapshot: unknown; ticket?: string }
  | { kind: 'frame'; header: FrameEnvelope; payload: Uint8Array }
  | { kind: 'state'; snapshot: unknown }
  | { kind: 'revoked'; reason: string };

/** What the router did with the frames it was given, for the benchmark and diagnostics. */
export interface FrameRouterCounters {
  /** Frames handed to `deliverFrame`. */
  offered: number;
  /** Frame messages posted on a port (a failed post is not counted). */
  posted: number;
  /** Frames replaced by a newer one before their flush, or discarded with a closing port. */
  coalesced: number;
  /** Frames for a session with no open port. */
  unrouted: number;
  /** Frames whose post failed (a destroyed page, or a port relay that is full). */
  dropped: number;
}

export interface RemoteDesktopFrameRouter {
  readonly FRAME_PORT_CHANNEL: typeof FRAME_PORT_CHANNEL;
  issuePort(canonicalId: string, page: PageHandle, snapshot: unknown, ticket?: string): void;
  deliverFrame(frame: ValidatedFrame): void;
  deliverState(canonicalId: string, snapshot: unknown): void;
  closePort(canonicalId: string, reason: string): void;
  counters(): FrameRouterCounters;
}

export interface RemoteDesktopFrameRouterOptions {
  createMessageChannel: () => MessageChannelPair;
  schedule?: (run: () => void) => void;
}

interface QueuedFrame {
  header: FrameEnvelope;
  payload: Uint8Array;
}

interface PortEntry {
  readonly canonicalId: string;
  port: HostMessagePort;
  /** Display id → frames of this turn; Map order is the order each display was first queued. */
  pending: Map<string, QueuedFrame[]>;
  scheduled: boolean;
  /** Waiting for the full port's 'drain'. */
  held: boolean;
}

function closeQuietly(port: HostMessagePort): void {
  try {
    port.close();
  } catch {
    // The page end may already be gone.
  }
}

function postQuietly(port: HostMessagePort, message: FramePortMessage): boolean {
  try {
    port.postMessage(message);
    return true;
  } catch {
    // A destroyed page or a full relay queue: the next port transition tidies up.
    return false;
  }
}

/**
 * The endpoint's records own their memory and go as they are. Posting clones a view's whole
 * buffer, so a view into larger or shared memory alone is copied down to its own bytes.
 */
function ownMemoryOf(payload: Uint8Array): Uint8Array {
  if (payload.byteOffset === 0 && payload.buffer instanceof ArrayBuffer && payload.buffer.byteLength === payload.byteLength) return payload;
  const copy = new Uint8Array(payload.byteLength);
  copy.set(payload);
  return copy;
}

export function createRemoteDesktopFrameRouter(options: RemoteDesktopFrameRouterOptions): RemoteDesktopFrameRouter {
  // Required: the host has one platform per run, and a router without ports would drop every attach.
  const createMessageChannel = options?.createMessageChannel;
  if (typeof createMessageChannel !== 'function') {
    throw new TypeError('createRemoteDesktopFrameRouter requires createMessageChannel');
  }
  const schedule = options.schedule ?? queueMicrotask;
  const entries = new Map<string, PortEntry>();
  const counts: FrameRouterCounters = { offered: 0, posted: 0, coalesced: 0, unrouted: 0, dropped: 0 };

  function discardPending(entry: PortEntry): void {
    for (const list of entry.pending.values()) counts.coalesced += list.length;
    entry.pending.clear();
  }

  function holdUntilDrained(entry: PortEntry): void {
    if (entry.held) return;
    entry.held = true;
    const off = entry.port.on('drain', () => {
      off();
      entry.held = false;
      if (entries.get(entry.canonicalId) === entry) flushEntry(entry);
    });
  }

  /** `force`: a state is about to follow, and the frames queued before it go first, full or not. */
  function flushEntry(entry: PortEntry, force = false): void {
    entry.scheduled = false;
    if (entry.pending.size === 0) return;
    if (!force && entry.port.full === true) {
      holdUntilDrained(entry);
      return;
    }
    const lists = [...entry.pending.values()];
    entry.pending.clear();
    for (const list of lists) {
      for (const queued of list) {
        if (postQuietly(entry.port, { kind: 'frame', header: queued.header, payload: queued.payload })) counts.posted += 1;
        else counts.dropped += 1;
      }
    }
  }

  function flush(canonicalId: string): void {
    const entry = entries.get(canonicalId);
    if (entry) flushEntry(entry);
  }

  function closePort(canonicalId: string, reason: string): void {
    const entry = entries.get(canonicalId);
    if (!entry) return;
    entries.delete(canonicalId);
    discardPending(entry);
    postQuietly(entry.port, { kind: 'revoked', reason });
    closeQuietly(entry.port);
  }

  function issuePort(canonicalId: string, page: PageHandle, snapshot: unknown, ticket?: string): void {
    if (entries.has(canonicalId)) closePort(canonicalId, 'reissued');
    const { port1, port2 } = createMessageChannel();
    const entry: PortEntry = { canonicalId, port: port1, pending: new Map(), scheduled: false, held: false };
    entries.set(canonicalId, entry);
    const message: FramePortMessage =
      typeof ticket === 'string'
        ? { kind: 'attach', canonicalId, snapshot, ticket }
        : { kind: 'attach', canonicalId, snapshot };
    try {
      page.postMessage(FRAME_PORT_CHANNEL, message, [port2]);
    } catch {
      // The window closed after its attach call; it never held the port, so no "revoked".
      if (entries.get(canonicalId) === entry) entries.delete(canonicalId);
      closeQuietly(port1);
    }
  }

  function deliverFrame(frame: ValidatedFrame): void {
    counts.offered += 1;
    const header = frame?.header;
    const entry = header ? entries.get(header.sessionId) : undefined;
    if (!entry || !(frame.payload instanceof Uint8Array)) {
      counts.unrouted += 1;
      return;
    }
    const payload = ownMemoryOf(frame.payload);
    const queued: QueuedFrame = { header, payload };
    const list = entry.pending.get(header.displayId);
    if (INTER_FORMATS.has(header.pixelFormat)) {
      if (list) {
        let kept = list.filter((item) => item.header.pixelFormat === header.pixelFormat);
        counts.coalesced += list.length - kept.length;
        if (kept.length >= MAX_HELD_INTER_FRAMES) {
          counts.coalesced += kept.length;
          kept = [];
        }
        kept.push(queued);
        entry.pending.set(header.displayId, kept);
      } else {
        entry.pending.set(header.displayId, [queued]);
      }
    } else {
      if (list) counts.coalesced += list.length;
      // Map.set on an existing key keeps that display's place in the order.
      entry.pending.set(header.displayId, [queued]);
    }
    if (!entry.scheduled) {
      entry.scheduled = true;
      const id = header.sessionId;
      schedule(() => flush(id));
    }
  }

  function deliverState(canonicalId: string, snapshot: unknown): void {
    const entry = entries.get(canonicalId);
    if (!entry) return;
    if (entry.pending.size > 0) flushEntry(entry, true);
    postQuietly(entry.port, { kind: 'state', snapshot });
  }

  return {
    FRAME_PORT_CHANNEL,
    issuePort,
    deliverFrame,
    deliverState,
    closePort,
    counters: () => ({ ...counts }),
  };
}
