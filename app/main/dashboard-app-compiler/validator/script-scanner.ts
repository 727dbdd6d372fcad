// A small lexical scanner for script text: string literals, comments, brackets and top-level
// commas. It reads structure without parsing a syntax tree; text it cannot read is passed over.
//
// The rules scan many overlapping ranges of one file (every fetch call's argument list, nested
// ones included). To keep that linear, a `ScriptSource` walks the file once and records each
// bracket's partner; range scans then jump over balanced brackets instead of re-reading them.
// Every range scan starts at a position the walk from the file's start also visits (a code
// position), which is what makes the recorded partners valid for it.
import { isWhitespace } from './matching.js';

export type QuoteKind = '"' | "'" | '`';

export interface StringLiteral {
  readonly value: string;
  /** Index after the closing quote. */
  readonly end: number;
  readonly quote: QuoteKind;
  readonly escaped: boolean;
}

/** A half-open range [start, end) of a source's text. */
export interface Range {
  readonly start: number;
  readonly end: number;
}

function isQuote(char: string | undefined): char is QuoteKind {
  return char === '"' || char === "'" || char === '`';
}

const OPENERS = '([{';
const CLOSERS = ')]}';

/** How a bracket pair changes the depth of one other bracket kind: net change and lowest dip. */
interface RegionEffect {
  readonly total: Int32Array;
  readonly lowest: Int32Array;
}

interface OpenEntry {
  readonly at: number;
  /** Depth counts (unclamped) of all three kinds when the bracket opened. */
  readonly base: [number, number, number];
  /** Lowest count of each kind seen since it opened. */
  readonly low: [number, number, number];
}

export class ScriptSource {
  readonly text: string;
  #literalEnds: Map<number, number> | undefined;
  #partner: Int32Array | undefined;
  #effects: RegionEffect[] | undefined;

  constructor(text: string) {
    this.text = text;
  }

  /** Index after the literal or comment starting at `i` (the text's end when it never closes), or `i`. */
  skip(i: number): number {
    const text = this.text;
    const char = text[i];
    if (isQuote(char)) {
      this.#literalEnds ??= new Map();
      let end = this.#literalEnds.get(i);
      if (end === undefined) {
        end = readStringLiteral(text, i)?.end ?? text.length;
        this.#literalEnds.set(i, end);
      }
      return end;
    }
    if (char === '/') {
      const next = text[i + 1];
      if (next === '/') {
        const lineEnd = text.indexOf('\n', i + 2);
        return lineEnd === -1 ? text.length : lineEnd + 1;
      }
      if (next === '*') {
        const close = text.indexOf('*/', i + 2);
        return close === -1 ? text.length : close + 2;
      }
    }
    return i;
  }

  /** The same-kind partner of the bracket opening at code position `i`, or -1. */
  partner(i: number): number {
    return this.#tables().partner[i]!;
  }

  /**
   * Applies to `depths` (clamped at zero, in the order paren, bracket, brace) what the pair
   * opening at `i` does to the kinds other than its own; its own kind ends where it began.
   */
  applyPair(i: number, depths: number[]): void {
    const { effects } = this.#tables();
    for (let kind = 0; kind < 3; kind += 1) {
      const total = effects[kind]!.total[i]!;
      const lowest = effects[kind]!.lowest[i]!;
      // A clamped counter after a stretch with net change `total` and lowest partial sum
      // `lowest` (never above zero): max(start + total, total - lowest).
      depths[kind] = Math.max(depths[kind]! + total, total - lowest);
    }
  }

  #tables(): { partner: Int32Array; effects: RegionEffect[] } {
    if (this.#partner !== undefined) return { partner: this.#partner, effects: this.#effects! };
    const text = this.text;
    const n = text.length;
    const partner = new Int32Array(n).fill(-1);
    const effects: RegionEffect[] = [0, 1, 2].map(() => ({ total: new Int32Array(n), lowest: new Int32Array(n) }));
    const stacks: OpenEntry[][] = [[], [], []];
    const counts: [number, number, number] = [0, 0, 0];
    let i = 0;
    while (i < n) {
      const next = this.skip(i);
      if (next !== i) {
        i = next;
        continue;
      }
      const char = text[i]!;
      const open = OPENERS.indexOf(char);
      const close = CLOSERS.indexOf(char);
      if (open !== -1) {
        counts[open] += 1;
        stacks[open]!.push({ at: i, base: [...counts], low: [...counts] });
      } else if (close !== -1) {
        counts[close] -= 1;
        const entry = stacks[close]!.pop();
        if (entry !== undefined) {
          partner[entry.at] = i;
          for (let kind = 0; kind < 3; kind += 1) {
            if (kind === close) continue;
            effects[kind]!.total[entry.at] = counts[kind]! - entry.base[kind]!;
            effects[kind]!.lowest[entry.at] = Math.min(0, entry.low[kind]! - entry.base[kind]!);
          }
          // The closed stretch lies inside the pair now on top, so that pair takes its lows.
          const parent = stacks[close]![stacks[close]!.length - 1];
          if (parent !== undefined) {
            for (let kind = 0; kind < 3; kind += 1) parent.low[kind] = Math.min(parent.low[kind]!, entry.low[kind]!);
          }
        }
      }
      if (open !== -1 || close !== -1) {
        const kind = open !== -1 ? open : close;
        for (let other = 0; other < 3; other += 1) {
          if (other === kind) continue;
          const top = stacks[other]![stacks[other]!.length - 1];
          if (top !== undefined && counts[kind]! < top.low[kind]!) top.low[kind] = counts[kind]!;
        }
      }
      i += 1;
    }
    this.#partner = partner;
    this.#effects = effects;
    return { partner, effects };
  }
}

