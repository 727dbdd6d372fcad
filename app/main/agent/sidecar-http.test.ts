import { describe, expect, it } from 'vitest';
import { readAnswerJson, readAnswerText } from './sidecar-http.js';

const CAP = 16 * 1024 * 1024;
/** An answer whose body gives these chunks, then fails if `failure` is set. */
const answer = (chunks: string[], failure?: Error) => ({
  status: 200,
  body: new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      if (failure) controller.error(failure);
      else controller.close();
    },
  }),
});

describe('reading a sidecar answer', () => {
  it.each([
    ['no body', { status: 204, body: null }, undefined, ''],
    ['a body at a caller cap', answer(['ab', 'cd']), 4, 'abcd'],
    ['a body past a caller cap', answer(['ab', 'cde']), 4, null],
    ['a body that fails mid-read', answer(['{"a":'], new Error('connection reset')), undefined, null],
  ])('%s', async (_name, response, cap, text) => {
    expect(await readAnswerText(response, cap)).toBe(text);
  });

  it('reads 16 MiB by default and no more', async () => {
    expect(await readAnswerText(answer(['x'.repeat(CAP)]))).toHaveLength(CAP);
    expect(await readAnswerText(answer(['x'.repeat(CAP), 'x']))).toBeNull();
  });

  it.each([
    ['JSON', answer(['{"a":', '1}']), { a: 1 }],
    ['an empty body', answer([]), undefined],
    ['text that is not JSON', answer(['<html>']), undefined],
    ['a body that fails mid-read', answer(['{"a":'], new Error('connection reset')), undefined],
  ])('as JSON: %s', async (_name, response, value) => {
    expect(await readAnswerJson(response)).toEqual(value);
  });
});
