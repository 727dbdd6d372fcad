// The one place the viewer bridge's standard error, the supervisor's notes and
// the frame endpoint's notes are kept. Pages can read it, so every line is
// scrubbed of the exact secrets registered here and of every piece of one (also
// a piece that a line break of the stream cut off), refused whole when it still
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

/**
 * A run of this many characters of a registered value counts as a piece of it
 * and is scrubbed, also when the rest of the value is elsewhere (another write
 * of the child cut it, or a line break). Values shorter than twice this use
 * half their length, so no cut in two leaves both halves readable.
 */
export const FRAGMENT_LENGTH = 12;
const FRAGMENT_FLOOR = 8;

function fragmentLengthOf(value: string): number {
  if (value.length < FRAGMENT_FLOOR) return 0;
  return Math.min(FRAGMENT_LENGTH, Math.max(FRAGMENT_FLOOR, Math.ceil(value.length / 2)));
}

/** Every window of every registered value, by window length, counted so shared windows outlive one release. */
interface FragmentIndex {
  add(value: string): void;
  remove(value: string): void;
  /** Marks each character of text that lies in a window of a registered value. */
  cover(text: string): Uint8Array;
}

function createFragmentIndex(): FragmentIndex {
  const byLength = new Map<number, Map<string, number>>();
  function each(value: string, visit: (windows: Map<string, number>, piece: string) => void, create: boolean): void {
    const length = fragmentLengthOf(value);
    if (length === 0) return;
    let windows = byLength.get(length);
    if (!windows) {
      if (!create) return;
      windows = new Map();
      byLength.set(length, windows);
    }
    for (let i = 0; i + length <= value.length; i += 1) visit(windows, value.slice(i, i + length));
    if (windows.size === 0) byLength.delete(length);
  }
  return {
    add(value) {
      each(value, (windows, piece) => windows.set(piece, (windows.get(piece) ?? 0) + 1), true);
    },
    remove(value) {
      each(
        value,
        (windows, piece) => {
          const left = (windows.get(piece) ?? 0) - 1;
          if (left > 0) windows.set(piece, left);
          else windows.delete(piece);
        },
        false,
      );
    },
    cover(text) {
      const covered = new Uint8Array(text.length);
      for (const [length, windows] of byLength) {
        for (let i = 0; i + length <= text.length; i += 1) {
          if (windows.has(text.slice(i, i + length))) covered.fill(1, i, i + length);
        }
      }
      return covered;
    },
  };
}

function scrubExact(line: string, values: Iterable<string>): string {
  let text = line;
  for (const value of values) {
    if (typeof value !== 'string' || value.length === 0) continue;
    if (text.includes(value)) text = text.split(value).join(REDACTION);
  }
  return text;
}

/** Each run of covered characters becomes one redaction mark. */
function scrubCovered(text: string, covered: Uint8Array, from = 0): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (covered[from + i] !== 1) {
      const start = i;
      while (i < text.length && covered[from + i] !== 1) i += 1;
      out += text.slice(start, i);
    } else {
      while (i < text.length && covered[from + i] === 1) i += 1;
      out += REDACTION;
    }
  }
  return out;
}

function refuseOrShorten(text: string): string {
  const lower = text.toLowerCase();
  for (const word of FORBIDDEN_DIAGNOSTIC_WORDS) {
    if (lower.includes(word)) return `${REDACTION} (${word})`;
  }
  return text.length > DIAGNOSTIC_LINE_LIMIT ? text.slice(0, DIAGNOSTIC_LINE_LIMIT) : text;
}

export function redactLine(line: string, values: Iterable<string>): string {
  const list = [...values].filter((value): value is string => typeof value === 'string' && value.length > 0);
  const index = createFragmentIndex();
  for (const value of new Set(list)) index.add(value);
  const scrubbed = scrubExact(line, list);
  return refuseOrShorten(scrubCovered(scrubbed, index.cover(scrubbed)));
}