/** Reads the literal whose quote is at `i`; a backslash takes the next character literally. */
export function readStringLiteral(text: string, i: number, end = text.length): StringLiteral | undefined {
  const quote = text[i];
  if (!isQuote(quote)) return undefined;
  let value = '';
  let escaped = false;
  let j = i + 1;
  let runStart = j;
  while (j < end) {
    const char = text[j];
    if (char === '\\') {
      if (j + 1 >= end) return undefined;
      value += text.slice(runStart, j) + text[j + 1];
      escaped = true;
      j += 2;
      runStart = j;
      continue;
    }
    if (char === quote) return { value: value + text.slice(runStart, j), end: j + 1, quote, escaped };
    j += 1;
  }
  return undefined;
}

/** At a quote or comment start: the index after it (or the text's end); anywhere else: `i`. */
export function skipStringOrComment(text: string, i: number): number {
  return new ScriptSource(text).skip(i);
}

function skipIn(src: ScriptSource, i: number, end: number): number {
  const next = src.skip(i);
  return next > end ? end : next;
}

export function skipSpaceAndComments(text: string, i: number): number {
  return skipSpaceAndCommentsIn(new ScriptSource(text), i, text.length);
}

export function skipSpaceAndCommentsIn(src: ScriptSource, i: number, end: number): number {
  const text = src.text;
  let j = i;
  while (j < end) {
    if (isWhitespace(text[j])) {
      j += 1;
      continue;
    }
    if (text[j] === '/' && (text[j + 1] === '/' || text[j + 1] === '*')) {
      j = skipIn(src, j, end);
      continue;
    }
    break;
  }
  return j;
}

/** False when a string or comment that begins before `p` ends after it. */
export function isCodePosition(text: string, p: number): boolean {
  return createCodePositionTest(new ScriptSource(text))(p);
}

/**
 * The same test for many positions of one text, asked in ascending order: the walk resumes
 * where the last one stopped, so a file full of candidates is still walked once.
 */
export function createCodePositionTest(src: ScriptSource): (p: number) => boolean {
  // Positions below `cursor` are resolved. The cursor passes a query only by jumping over a
  // literal or comment that covers it, so a later query below the cursor is covered as well.
  let cursor = 0;
  let last = -1;
  return (p: number): boolean => {
    if (p < last) cursor = 0;
    last = p;
    if (p < cursor) return false;
    while (cursor < p) {
      const next = src.skip(cursor);
      if (next === cursor) {
        cursor += 1;
        continue;
      }
      cursor = next;
      if (next > p) return false;
    }
    return true;
  };
}

/** Index of the `close` that balances the `open` at `i`, jumping over strings and comments. */
export function findMatchingBracket(text: string, i: number, open: string, close: string): number | undefined {
  const tail = new ScriptSource(text.slice(i));
  const found = matchBracketIn(tail, 0, tail.text.length, open, close);
  return found === undefined ? undefined : found + i;
}

export function matchBracketIn(src: ScriptSource, i: number, end: number, open: string, close: string): number | undefined {
  const text = src.text;
  if (text[i] !== open || OPENERS.indexOf(open) !== CLOSERS.indexOf(close)) return undefined;
  const partner = src.partner(i);
  return partner !== -1 && partner < end ? partner : undefined;
}

/** Depths of parentheses, brackets and braces, in that order; each kind clamped at zero. */
type Depths = [number, number, number];

function newDepths(): Depths {
  return [0, 0, 0];
}

function track(depths: Depths, char: string): void {
  const open = OPENERS.indexOf(char);
  if (open !== -1) {
    depths[open] += 1;
    return;
  }
  const close = CLOSERS.indexOf(char);
  if (close !== -1 && depths[close]! > 0) depths[close] -= 1;
}

