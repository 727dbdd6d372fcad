// The event-stream reader: cuts a streamed sidecar answer into server-sent-event frames.
// Used by the Memory relay and the scheduler relay. No event id is kept and no retry
// interval honoured: the relays reconnect on their own fixed delay.

/** Longest frame data the relays accept, in UTF-16 code units. */
export const MAX_SSE_FRAME_BYTES = 262_144;
/**
 * Longest text held while a frame is still incomplete. Room for the framing of a frame
 * at the data limit (field names, line ends, an event line); past it the sidecar is
 * sending a frame no relay would take: the rest of it is read and thrown away.
 */
export const MAX_SSE_BUFFER_CHARS = 4 * MAX_SSE_FRAME_BYTES;

/** Blank line: two line ends in a row, each LF or CR LF. */
const FRAME_SEPARATOR = /\r?\n\r?\n/;
const LINE_END = /\r?\n/;

export interface SseFrameCutter {
  /** Decodes one chunk and answers the frames it completed, oldest first. */
  push(chunk: Uint8Array): string[];
  /** Characters held for the frame not yet complete. */
  readonly pending: number;
  /** Frames that passed the bound and were (or are being) skipped to their end. */
  readonly skipped: number;
}

/**
 * One cutter per stream: its streaming decoder joins a character split between two
 * chunks. A frame ends at its first blank line; the text before the separator is the
 * frame. A CR LF CR LF separator is removed whole, every other form by two characters,
 * so one LF of a mixed form stays in front of the next frame, where it reads as an
 * empty line.
 */
export function createSseFrameCutter(options: { maxBufferChars?: number } = {}): SseFrameCutter {
  const maxBufferChars = options.maxBufferChars ?? MAX_SSE_BUFFER_CHARS;
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // where the search for the next separator may start: text before it holds none
  let searchFrom = 0;
  // inside a frame past the bound: its text is dropped up to its separator
  let skipping = false;
  let skipped = 0;
  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true });
      const frames: string[] = [];
      for (;;) {
        const tail = buffer.slice(searchFrom);
        const match = FRAME_SEPARATOR.exec(tail);
        if (!match) break;
        const at = searchFrom + match.index;
        // a frame past the bound is skipped however the chunks fell
        if (skipping) skipping = false;
        else if (at > maxBufferChars) skipped += 1;
        else frames.push(buffer.slice(0, at));
        buffer = buffer.slice(at + (match[0] === '\r\n\r\n' ? 4 : 2));
        searchFrom = 0;
      }
      if (!skipping && buffer.length > maxBufferChars) {
        skipping = true;
        skipped += 1;
      }
      // a separator may begin in the last three characters and end in the next chunk
      if (skipping) buffer = buffer.slice(-3);
      searchFrom = Math.max(0, buffer.length - 3);
      return frames;
    },
    get pending() {
      return skipping ? 0 : buffer.length;
    },
    get skipped() {
      return skipped;
    },
  };
}

export interface SseFrame {
  /** "message" when no event line names one. */
  readonly event: string;
  /** The data lines joined with LF; null when the frame has none. */
  readonly data: string | null;
}

/** Event name and data of one frame's text. */
export function parseSseFrame(text: string): SseFrame {
  let event = 'message';
  const data: string[] = [];
  for (const line of text.split(LINE_END)) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
    // comments, id and retry lines, indented field names and lines without a colon are ignored
  }
  return { event, data: data.length > 0 ? data.join('\n') : null };
}

/** How a read ended: the body ended, or the frame handler asked to stop. */
export type SseReadEnd = 'ended' | 'stopped';

export interface ReadSseFramesOptions {
  signal?: AbortSignal;
  maxBufferChars?: number;
  /** Called once for each frame that passed the bound; the stream goes on past it. */
  onOversize?: () => void;
}

/**
 * Reads a streamed body frame by frame until it ends, the handler answers false, or the
 * signal aborts (frames still held are then dropped). A frame past the bound is skipped
 * to its end: closing the stream would only have the sidecar send it again. A failure
 * of the body itself (the connection broke, the request was aborted) rejects.
 */
export async function readSseFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: string) => boolean | void,
  options: ReadSseFramesOptions = {},
): Promise<SseReadEnd> {
  const cutter = createSseFrameCutter({ maxBufferChars: options.maxBufferChars });
  const reader = body.getReader();
  const release = (): void => {
    void reader.cancel().catch(() => undefined);
  };
  try {
    for (;;) {
      if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
      const { done, value } = await reader.read();
      // text after the last blank line is dropped
      if (done) return 'ended';
      const skippedBefore = cutter.skipped;
      for (const frame of cutter.push(value)) {
        if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
        if (onFrame(frame) === false) {
          release();
          return 'stopped';
        }
      }
      for (let n = skippedBefore; n < cutter.skipped; n += 1) options.onOversize?.();
    }
  } catch (error) {
    release();
    throw error;
  }
}
