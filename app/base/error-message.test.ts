import { describe, expect, it } from 'vitest';
import { messageOf, messageOrEmpty } from './error-message.js';

describe('what a thrown value says', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full', 'disk full'],
    ['an Error without a message', new Error(''), '', ''],
    ['a thrown text', 'refused', 'refused', 'refused'],
    ['a thrown record', { code: 'ECONNREFUSED' }, '[object Object]', ''],
    ['a thrown number', 42, '42', ''],
    ['undefined', undefined, 'undefined', ''],
  ])('%s', (_name, thrown, always, orEmpty) => {
    expect(messageOf(thrown)).toBe(always);
    expect(messageOrEmpty(thrown)).toBe(orEmpty);
  });
});
