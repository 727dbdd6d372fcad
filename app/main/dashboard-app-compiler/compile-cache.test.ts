import { describe, expect, it } from 'vitest';
import { createCompileResultCache } from './compile-cache.js';
import type { CompileResult } from './types.js';

const result = (tag: string): CompileResult => ({ ok: true, bundle: tag, css: '', sourceHash: tag, diagnostics: [] });

describe('compile result cache', () => {
  it('drops the least recently used entry beyond its limit, a hit counting as a use', () => {
    const cache = createCompileResultCache(3);
    for (const tag of ['a', 'b', 'c']) cache.set(tag, result(tag));
    expect(cache.get('a')?.bundle).toBe('a');
    cache.set('d', result('d'));
    expect(cache.keys()).toEqual(['c', 'a', 'd']);
    expect(cache.has('b')).toBe(false);
  });

  it('holds 50 entries by default and replaces an entry stored again', () => {
    const cache = createCompileResultCache();
    for (let i = 0; i < 51; i += 1) cache.set(`h${i}`, result(`h${i}`));
    expect(cache.size).toBe(50);
    expect(cache.has('h0')).toBe(false);
    cache.set('h1', result('again'));
    expect(cache.size).toBe(50);
    expect(cache.keys().at(-1)).toBe('h1');
    expect(cache.get('h1')?.bundle).toBe('again');
  });

  it('refuses a limit that is not a positive whole number', () => {
    expect(() => createCompileResultCache(0)).toThrow('createCompileResultCache requires a positive limit');
  });
});