function atTopLevel(depths: Depths): boolean {
  return depths[0] === 0 && depths[1] === 0 && depths[2] === 0;
}

/**
 * One step of a depth-tracking walk from `j`: jumps over a literal, a comment or a whole
 * bracket pair (applying what the pair does to the depths), answering the next index; or
 * undefined when the character at `j` is to be examined and tracked by the caller.
 */
function jumpFrom(src: ScriptSource, j: number, end: number, depths: Depths): number | undefined {
  const skipped = skipIn(src, j, end);
  if (skipped !== j) return skipped;
  if (OPENERS.includes(src.text[j]!)) {
    const close = src.partner(j);
    if (close !== -1 && close < end) {
      src.applyPair(j, depths);
      return close + 1;
    }
  }
  return undefined;
}

/** First `delimiter` from `start` with braces, brackets and parentheses all closed. */
export function findTopLevel(text: string, start: number, delimiter: string): number | undefined {
  const tail = new ScriptSource(text.slice(start));
  const found = findTopLevelIn(tail, 0, tail.text.length, delimiter);
  return found === undefined ? undefined : found + start;
}

export function findTopLevelIn(src: ScriptSource, start: number, end: number, delimiter: string): number | undefined {
  const depths = newDepths();
  let j = start;
  while (j < end) {
    const char = src.text[j]!;
    if (char === delimiter && atTopLevel(depths)) return j;
    const jumped = jumpFrom(src, j, end, depths);
    if (jumped !== undefined) {
      j = jumped;
      continue;
    }
    track(depths, char);
    j += 1;
  }
  return undefined;
}

export function trimRange(src: ScriptSource, start: number, end: number): Range {
  const text = src.text;
  let s = start;
  let e = end;
  while (s < e && isWhitespace(text[s])) s += 1;
  while (e > s && isWhitespace(text[e - 1])) e -= 1;
  return { start: s, end: e };
}

export function textOf(src: ScriptSource, range: Range): string {
  return src.text.slice(range.start, range.end);
}

/** Pieces between depth-zero commas, each trimmed. */
export function splitTopLevelCommas(text: string): string[] {
  const src = new ScriptSource(text);
  return splitTopLevelCommasIn(src, 0, text.length).map((range) => textOf(src, range));
}

export function splitTopLevelCommasIn(src: ScriptSource, start: number, end: number): Range[] {
  const pieces: Range[] = [];
  if (end <= start) return pieces;
  const depths = newDepths();
  let pieceStart = start;
  let commas = 0;
  let j = start;
  while (j < end) {
    const char = src.text[j]!;
    if (char === ',' && atTopLevel(depths)) {
      pieces.push(trimRange(src, pieceStart, j));
      commas += 1;
      pieceStart = j + 1;
      j += 1;
      continue;
    }
    const jumped = jumpFrom(src, j, end, depths);
    if (jumped !== undefined) {
      j = jumped;
      continue;
    }
    track(depths, char);
    j += 1;
  }
  const last = trimRange(src, pieceStart, end);
  if (last.end > last.start || commas > 0) pieces.push(last);
  return pieces;
}

export function stripWrappingParens(text: string): string {
  const src = new ScriptSource(text);
  return textOf(src, stripWrappingParensIn(src, 0, text.length));
}

export function stripWrappingParensIn(src: ScriptSource, start: number, end: number): Range {
  let range = trimRange(src, start, end);
  while (src.text[range.start] === '(' && matchBracketIn(src, range.start, range.end, '(', ')') === range.end - 1) {
    range = trimRange(src, range.start + 1, range.end - 1);
  }
  return range;
}

const AS_CONST = /^as\s+const$/;

/** The value of a text that is one complete literal (optionally `as const`), else undefined. */
export function readLiteralValue(text: string): string | undefined {
  return readLiteralValueIn(new ScriptSource(text), 0, text.length);
}

export function readLiteralValueIn(src: ScriptSource, start: number, end: number): string | undefined {
  const range = trimRange(src, start, end);
  const text = src.text;
  const literal = readStringLiteral(text, range.start, range.end);
  if (literal === undefined) return undefined;
  if (literal.quote === '`' && text.slice(range.start, literal.end).includes('${')) return undefined;
  const rest = trimRange(src, literal.end, range.end);
  if (rest.end > rest.start && !AS_CONST.test(textOf(src, rest))) return undefined;
  return literal.value;
}

export type PropertyKeyMode = 'fetch-init' | 'property';

export interface PropertyKey {
  readonly key: string;
  readonly end: number;
}

const IDENTIFIER_AT = /[A-Za-z_$][A-Za-z0-9_$]*/y;

/**
 * A quoted or identifier key at `i`. In the fetch-init reading a quoted key with a backslash
 * gives nothing: what it spells is not what a reader of the source sees.
 */
