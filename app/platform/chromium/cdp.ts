// DevTools-protocol connection over the browser's debugging pipe: JSON messages
// separated by NUL bytes, commands answered by id, events routed by session. Every
// command has a time-out, the number of unanswered commands is capped, and the death
// of the pipe fails whatever is still waiting.
import { messageOf } from '../../base/error-message.js';
import type { Readable, Writable } from 'node:stream';
import type { Unsubscribe } from '../ports.js';
import { isRecord } from '../../base/value-guards.js';

export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_PENDING_CALLS = 4_096;
/** Screenshots of large pages travel as base64; anything above this is a broken peer. */
export const DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

export interface CallOptions {
  readonly sessionId?: string;
  readonly timeoutMs?: number;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: object, options?: CallOptions): Promise<T>;
  onEvent(listener: (event: CdpEvent) => void): Unsubscribe;
  /** Called once, when the pipe ends or fails (or `close()` is called). */
  onClose(listener: (reason: string) => void): Unsubscribe;
  readonly closed: boolean;
  readonly pendingCalls: number;
  /** Writes what this tick has queued now instead of at its end. */
  flush(): void;
  close(reason?: string): void;
}

export interface CdpConnectionOptions {
  /** The browser reads commands from it (its fd 3). */
  readonly toBrowser: Writable;
  /** The browser writes answers and events to it (its fd 4). */
  readonly fromBrowser: Readable;
  readonly callTimeoutMs?: number;
  readonly maxPendingCalls?: number;
  readonly maxMessageBytes?: number;
  /** Reports listener failures and malformed messages; never throws. */
  readonly log?: (line: string) => void;
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  readonly timer: NodeJS.Timeout;
}


export function createCdpConnection(options: CdpConnectionOptions): CdpConnection {
  if (!options?.toBrowser) throw new Error('createCdpConnection requires toBrowser');
  if (!options.fromBrowser) throw new Error('createCdpConnection requires fromBrowser');
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const maxPending = options.maxPendingCalls ?? DEFAULT_MAX_PENDING_CALLS;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const log = options.log ?? (() => {});
  const { toBrowser, fromBrowser } = options;

  const pending = new Map<number, Pending>();
  const eventListeners = new Set<(event: CdpEvent) => void>();
  const closeListeners = new Set<(reason: string) => void>();
  let nextId = 0;
  let closed = false;
  let chunks: Buffer[] = [];
  let buffered = 0;

  const finish = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      pending.delete(id);
      call.reject(new CdpError(`${call.method}: the browser connection closed (${reason})`, call.method));
    }
    chunks = [];
    buffered = 0;
    fromBrowser.off('data', onData);
    for (const listener of [...closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        log(`[chromium] close listener failed: ${messageOf(error)}`);
      }
    }
    closeListeners.clear();
    eventListeners.clear();
  };

  let corked = false;
  const uncork = () => {
    corked = false;
    toBrowser.uncork();
  };

  const dispatch = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log('[chromium] unreadable message on the debugging pipe');
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (isRecord(message.error)) {
        const code = typeof message.error.code === 'number' ? message.error.code : undefined;
        const text = typeof message.error.message === 'string' ? message.error.message : 'unknown error';
        call.reject(new CdpError(`${call.method}: ${text}`, call.method, code));
      } else {
        call.resolve(isRecord(message.result) ? message.result : {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: isRecord(message.params) ? message.params : {},
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`[chromium] ${event.method} listener failed: ${messageOf(error)}`);
      }
    }
  };

  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul >= 0; nul = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, nul);
      const whole = chunks.length === 0 ? piece : Buffer.concat([...chunks, piece]);
      chunks = [];
      buffered = 0;
      start = nul + 1;
      dispatch(whole.toString('utf8'));
      if (closed) return;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      buffered += rest.length;
      if (buffered > maxMessageBytes) {
        finish(`a message exceeded ${maxMessageBytes} bytes`);
        return;
      }
      chunks.push(rest);
    }
  };

  fromBrowser.on('data', onData);
  fromBrowser.once('end', () => finish('pipe ended'));
  fromBrowser.once('close', () => finish('pipe closed'));
  fromBrowser.on('error', (error: Error) => finish(`pipe failed: ${error.message}`));
  toBrowser.on('error', (error: Error) => finish(`pipe failed: ${error.message}`));

  return {
    send<T>(method: string, params: object = {}, callOptions: CallOptions = {}): Promise<T> {
      if (closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`, method));
      if (pending.size >= maxPending) {
        return Promise.reject(new CdpError(`${method}: too many commands waiting for the browser`, method));
      }
      const id = ++nextId;
      const timeoutMs = callOptions.timeoutMs ?? callTimeoutMs;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(`${method}: no answer from the browser within ${timeoutMs} ms`, method));
        }, timeoutMs);
        timer.unref();
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
        const frame = JSON.stringify({ id, method, params, ...(callOptions.sessionId ? { sessionId: callOptions.sessionId } : {}) });
        try {
          // Commands of one tick leave in one write.
          if (!corked) {
            corked = true;
            toBrowser.cork();
            process.nextTick(uncork);
          }
          toBrowser.write(`${frame}\0`);
        } catch (error) {
          clearTimeout(timer);
          pending.delete(id);
          reject(new CdpError(`${method}: ${messageOf(error)}`, method));
        }
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) {
        queueMicrotask(() => listener('already closed'));
        return () => {};
      }
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    get pendingCalls() {
      return pending.size;
    },
    flush() {
      if (corked) uncork();
    },
    close(reason = 'closed by the host') {
      finish(reason);
      try {
        toBrowser.end();
      } catch {
        // the pipe may already be gone
      }
    },
  };
}
