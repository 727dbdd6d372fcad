// Shared pieces of the textual rules: word boundaries over ASCII word characters, tag forms and
// diagnostics. Boundaries are written as explicit lookarounds rather than \b so that
// case-insensitive patterns never fold a non-ASCII letter (such as the long s) into a word.

export type DiagnosticSeverity = 'error' | 'warning';

export interface CompileDiagnostic {
  severity: DiagnosticSeverity;
  code: string;
  message: string;
  file?: string;
  line?: number;
  column?: number;
}

export function errorAt(code: string, message: string, file?: string): CompileDiagnostic {
  return file === undefined ? { severity: 'error', code, message } : { severity: 'error', code, message, file };
}

export function warning(code: string, message: string): CompileDiagnostic {
  return { severity: 'warning', code, message };
}

/** Regex source: not preceded by a word character. */
export const WORD_START = '(?<![A-Za-z0-9_])';
/** Regex source: not followed by a word character. */
export const WORD_END = '(?![A-Za-z0-9_])';

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export function wholeWords(names: readonly string[]): string {
  return `${WORD_START}(?:${names.map(escapeRegex).join('|')})${WORD_END}`;
}

export function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** Unicode white space or line terminator, as the rules count it. */
export function isWhitespace(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}

export function isLineTerminator(char: string): boolean {
  return char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';
}

/** Presence form: "<Name" followed by whitespace or ">". */
export function hasPresence(text: string, name: string): boolean {
  return presencePattern(name).test(text);
}

export function countPresence(text: string, name: string): number {
  return text.match(new RegExp(`<${escapeRegex(name)}(?=[\\s>])`, 'g'))?.length ?? 0;
}

function presencePattern(name: string): RegExp {
  return new RegExp(`<${escapeRegex(name)}(?=[\\s>])`);
}

/**
 * Tag-text form: "<" and a name ending a word, then every character up to the first ">" (or to
 * the end of the text). Heads with no ">" between them share that ">", so their tag texts are
 * nested suffixes of the first one; they are kept together as a group, which lets a rule read
 * the group's text once instead of once per head.
 */
export interface TagGroup {
  /** Index of the ">" ending every tag text of the group, or the text's length when none does. */
  readonly end: number;
  readonly closed: boolean;
  /** Index of each head's "<", ascending. */
  readonly starts: readonly number[];
  /** Each head's name. */
  readonly names: readonly string[];
}

export function tagGroups(text: string, names: readonly string[]): TagGroup[] {
  const pattern = new RegExp(`<(${names.map(escapeRegex).join('|')})${WORD_END}`, 'g');
  const groups: { end: number; closed: boolean; starts: number[]; names: string[] }[] = [];
  for (const match of text.matchAll(pattern)) {
    const last = groups[groups.length - 1];
    if (last !== undefined && match.index < last.end) {
      last.starts.push(match.index);
      last.names.push(match[1]!);
      continue;
    }
    const gt = text.indexOf('>', match.index);
    groups.push({ end: gt === -1 ? text.length : gt, closed: gt !== -1, starts: [match.index], names: [match[1]!] });
  }
  return groups;
}

/** The tag text of head `index` of a group. */
export function tagTextAt(text: string, group: TagGroup, index: number): string {
  return text.slice(group.starts[index]!, group.end);
}

/**
 * For a test that holds for a tag text whenever it holds for a shorter suffix of it (a test for
 * something contained in the text): how many heads of the group, counted from the first (the
 * longest text), it holds for. Binary search, so a large group costs a few reads of its text.
 */
export function leadingHolds(text: string, group: TagGroup, test: (tagText: string) => boolean): number {
  let low = 0;
  let high = group.starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(tagTextAt(text, group, middle))) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether some tag text of the group holds a match of `pattern`: the longest one does if any. */
export function someTagHolds(text: string, group: TagGroup, pattern: RegExp): boolean {
  return pattern.test(tagTextAt(text, group, 0));
}

/** Whether some tag text of the group lacks a match of `pattern`: the shortest one does if any. */
export function someTagLacks(text: string, group: TagGroup, pattern: RegExp): boolean {
  return !pattern.test(tagTextAt(text, group, group.starts.length - 1));
}

/** First index in an ascending list whose value is at least `value` (the list's length when none). */
export function firstAtLeast(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** indexOf for ascending starting points, remembering the last answer per searched character. */
export function createNextIndex(text: string): (char: string, from: number) => number {
  const found = new Map<string, { from: number; at: number }>();
  return (char, from) => {
    const last = found.get(char);
    if (last !== undefined && last.from <= from && (last.at === -1 || last.at >= from)) return last.at;
    const at = text.indexOf(char, from);
    found.set(char, { from, at });
    return at;
  };
}

/** Script and CSS files by extension, any letter case. */
export function isCssPath(path: string): boolean {
  return /\.css$/i.test(path);
}

export function isScriptPath(path: string): boolean {
  return /\.(?:tsx?|jsx?)$/i.test(path);
}

const NUMBER_GROUPS = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

/** Limits in messages are written with thousands separators ("131,072"). */
export function formatLimit(value: number): string {
  return NUMBER_GROUPS.format(value);
}

/** UTF-8 byte length without building the bytes (a lone surrogate counts as its 3-byte replacement). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
