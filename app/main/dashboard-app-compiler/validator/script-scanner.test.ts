import { describe, expect, it } from 'vitest';
import {
  findMatchingBracket,
  findTopLevel,
  findTopLevelConditional,
  isCodePosition,
  literalCandidates,
  matchBracketIn,
  MAX_CONDITIONAL_BRANCHES,
  readLiteralValue,
  readPropertyKey,
  readStringLiteral,
  ScriptSource,
  skipSpaceAndComments,
  skipStringOrComment,
  skipTypeArguments,
  splitTopLevelCommas,
  splitTopLevelCommasIn,
  stripWrappingParens,
  textOf,
} from './script-scanner.js';

describe('literals and comments', () => {
  it.each([
    ['double quotes', '"ab" x', 0, { value: 'ab', end: 4, quote: '"', escaped: false }],
    ['an escape taken literally', "'a\\'b'", 0, { value: "a'b", end: 6, quote: "'", escaped: true }],
    ['a template with an embedded backtick ends early', '`a${`b`}`', 0, { value: 'a${', end: 5, quote: '`', escaped: false }],
    ['never closing', '"abc', 0, undefined],
    ['not at a quote', 'abc', 0, undefined],
  ])('readStringLiteral: %s', (_name, text, at, expected) => {
    expect(readStringLiteral(text, at)).toEqual(expected);
  });

  it.each([
    ['a closed string', '"ab" x', 0, 4],
    ['an unclosed string runs to the end', '"ab', 0, 3],
    ['a line comment includes its line feed', '// c\nx', 0, 5],
    ['a block comment', '/* c */x', 0, 7],
    ['an unclosed block comment', '/* c', 0, 4],
    ['plain code', 'x', 0, 0],
  ])('skipStringOrComment: %s', (_name, text, at, expected) => {
    expect(skipStringOrComment(text, at)).toBe(expected);
  });

  it('skips blanks and both comment kinds', () => {
    expect(skipSpaceAndComments('  /* a */ // b\n  x', 0)).toBe(17);
  });

  it.each([
    ['code', 'a "b" c', 6, true],
    ['inside a string', 'a "b" c', 3, false],
    ['right after a string', 'a "b" c', 5, true],
    ['inside a comment', 'x // fetch(\ny', 6, false],
    ['at a string start', 'a "b"', 2, true],
  ])('isCodePosition: %s', (_name, text, at, expected) => {
    expect(isCodePosition(text, at)).toBe(expected);
  });
});

describe('brackets and top-level pieces', () => {
  it.each([
    ['nested', 'f(a(b), c)', 1, 9],
    ['a closer inside a string is skipped', 'f(")", x)', 1, 8],
    ['other kinds are ignored', 'f([)', 1, 3],
    ['never closing', 'f((a)', 1, undefined],
  ])('findMatchingBracket: %s', (_name, text, at, expected) => {
    expect(findMatchingBracket(text, at, '(', ')')).toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['only blanks', '  ', []],
    ['one piece', ' a ', ['a']],
    ['trailing comma keeps an empty last piece', 'a,', ['a', '']],
    ['nesting of every kind', 'f(a, b), [c, d], {e: 1, f}, "g,h", g', ['f(a, b)', '[c, d]', '{e: 1, f}', '"g,h"', 'g']],
    ['a stray closer never goes below zero', 'a), b', ['a)', 'b']],
    ['an unclosed bracket swallows the rest', 'a, [b, c', ['a', '[b, c']],
  ])('splitTopLevelCommas: %s', (_name, text, pieces) => {
    expect(splitTopLevelCommas(text)).toEqual(pieces);
  });

  it.each([
    ['first depth-zero comma', '(a, b), c', 0, 6],
    ['from a start', 'a, b, c', 2, 4],
    ['none', '(a, b)', 0, undefined],
  ])('findTopLevel: %s', (_name, text, start, expected) => {
    expect(findTopLevel(text, start, ',')).toBe(expected);
  });

  it.each([
    ['((a))', 'a'],
    [' ( (a) + (b) ) ', '(a) + (b)'],
    ['(a) + (b)', '(a) + (b)'],
  ])('stripWrappingParens(%j)', (text, expected) => {
    expect(stripWrappingParens(text)).toBe(expected);
  });
});

