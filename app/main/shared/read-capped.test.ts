import { describe, expect, it } from 'vitest';
import { readCappedText } from './read-capped.js';

const stream = (chunks: number[][]) => {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(new Uint8Array(next));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
};

describe('reading a body under a cap', () => {
  it.each([
    ['a character split across chunks', [[0xe2, 0x82], [0xac, 0x21]], 4, '€!'],
    ['exactly the cap', [[0x61, 0x62], [0x63]], 3, 'abc'],
    ['one byte over the cap', [[0x61, 0x62], [0x63, 0x64]], 3, null],
    ['no chunks', [], 0, ''],
  ])('%s', async (_name, chunks, cap, text) => {
    const s = stream(chunks);
    expect(await readCappedText(s.body, cap)).toBe(text);
    expect(s.cancelled()).toBe(text === null);
  });

  it('no body reads as empty text', async () => {
    expect(await readCappedText(null, 0)).toBe('');
  });
});
