import { describe, expect, it } from 'vitest';
import { originOf } from './url-origin.js';

describe('originOf', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://desktop.quorvelin.example/', 'https://desktop.quorvelin.example'],
    ['https://desktop.quorvelin.example:8443/a?b#c', 'https://desktop.quorvelin.example:8443'],
    ['https://desktop.quorvelin.example.evil.test/', 'https://desktop.quorvelin.example.evil.test'],
    ['HTTPS://Desktop.Quorvelin.Example/', 'https://desktop.quorvelin.example'],
    ['data:text/html,hi', null],
    ['about:blank', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];

  it('answers the same however often, and however many other texts came between', () => {
    const filler = Array.from({ length: 150 }, (_, i) => `https://host-${i}.example/path`);
    for (let pass = 0; pass < 3; pass += 1) {
      for (const [url, origin] of cases) expect(originOf(url), String(url)).toBe(origin);
      for (const [i, url] of filler.entries()) expect(originOf(url)).toBe(`https://host-${i}.example`);
    }
  });

  it('reads a long text whole', () => {
    const long = `https://long.example/${'a'.repeat(10_000)}`;
    expect(originOf(long)).toBe('https://long.example');
    expect(originOf(`data:text/html,${'b'.repeat(10_000)}`)).toBeNull();
  });
});