describe('literal values, keys and conditionals', () => {
  it.each([
    [' "GET" ', 'GET'],
    ["'x' as const", 'x'],
    ['`plain`', 'plain'],
    ['`with ${x}`', undefined],
    ['"a" + b', undefined],
    ['"a" asconst', undefined],
    ['name', undefined],
  ])('readLiteralValue(%j)', (text, expected) => {
    expect(readLiteralValue(text)).toBe(expected);
  });

  it.each([
    ['an identifier', 'method: 1', 'property', { key: 'method', end: 6 }],
    ['a quoted key', '"status": 1', 'property', { key: 'status', end: 8 }],
    ['an escaped quoted key in a property reading', '"st\\atus": 1', 'property', { key: 'status', end: 9 }],
    ['an escaped quoted key in a fetch init', '"me\\thod": 1', 'fetch-init', undefined],
    ['a computed key', '[k]: 1', 'property', undefined],
    ['a numeric key', '1: x', 'property', undefined],
  ] as const)('readPropertyKey: %s', (_name, text, mode, expected) => {
    expect(readPropertyKey(text, 0, mode)).toEqual(expected);
  });

  it.each([
    ['plain', 'a ? b : c', { question: 2, colon: 6 }],
    ['nested in the then-branch', 'a ? b ? c : d : e', { question: 2, colon: 14 }],
    ['nullish and optional chaining are not conditionals', 'a ?? b?.c ? d : e', { question: 10, colon: 14 }],
    ['inside brackets only', '(a ? b : c)', undefined],
  ])('findTopLevelConditional: %s', (_name, text, expected) => {
    expect(findTopLevelConditional(text)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['"ready"', ['ready']],
    ['busy ? "loading" : failed ? ("error") : "empty"', ['loading', 'error', 'empty']],
    ['state.status', []],
    ['ok ? state : "ready"', ['ready']],
  ])('literalCandidates(%j)', (text, expected) => {
    expect(literalCandidates(text)).toEqual(expected);
  });

  it('stops after a bounded number of conditionals', () => {
    const chain = `${Array.from({ length: MAX_CONDITIONAL_BRANCHES + 10 }, (_, i) => `c${i} ? "v${i}" : `).join('')}"last"`;
    expect(literalCandidates(chain)).toHaveLength(MAX_CONDITIONAL_BRANCHES);
  });

  it.each([
    ['simple', 'f<Item>(', 0, 1, 7],
    ['nested', 'f<Map<string, Item[]>>(', 0, 1, 22],
    ['an arrow inside', 'f<(x: A) => B>(', 0, 1, 14],
    ['a quoted ">"', "f<'>'>(", 0, 1, 6],
    ['never closing', 'f<A(', 0, 1, undefined],
  ])('skipTypeArguments: %s', (_name, text, _unused, at, expected) => {
    expect(skipTypeArguments(text, at)).toBe(expected);
  });
});

// The scanner jumps over bracket pairs with effects worked out once per text; these plain
// versions walk every character, and both must agree on any text.
function referenceSkip(text: string, i: number): number {
  const char = text[i];
  if (char === '"' || char === "'" || char === '`') {
    let j = i + 1;
    while (j < text.length) {
      if (text[j] === '\\') {
        if (j + 1 >= text.length) return text.length;
        j += 2;
        continue;
      }
      if (text[j] === char) return j + 1;
      j += 1;
    }
    return text.length;
  }
  if (char === '/' && text[i + 1] === '/') {
    const end = text.indexOf('\n', i + 2);
    return end === -1 ? text.length : end + 1;
  }
  if (char === '/' && text[i + 1] === '*') {
    const end = text.indexOf('*/', i + 2);
    return end === -1 ? text.length : end + 2;
  }
  return i;
}

function referenceSplit(text: string): string[] {
  const pieces: string[] = [];
  if (text === '') return pieces;
  const depth: Record<string, number> = { '(': 0, '[': 0, '{': 0 };
  const opener: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
  let start = 0;
  let commas = 0;
  for (let j = 0; j < text.length; ) {
    const skipped = referenceSkip(text, j);
    if (skipped !== j) {
      j = skipped;
      continue;
    }
    const char = text[j]!;
    if (char === ',' && depth['(']! + depth['[']! + depth['{']! === 0) {
      pieces.push(text.slice(start, j).trim());
      commas += 1;
      start = j + 1;
    } else if (char in depth) depth[char]! += 1;
    else if (char in opener && depth[opener[char]!]! > 0) depth[opener[char]!]! -= 1;
    j += 1;
  }
  const last = text.slice(start).trim();
  if (last !== '' || commas > 0) pieces.push(last);
  return pieces;
}

function referenceMatch(text: string, i: number): number | undefined {
  let depth = 0;
  for (let j = i; j < text.length; ) {
    const skipped = referenceSkip(text, j);
    if (skipped !== j) {
      j = skipped;
      continue;
    }
    if (text[j] === '(') depth += 1;
    else if (text[j] === ')' && --depth === 0) return j;
    j += 1;
  }
  return undefined;
}

describe('jumping over bracket pairs agrees with a plain walk', () => {
  // A fixed pseudo-random sequence, so a failure always reproduces.
  let seed = 0x2f6b_9a31;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fff_ffff;
    return seed / 0x8000_0000;
  };
  const alphabet = ['(', ')', '[', ']', '{', '}', ',', ' ', 'a', '"', "'", '/', '*', '\n', '\\'];
  const samples = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + Math.floor(random() * 30) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(''),
  );

  it('splits every sample into the same pieces', () => {
    for (const sample of samples) expect(splitTopLevelCommas(sample), JSON.stringify(sample)).toEqual(referenceSplit(sample));
  });

  it('matches every parenthesis of the whole text, and splits what it encloses, the same way', () => {
    for (const sample of samples) {
      const src = new ScriptSource(sample);
      for (let i = 0; i < sample.length; i += 1) {
        if (sample[i] !== '(' || !isCodePosition(sample, i)) continue;
        const close = referenceMatch(sample, i);
        const where = `${JSON.stringify(sample)} at ${i}`;
        expect(matchBracketIn(src, i, sample.length, '(', ')'), where).toBe(close);
        if (close === undefined) continue;
        const pieces = splitTopLevelCommasIn(src, i + 1, close).map((range) => textOf(src, range));
        expect(pieces, where).toEqual(referenceSplit(sample.slice(i + 1, close)));
      }
    }
  });
});