export function createDiagnosticsRing(options: DiagnosticsRingOptions = {}): DiagnosticsRing {
  const now = typeof options.now === 'function' ? options.now : () => Date.now();
  const entries: DiagnosticEntry[] = [];
  const values = new Set<string>();
  const fragments = createFragmentIndex();

  function append(stream: string, line: string): DiagnosticEntry {
    const entry = Object.freeze({ stream, at: now(), line });
    entries.push(entry);
    while (entries.length > DIAGNOSTIC_RING_LIMIT) entries.shift();
    return entry;
  }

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
    const scrubbed = scrubExact(text, values);
    append(String(stream), refuseOrShorten(scrubCovered(scrubbed, fragments.cover(scrubbed))));
  }

  function recordRefused(): void {
    append('stderr', OVERLONG_LINE_NOTE);
  }

  /** Puts a re-scrubbed line in place of its stored entry, if the ring still holds it. */
  function replace(entry: DiagnosticEntry, line: string): DiagnosticEntry {
    const at = entries.lastIndexOf(entry);
    if (at < 0) return entry;
    const updated = Object.freeze({ stream: entry.stream, at: entry.at, line });
    entries[at] = updated;
    return updated;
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
    // The last lines of this stream whose ends can still join the next line
    // into a piece of a value: what the page reads is the lines one after
    // another, so a break inside a value must not keep both sides.
    interface StreamLine {
      entry: DiagnosticEntry | null;
      text: string;
      covered: Uint8Array;
    }
    let recent: StreamLine[] = [];

    const render = (line: StreamLine): string | null => {
      const text = scrubCovered(line.text, line.covered).trimEnd();
      return text.length === 0 ? null : refuseOrShorten(text);
    };

    function recordLine(raw: string): void {
      const text = scrubExact(raw, values);
      // Up to FRAGMENT_LENGTH - 1 characters before this line, with their owners.
      const owners: Array<{ line: StreamLine; offset: number }> = [];
      for (let k = recent.length - 1; k >= 0 && owners.length < FRAGMENT_LENGTH - 1; k -= 1) {
        const line = recent[k]!;
        for (let offset = line.text.length - 1; offset >= 0 && owners.length < FRAGMENT_LENGTH - 1; offset -= 1) {
          owners.push({ line, offset });
        }
      }
      owners.reverse();
      const before = owners.map(({ line, offset }) => line.text[offset]).join('');
      const covered = fragments.cover(before + text);
      const touched = new Set<StreamLine>();
      owners.forEach(({ line, offset }, k) => {
        if (covered[k] === 1 && line.covered[offset] !== 1) {
          line.covered[offset] = 1;
          touched.add(line);
        }
      });
      for (const line of touched) {
        const rendered = render(line);
        if (line.entry && rendered !== null) line.entry = replace(line.entry, rendered);
      }
      const current: StreamLine = { entry: null, text, covered: covered.slice(before.length) };
      const rendered = render(current);
      if (rendered !== null) current.entry = append('stderr', rendered);
      recent.push(current);
      let kept = 0;
      let first = recent.length;
      while (first > 0 && kept < FRAGMENT_LENGTH - 1) {
        first -= 1;
        kept += recent[first]!.text.length;
      }
      recent = recent.slice(first);
    }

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
          recent = [];
          recordRefused();
          continue;
        }
        let line = pending + piece;
        pending = '';
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line.length > STDERR_PENDING_LIMIT) {
          recent = [];
          recordRefused();
        } else recordLine(line);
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
          recordLine(line);
        }
        recent = [];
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
        if (typeof value === 'string' && value.length > 0 && !values.has(value)) {
          values.add(value);
          fragments.add(value);
        }
      }
    },
    release(...list) {
      for (const value of list) {
        if (typeof value === 'string' && values.delete(value)) fragments.remove(value);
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