export function readPropertyKey(text: string, i: number, mode: PropertyKeyMode = 'property'): PropertyKey | undefined {
  return readPropertyKeyIn(new ScriptSource(text), i, text.length, mode);
}

export function readPropertyKeyIn(src: ScriptSource, i: number, end: number, mode: PropertyKeyMode): PropertyKey | undefined {
  const text = src.text;
  const char = text[i];
  if (char === '"' || char === "'") {
    const literal = readStringLiteral(text, i, end);
    if (literal === undefined || (literal.escaped && mode === 'fetch-init')) return undefined;
    return { key: literal.value, end: literal.end };
  }
  IDENTIFIER_AT.lastIndex = i;
  const match = IDENTIFIER_AT.exec(text);
  if (match === null || IDENTIFIER_AT.lastIndex > end) return undefined;
  return { key: match[0], end: IDENTIFIER_AT.lastIndex };
}

export interface Conditional {
  readonly question: number;
  readonly colon: number;
}

/** The first depth-zero "?" (not "??", not "?.") and the ":" that closes it. */
export function findTopLevelConditional(text: string): Conditional | undefined {
  return findTopLevelConditionalIn(new ScriptSource(text), 0, text.length);
}

export function findTopLevelConditionalIn(src: ScriptSource, start: number, end: number): Conditional | undefined {
  const text = src.text;
  const depths = newDepths();
  let question: number | undefined;
  let open = 0;
  let j = start;
  while (j < end) {
    const char = text[j]!;
    if (atTopLevel(depths)) {
      if (char === '?') {
        const next = text[j + 1];
        if (next === '?' && j + 1 < end) {
          j += 2;
          continue;
        }
        if (next !== '.' || j + 1 >= end) {
          question ??= j;
          open += 1;
        }
        j += 1;
        continue;
      }
      if (char === ':' && open > 0) {
        open -= 1;
        if (open === 0) return { question: question!, colon: j };
        j += 1;
        continue;
      }
    }
    const jumped = jumpFrom(src, j, end, depths);
    if (jumped !== undefined) {
      j = jumped;
      continue;
    }
    track(depths, char);
    j += 1;
  }
  return undefined;
}

/**
 * Conditionals examined per expression. A status chosen among more than this many branches is
 * not real code, and each branch costs a scan of its text.
 */
export const MAX_CONDITIONAL_BRANCHES = 32;

/**
 * The literal values an expression can take: one literal, or the candidates of both branches
 * of a conditional, then-branch first. Walked with an explicit stack so deeply chained
 * conditionals cannot exhaust the call stack.
 */
export function literalCandidates(text: string): string[] {
  return literalCandidatesIn(new ScriptSource(text), 0, text.length);
}

export function literalCandidatesIn(src: ScriptSource, start: number, end: number): string[] {
  const out: string[] = [];
  const pending: Range[] = [{ start, end }];
  let conditionals = 0;
  while (pending.length > 0) {
    const next = pending.pop()!;
    const current = stripWrappingParensIn(src, next.start, next.end);
    const value = readLiteralValueIn(src, current.start, current.end);
    if (value !== undefined) {
      out.push(value);
      continue;
    }
    if (conditionals >= MAX_CONDITIONAL_BRANCHES) continue;
    conditionals += 1;
    const conditional = findTopLevelConditionalIn(src, current.start, current.end);
    if (conditional === undefined) continue;
    pending.push({ start: conditional.colon + 1, end: current.end });
    pending.push({ start: conditional.question + 1, end: conditional.colon });
  }
  return out;
}

/** Length of type-argument text read before giving up; real ones are a few dozen characters. */
export const MAX_TYPE_ARGUMENTS_LENGTH = 4096;

/** From the "<" at `i`: the index after the ">" that closes the type-argument list. */
export function skipTypeArguments(text: string, i: number, maxLength = Number.POSITIVE_INFINITY): number | undefined {
  if (text[i] !== '<') return undefined;
  const limit = Math.min(text.length, i + maxLength);
  let depth = 0;
  let j = i;
  while (j < limit) {
    const char = text[j]!;
    if (isQuote(char)) {
      let k = j + 1;
      while (k < limit && text[k] !== char) k += text[k] === '\\' ? 2 : 1;
      j = k + 1;
      continue;
    }
    if (char === '/' && (text[j + 1] === '/' || text[j + 1] === '*')) {
      j = new ScriptSource(text).skip(j);
      continue;
    }
    if (char === '<') depth += 1;
    else if (char === '>' && text[j - 1] !== '=') {
      depth -= 1;
      if (depth === 0) return j + 1;
    }
    j += 1;
  }
  return undefined;
}
