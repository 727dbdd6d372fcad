import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSseFrameCutter,
  parseSseFrame,
  readSseFrames,
} from './sidecar-event-stream.js';
import { sleep } from '../../../test/support/wait.js';

// The stream's buffer bound: four frames of 262,144 bytes.
const LIMIT = {
  bufferChars: 1_048_576,
} as const;

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Frames cut from `input` delivered in the given pieces. */
const cutInPieces = (input: Uint8Array, cuts: number[]): string[] => {
  const cutter = createSseFrameCutter();
  const frames: string[] = [];
  let from = 0;
  for (const to of [...cuts, input.length]) {
    frames.push(...cutter.push(input.subarray(from, to)));
    from = to;
  }
  return frames;
};

const streamOf = (pieces: Uint8Array[]): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });

describe('cutting frames', () => {
  it.each([
    ['LF LF', 'data: a\n\ndata: b\n\n', ['data: a', 'data: b']],
    ['CR LF CR LF', 'data: a\r\n\r\ndata: b\r\n\r\n', ['data: a', 'data: b']],
    // the mixed three-character forms leave one LF in front of the next frame
    ['CR LF LF', 'data: a\r\n\ndata: b\n\n', ['data: a', '\ndata: b']],
    ['LF CR LF', 'data: a\n\r\ndata: b\n\n', ['data: a', '\ndata: b']],
    ['both forms in one chunk', 'event: x\r\ndata: 1\r\n\r\nevent: y\ndata: 2\n\n', ['event: x\r\ndata: 1', 'event: y\ndata: 2']],
    ['a lone CR is no line end', 'data: a\r\rdata: b\n\n', ['data: a\r\rdata: b']],
    ['text after the last blank line stays held', 'data: a\n\ndata: unfinished', ['data: a']],
  ])('%s', (_name, input, expected) => {
    expect(cutInPieces(bytes(input), [])).toEqual(expected);
  });

  it('gives the same frames wherever the chunks are cut, also inside characters', () => {
    const input = bytes('event: change\r\ndata: {"t":"naïve ✓ 😀"}\r\n\r\n: comment\n\nevent: mutate_request\ndata: 𝄞é\n\r\ndata: tail\r\n\n');
    const whole = cutInPieces(input, []);
    expect(whole).toEqual(['event: change\r\ndata: {"t":"naïve ✓ 😀"}', ': comment', 'event: mutate_request\ndata: 𝄞é', '\ndata: tail']);
    for (let a = 1; a < input.length; a += 1) {
      expect(cutInPieces(input, [a])).toEqual(whole);
      for (let b = a + 1; b < input.length; b += 7) expect(cutInPieces(input, [a, b])).toEqual(whole);
    }
    expect(cutInPieces(input, Array.from({ length: input.length - 1 }, (_, i) => i + 1))).toEqual(whole);
  });

  it('skips a frame that passes the bound to its end, wherever its separator is cut, and cuts the frames after it', () => {
    const big = `data: 1\n\ndata: ${'x'.repeat(150)}`;
    const input = bytes(`${big}\r\n\r\ndata: 3\n\n`);
    const end = big.length;
    for (const cut of [60, end - 1, end, end + 1, end + 2, end + 3]) {
      const cutter = createSseFrameCutter({ maxBufferChars: 100 });
      const frames = [...cutter.push(input.subarray(0, cut)), ...cutter.push(input.subarray(cut))];
      expect({ cut, frames, skipped: cutter.skipped }).toEqual({ cut, frames: ['data: 1', 'data: 3'], skipped: 1 });
    }
    const cutter = createSseFrameCutter({ maxBufferChars: 100 });
    for (let i = 0; i < 10; i += 1) cutter.push(bytes(`data: ${'y'.repeat(90)}`));
    expect(cutter.skipped).toBe(1);
    expect(cutter.pending).toBe(0);
    expect(cutter.push(bytes('\n\ndata: later\n\n'))).toEqual(['data: later']);
  });
});

