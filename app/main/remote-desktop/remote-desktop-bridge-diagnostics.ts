// The one place the viewer bridge's standard error, the supervisor's notes and
// the frame endpoint's notes are kept. Pages can read it, so every line is
// scrubbed of the exact secrets registered here, refused whole when it still
// names a sensitive thing, and only then shortened.

export const DIAGNOSTIC_RING_LIMIT = 200;
export const DIAGNOSTIC_LINE_LIMIT = 500;
export const REDACTION = '[redacted]';
export const FORBIDDEN_DIAGNOSTIC_WORDS: readonly string[] = Object.freeze([
  'secret',
  'nonce',
  'proof',
  'capability',
  'grant',
  'token',
  'bearer',
  'ticket',
  'password',
  'credential',
  'authorization',
]);

/**
 * Longest partial standard-error line held while waiting for its line break,
 * in UTF-16 code units. A child that never ends a line cannot grow the host.
 */
export const STDERR_PENDING_LIMIT = 64 * 1024;
/** Stored in place of a line that outgrew the pending limit; nothing of it is kept. */
export const OVERLONG_LINE_NOTE = `${REDACTION} (overlong line)`;

export type DiagnosticStream = 'stderr' | 'supervisor' | 'endpoint';

export interface DiagnosticEntry {
  readonly stream: string;
  readonly at: number;
  readonly line: string;
}

/** Line reassembly of one standard-error stream of one child. */
export interface StderrLineReader {
  push(chunk: Uint8Array | string): void;
  /** Ends the stream: records what is pending. Later pushes are ignored. */
  flush(): void;
  pendingLength(): number;
}

export interface DiagnosticsRing {
  record(stream: DiagnosticStream | string, line: unknown): void;
  protect(...values: unknown[]): void;
  release(...values: unknown[]): void;
  /** Reassembly on the ring's own default stream; a supervisor opens one reader per spawn instead. */
  pushStderr(chunk: Uint8Array | string): void;
  flushStderr(): void;
  /** A fresh reader with its own decoder and pending line, for one child's standard error. */
  openStderrReader(): StderrLineReader;
  entries(): DiagnosticEntry[];
}

export interface DiagnosticsRingOptions {
  now?: () => number;
}

export function redactLine(line: string, values: Iterable<string>): string {
  let text = line;
  for (const value of values) {
    if (typeof value !== 'string' || value.length === 0) continue;
    if (text.includes(value)) text = text.split(value).join(REDACTION);
  }
  const lower = text.toLowerCase();
  for (const word of FORBIDDEN_DIAGNOSTIC_WORDS) {
    if (lower.includes(word)) return `${REDACTION} (${word})`;
  }
  return text.length > DIAGNOSTIC_LINE_LIMIT ? text.slice(0, DIAGNOSTIC_LINE_LIMIT) : text;
}

export function createDiagnosticsRing(options: DiagnosticsRingOptions = {}): DiagnosticsRing {
  const now = typeof options.now === 'function' ? options.now : () => Date.now();
  const entries: DiagnosticEntry[] = [];
  const values = new Set<string>();

  function record(stream: string, line: unknown): void {
    let text: string;
    try {
      text = typeof line === 'string' ? line : String(line);
    } catch {
      return;
    }
    // trimEnd is linear; a trailing-space pattern would backtrack on long lines.
    text = text.trimEnd();
    if (text.length === 0) return;
    entries.push(Object.freeze({ stream: String(stream), at: now(), line: redactLine(text, values) }));
    while (entries.length > DIAGNOSTIC_RING_LIMIT) entries.shift();
  }

  function recordRefused(): void {
    entries.push(Object.freeze({ stream: 'stderr', at: now(), line: OVERLONG_LINE_NOTE }));
    while (entries.length > DIAGNOSTIC_RING_LIMIT) entries.shift();
  }

  function openStderrReader(): StderrLineReader {
    // One streaming decoder per stream: a character split between two chunks
    // is joined here, not replaced by two replacement characters.
    const decoder = new TextDecoder('utf-8');
    let pending = '';
    // Set once the pending line passed the limit; the rest of that line is
    // discarded and the whole line is stored as refused, never as a fragment.
    let overlong = false;
    let ended = false;

    function take(text: string): void {
      let start = 0;
      for (;;) {
        const breakAt = text.indexOf('\n', start);
        if (breakAt < 0) break;
        const piece = text.slice(start, breakAt);
        start = breakAt + 1;
        if (overlong) {
          overlong = false;
          pending = '';
          recordRefused();
          continue;
        }
        let line = pending + piece;
        pending = '';
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line.length > STDERR_PENDING_LIMIT) recordRefused();
        else record('stderr', line);
      }
      if (overlong) return;
      pending += text.slice(start);
      if (pending.length > STDERR_PENDING_LIMIT) {
        pending = '';
        overlong = true;
      }
    }

    return {
      push(chunk) {
        if (ended) return;
        if (typeof chunk === 'string') take(chunk);
        else if (chunk instanceof Uint8Array) take(decoder.decode(chunk, { stream: true }));
      },
      flush() {
        if (ended) return;
        ended = true;
        take(decoder.decode());
        if (overlong) {
          overlong = false;
          recordRefused();
        } else if (pending.length > 0) {
          const line = pending;
          pending = '';
          record('stderr', line);
        }
      },
      pendingLength() {
        return pending.length;
      },
    };
  }

  let defaultReader = openStderrReader();

  return {
    record,
    protect(...list) {
      for (const value of list) {
        if (typeof value === 'string' && value.length > 0) values.add(value);
      }
    },
    release(...list) {
      for (const value of list) {
        if (typeof value === 'string') values.delete(value);
      }
    },
    pushStderr(chunk) {
      defaultReader.push(chunk);
    },
    flushStderr() {
      // The default stream stays usable after a flush, as callers of the
      // ring's own reassembly expect.
      defaultReader.flush();
      defaultReader = openStderrReader();
    },
    openStderrReader,
    entries() {
      return entries.map((entry) => ({ stream: entry.stream, at: entry.at, line: entry.line }));
    },
  };
}
