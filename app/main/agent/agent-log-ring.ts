// The agent log ring: timestamped output of the agent sidecar, the desk helper and the
// supervisor, kept for six hours and read by the page as text.

export const LOG_MAX_AGE_MS = 21_600_000;
/**
 * Beside the age bound, a bound on the characters held: a sidecar that writes without
 * pause could otherwise fill the host's memory well within six hours.
 */
export const LOG_MAX_TOTAL_CHARS = 8 * 1024 * 1024;

export type AgentLogStream = 'stdout' | 'stderr';

export interface AgentLogEntry {
  readonly ts: number;
  readonly stream: AgentLogStream;
  readonly message: string;
}

export interface AgentLogRingOptions {
  now?: () => number;
  maxAgeMs?: number;
  maxTotalChars?: number;
}

export interface AgentLogRing {
  append(stream: AgentLogStream, message: string): void;
  /** A copy, oldest first. */
  entries(): AgentLogEntry[];
  format(): string;
  readonly size: number;
}

export function createAgentLogRing(options: AgentLogRingOptions = {}): AgentLogRing {
  const now = options.now ?? Date.now;
  const maxAgeMs = options.maxAgeMs ?? LOG_MAX_AGE_MS;
  const maxTotalChars = options.maxTotalChars ?? LOG_MAX_TOTAL_CHARS;
  // A queue with a moving head: dropping from the front stays cheap for long rings.
  let items: AgentLogEntry[] = [];
  let head = 0;
  let totalChars = 0;

  const dropFront = (): void => {
    const first = items[head];
    if (!first) return;
    totalChars -= first.message.length;
    head += 1;
    if (head > 1024 && head * 2 > items.length) {
      items = items.slice(head);
      head = 0;
    }
  };

  return {
    append(stream, message) {
      const ts = now();
      const text = String(message);
      const entry: AgentLogEntry = Object.freeze({ ts, stream: stream === 'stderr' ? 'stderr' : 'stdout', message: text });
      items.push(entry);
      totalChars += text.length;
      const oldest = ts - maxAgeMs;
      while (head < items.length && (items[head] as AgentLogEntry).ts < oldest) dropFront();
      // the newest entry always stays, however long it is
      while (totalChars > maxTotalChars && items.length - head > 1) dropFront();
    },
    entries() {
      return items.slice(head);
    },
    format() {
      return formatAgentLogEntries(items.slice(head));
    },
    get size() {
      return items.length - head;
    },
  };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** One line per entry: local "HH:MM:SS.mmm", "[ERR]" or "[OUT]", the message. */
export function formatAgentLogEntries(entries: readonly AgentLogEntry[]): string {
  return entries
    .map((entry) => {
      const at = new Date(entry.ts);
      const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
      return `${time} ${entry.stream === 'stderr' ? '[ERR]' : '[OUT]'} ${entry.message}`;
    })
    .join('\n');
}

/**
 * Turns a child's output stream into text pieces. One decoder per stream keeps a
 * character whose bytes arrive in two reads whole.
 */
export interface OutputDecoder {
  /** Text of one chunk; bytes of an unfinished character wait for the next chunk. */
  write(chunk: Uint8Array | string): string;
  /** What is left when the stream ends. */
  end(): string;
}

export function createOutputDecoder(): OutputDecoder {
  const decoder = new TextDecoder('utf-8');
  return {
    write(chunk) {
      return typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    },
    end() {
      return decoder.decode();
    },
  };
}