describe('reading a frame', () => {
  it.each([
    ['no event line', 'data: {}', { event: 'message', data: '{}' }],
    ['the last event line wins, trimmed', 'event: one\nevent:  change \ndata:{}', { event: 'change', data: '{}' }],
    ['data lines joined with LF, leading white space removed', 'data:   a\r\ndata:\tb\ndata:', { event: 'message', data: 'a\nb\n' }],
    ['only a comment', ': keep-alive', { event: 'message', data: null }],
    ['id, retry, indented names and lines without a colon are ignored', 'id: 7\nretry: 10\n data: no\nevent\ndata: yes', { event: 'message', data: 'yes' }],
    ['a leading empty line from a mixed separator', '\nevent: change\ndata: {}', { event: 'change', data: '{}' }],
  ])('%s', (_name, frame, expected) => {
    expect(parseSseFrame(frame)).toEqual(expected);
  });
});

describe('reading a body', () => {
  it('hands every frame over and drops text after the last blank line', async () => {
    const frames: string[] = [];
    const end = await readSseFrames(streamOf([bytes('data: 1\n\ndata: 2'), bytes('\n\ndata: 3')]), (frame) => void frames.push(frame));
    expect(end).toBe('ended');
    expect(frames).toEqual(['data: 1', 'data: 2']);
  });

  it('stops when the handler asks, without handing over frames already cut', async () => {
    const frames: string[] = [];
    const end = await readSseFrames(streamOf([bytes('data: 1\n\ndata: 2\n\ndata: 3\n\n')]), (frame) => {
      frames.push(frame);
      return frames.length < 2;
    });
    expect(end).toBe('stopped');
    expect(frames).toEqual(['data: 1', 'data: 2']);
  });

  it('rejects once its signal aborts, before the next frame', async () => {
    const controller = new AbortController();
    const frames: string[] = [];
    const read = readSseFrames(
      streamOf([bytes('data: 1\n\ndata: 2\n\n')]),
      (frame) => {
        frames.push(frame);
        controller.abort(new Error('fence moved'));
      },
      { signal: controller.signal },
    );
    await expect(read).rejects.toThrow('fence moved');
    expect(frames).toEqual(['data: 1']);
  });
});

describe('over HTTP', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map((s) => {
        const closing = new Promise((resolve) => s.close(resolve));
        s.closeAllConnections();
        return closing;
      }),
    );
  });

  const serve = async (handler: http.RequestListener): Promise<string> => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.unref();
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  };

  it('joins frames and characters that the server writes in separate pieces', async () => {
    const body = Buffer.from('event: change\ndata: {"emoji":"😀","word":"café"}\r\n\r\nevent: change\ndata: {}\n\n', 'utf8');
    const emoji = body.indexOf(Buffer.from('😀')) + 2;
    const accent = body.indexOf(Buffer.from('é')) + 1;
    const separator = body.indexOf('\r\n\r\n') + 1;
    const url = await serve(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      let from = 0;
      for (const to of [emoji, accent, separator, body.length]) {
        res.write(body.subarray(from, to));
        from = to;
        await sleep(15);
      }
      res.end();
    });
    const response = await fetch(url);
    const frames: string[] = [];
    expect(await readSseFrames(response.body!, (frame) => void frames.push(frame))).toBe('ended');
    expect(frames.map((f) => parseSseFrame(f))).toEqual([
      { event: 'change', data: '{"emoji":"😀","word":"café"}' },
      { event: 'change', data: '{}' },
    ]);
  });

  it('skips a frame past the bound to its end and reads on, telling it once', async () => {
    const url = await serve(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: 1\n\ndata: ');
      for (let i = 0; i < 20; i += 1) {
        res.write('z'.repeat(64 * 1024));
        await sleep(1);
      }
      res.end('\n\ndata: 3\n\n');
    });
    const response = await fetch(url);
    const frames: string[] = [];
    let oversize = 0;
    expect(await readSseFrames(response.body!, (frame) => void frames.push(frame), { onOversize: () => (oversize += 1) })).toBe('ended');
    expect(20 * 64 * 1024).toBeGreaterThan(LIMIT.bufferChars);
    expect(frames).toEqual(['data: 1', 'data: 3']);
    expect(oversize).toBe(1);
  });
});
