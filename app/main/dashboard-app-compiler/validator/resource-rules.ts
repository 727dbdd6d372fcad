// What an app may reach outside itself: read-only fetches to declared origins, images and media
// from declared origins, and its managed-resource and app-health hooks.
import type { AppResources } from './manifest.js';
import {
  createNextIndex,
  errorAt,
  firstAtLeast,
  tagGroups,
  WORD_END,
  WORD_START,
  type CompileDiagnostic,
  type TagGroup,
} from './matching.js';
import {
  createCodePositionTest,
  findTopLevelIn,
  literalCandidatesIn,
  matchBracketIn,
  MAX_TYPE_ARGUMENTS_LENGTH,
  readLiteralValueIn,
  readPropertyKeyIn,
  ScriptSource,
  skipSpaceAndComments,
  skipSpaceAndCommentsIn,
  skipTypeArguments,
  splitTopLevelCommasIn,
  stripWrappingParensIn,
  textOf,
  trimRange,
  type Range,
} from './script-scanner.js';

export type ResourceCategory = 'connect' | 'images' | 'media';

export interface ResourceSink {
  readonly category: ResourceCategory;
  readonly label: string;
  readonly value?: string;
}

export const readOnlyFetchMethods: readonly string[] = ['GET', 'HEAD'];
export const appHealthStatuses: readonly string[] = ['loading', 'ready', 'error'];

export type FetchInitClass = 'default' | 'explicit-read-only' | 'unsafe';

const NETWORK_MUTATION_MESSAGE =
  'Direct fetch is read-only and may use only GET or HEAD. Use an approved Kivora capability for external mutations.';

const MISSING_RESOURCE: Record<ResourceCategory, { code: string; message: string }> = {
  connect: { code: 'network-access', message: 'fetch requires at least one exact HTTPS origin in manifest.resources.connect.' },
  images: {
    code: 'image-access',
    message: 'External JitImage, Avatar, JitVideo poster, and CSS image sources require manifest.resources.images.',
  },
  media: { code: 'media-access', message: 'JitVideo and useKivoraAudio sources require manifest.resources.media.' },
};

const UNDECLARED_CODE: Record<ResourceCategory, string> = {
  connect: 'undeclared-connect-origin',
  images: 'undeclared-image-origin',
  media: 'undeclared-media-origin',
};

export function missingResourceDiagnostic(category: ResourceCategory): { code: string; message: string } {
  return MISSING_RESOURCE[category];
}

// ---------------------------------------------------------------------------
// Fetch calls

export interface FetchCall {
  readonly args: readonly string[];
  readonly literalUrl?: string;
}

interface FetchCallRanges {
  readonly args: readonly Range[];
  readonly literalUrl?: string;
}

const FETCH_CALL = new RegExp(`${WORD_START}fetch\\s*\\(`, 'g');

export function findFetchCalls(text: string): FetchCall[] {
  const src = new ScriptSource(text);
  return findFetchCallsIn(src).map((call) => ({ ...call, args: call.args.map((range) => textOf(src, range)) }));
}

function findFetchCallsIn(src: ScriptSource): FetchCallRanges[] {
  const text = src.text;
  const calls: FetchCallRanges[] = [];
  const isCode = createCodePositionTest(src);
  for (const match of text.matchAll(FETCH_CALL)) {
    if (!isCode(match.index)) continue;
    const open = match.index + match[0].length - 1;
    const close = matchBracketIn(src, open, text.length, '(', ')');
    if (close === undefined) continue;
    const args = splitTopLevelCommasIn(src, open + 1, close);
    const last = args[args.length - 1];
    if (last !== undefined && last.end === last.start) args.pop();
    const literalUrl = args[0] === undefined ? undefined : readLiteralValueIn(src, args[0].start, args[0].end);
    calls.push(literalUrl === undefined ? { args } : { args, literalUrl });
  }
  return calls;
}

// ---------------------------------------------------------------------------
// Request objects

const NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const NAME_START = '(?<![A-Za-z0-9_$])';
const REQUEST_TYPE = `(?:globalThis\\.)?Request${WORD_END}`;
const DECLARATION_HEAD = new RegExp(`${NAME_START}(?:const|let|var)\\s+(${NAME})\\s*`, 'g');
const NEW_REQUEST_INIT_AT = /\s*new\s+(?:globalThis\.)?Request\s*\(/y;
const DECLARED_AS_TYPE = new RegExp(`${NAME_START}(?:const|let|var)\\s+(${NAME})\\s*:\\s*${REQUEST_TYPE}`, 'g');
const ANNOTATED = new RegExp(`${NAME_START}(${NAME})\\s*:\\s*${REQUEST_TYPE}`, 'g');
const DECLARED_PLAIN = new RegExp(`${NAME_START}(?:const|let|var)\\s+(${NAME})\\s*=([^;\\n]*)`, 'g');
const CAST_TO_REQUEST = new RegExp(`${WORD_START}as\\s+${REQUEST_TYPE}`);
const ALIAS = new RegExp(`${NAME_START}(?:const|let|var)\\s+(${NAME})\\s*=\\s*(${NAME})(?:\\.clone\\(\\))?\\s*[;,]`, 'g');

/** Names bound to Request objects: constructed, annotated, cast, or copied from such a name. */
/** For each index, the next index at or after it holding "=", ";" or a line feed (-1 when none). */
function nextDeclarationStop(text: string): Int32Array {
  const next = new Int32Array(text.length + 1).fill(-1);
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const char = text[i];
    next[i] = char === '=' || char === ';' || char === '\n' ? i : next[i + 1]!;
  }
  return next;
}

/** Names bound to Request objects: constructed, annotated, cast, or copied from such a name. */
export function collectRequestVariables(text: string): Set<string> {
  const names = new Set<string>();
  // `const r[: type] = new Request(`; the annotation runs to the next "=", ";" or line feed.
  let stops: Int32Array | undefined;
  for (const match of text.matchAll(DECLARATION_HEAD)) {
    let at = match.index + match[0].length;
    if (text[at] === ':') {
      stops ??= nextDeclarationStop(text);
      at = stops[at]!;
      if (at === -1) continue;
    }
    if (text[at] !== '=') continue;
    NEW_REQUEST_INIT_AT.lastIndex = at + 1;
    if (NEW_REQUEST_INIT_AT.test(text)) names.add(match[1]!);
  }
  for (const pattern of [DECLARED_AS_TYPE, ANNOTATED]) {
    for (const match of text.matchAll(pattern)) names.add(match[1]!);
  }
  for (const match of text.matchAll(DECLARED_PLAIN)) {
    if (CAST_TO_REQUEST.test(match[2]!)) names.add(match[1]!);
  }
  const aliases = [...text.matchAll(ALIAS)].map((match) => [match[1]!, match[2]!] as const);
  for (let added = true; added; ) {
    added = false;
    for (const [name, source] of aliases) {
      if (!names.has(name) && names.has(source)) {
        names.add(name);
        added = true;
      }
    }
  }
  return names;
}

const NEW_REQUEST_AT = /new\s+(?:globalThis\.)?Request\s*\(/y;
const NAME_AT = new RegExp(NAME, 'y');
const CLONE_CALL_AT = /\s*\.clone\s*\(\s*\)/y;

export function isRequestExpression(argument: string, names: ReadonlySet<string>): boolean {
  const src = new ScriptSource(argument);
  return isRequestExpressionIn(src, { start: 0, end: argument.length }, names);
}

function stickyMatchEnd(pattern: RegExp, text: string, at: number): number | undefined {
  pattern.lastIndex = at;
  return pattern.exec(text) === null ? undefined : pattern.lastIndex;
}

function isRequestExpressionIn(src: ScriptSource, range: Range, names: ReadonlySet<string>): boolean {
  const text = src.text;
  const { start, end } = stripWrappingParensIn(src, range.start, range.end);
  const constructed = stickyMatchEnd(NEW_REQUEST_AT, text, start);
  if (constructed !== undefined && constructed <= end) return true;
  const nameEnd = stickyMatchEnd(NAME_AT, text, start);
  if (nameEnd === undefined || nameEnd > end || !names.has(text.slice(start, nameEnd))) return false;
  return nameEnd === end || stickyMatchEnd(CLONE_CALL_AT, text, nameEnd) === end;
}

// ---------------------------------------------------------------------------
// Fetch init

/** How a fetch's second argument sets its method; anything not plainly read-only is unsafe. */
export function classifyFetchInit(argument: string | undefined): FetchInitClass {
  if (argument === undefined) return 'default';
  return classifyFetchInitIn(new ScriptSource(argument), { start: 0, end: argument.length });
}

function classifyFetchInitIn(src: ScriptSource, range: Range | undefined): FetchInitClass {
  if (range === undefined) return 'default';
  const text = src.text;
  const init = stripWrappingParensIn(src, range.start, range.end);
  if (init.end - init.start === 9 && text.startsWith('undefined', init.start)) return 'default';
  if (text[init.start] !== '{') return 'unsafe';
  const close = matchBracketIn(src, init.start, init.end, '{', '}');
  if (close === undefined || skipSpaceAndCommentsIn(src, close + 1, init.end) !== init.end) return 'unsafe';
  let sawMethod = false;
  for (const piece of splitTopLevelCommasIn(src, init.start + 1, close)) {
    const start = skipSpaceAndCommentsIn(src, piece.start, piece.end);
    if (start >= piece.end) continue;
    if (text.startsWith('...', start) || text[start] === '[') return 'unsafe';
    let key = readPropertyKeyIn(src, start, piece.end, 'fetch-init');
    if (key !== undefined && (key.key === 'get' || key.key === 'set' || key.key === 'async')) {
      const after = skipSpaceAndCommentsIn(src, key.end, piece.end);
      if (text[after] !== ':' || after >= piece.end) key = readPropertyKeyIn(src, after, piece.end, 'fetch-init');
    }
    if (key === undefined || key.key === '__proto__') return 'unsafe';
    if (key.key !== 'method') continue;
    const colon = skipSpaceAndCommentsIn(src, key.end, piece.end);
    if (text[colon] !== ':' || colon >= piece.end) return 'unsafe';
    const value = readLiteralValueIn(src, colon + 1, piece.end);
    if (value === undefined || !readOnlyFetchMethods.includes(value.toUpperCase())) return 'unsafe';
    sawMethod = true;
  }
  return sawMethod ? 'explicit-read-only' : 'default';
}

/** One `network-mutation` for the first fetch that may send anything but GET or HEAD. */
export function checkReadOnlyFetch(path: string, text: string): CompileDiagnostic[] {
  const src = new ScriptSource(text);
  return firstMutatingFetch(src, findFetchCallsIn(src)) ? [errorAt('network-mutation', NETWORK_MUTATION_MESSAGE, path)] : [];
}

function firstMutatingFetch(src: ScriptSource, calls: readonly FetchCallRanges[]): boolean {
  if (calls.length === 0) return false;
  const names = collectRequestVariables(src.text);
  for (const call of calls) {
    const init = classifyFetchInitIn(src, call.args[1]);
    const isRequest = call.args[0] !== undefined && isRequestExpressionIn(src, call.args[0], names);
    // A Request object carries its own method, so only an explicit read-only init makes it safe.
    if (init === 'unsafe' || (isRequest && init !== 'explicit-read-only')) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Resource sinks
//
// Tag texts, the audio hook's object and CSS url() values each run to a delimiter (">", "}",
// ")"), so many heads before one delimiter have nested texts. Each group of such heads is read
// once, and every head takes the first attribute match at or after its own start.

/**
 * CSS url() values before one ")" are nested suffixes of each other, so parsing each as a URL
 * could cost the square of the file; a value longer than this is no address and is reported
 * as not an HTTPS URL without being parsed.
 */
const CSS_URL_VALUE_LIMIT = 8192;

const AUDIO_CALL = new RegExp(`${WORD_START}useKivoraAudio\\s*\\(`, 'g');
const URL_CALL = new RegExp(`${WORD_START}url\\s*\\(`, 'gi');
const CSS_VAR = new RegExp(`${WORD_START}var\\s*\\(`, 'gi');

interface AttributeReading {
  readonly present: boolean;
  readonly value?: string;
}

function attributePattern(name: string): RegExp {
  return new RegExp(`${WORD_START}${name}\\s*=\\s*(?:\\{\\s*)?`, 'g');
}

/** `name=` in a tag: its quoted value (optionally in braces), or present without a value. */
export function readTagAttribute(tag: string, name: string): AttributeReading {
  const match = attributePattern(name).exec(tag);
  return match === null ? { present: false } : attributeValueAt(tag, match.index + match[0].length, tag.length);
}

function attributeValueAt(text: string, at: number, end: number): AttributeReading {
  const quote = text[at];
  if (at >= end || (quote !== '"' && quote !== "'" && quote !== '`')) return { present: true };
  const close = text.indexOf(quote, at + 1);
  if (close === -1 || close >= end) return { present: true };
  const value = text.slice(at + 1, close);
  return value.includes('${') ? { present: true } : { present: true, value };
}

/** Per head of a group, the reading of the first `name=` in its tag text. */
function groupAttribute(text: string, group: TagGroup, name: string): AttributeReading[] {
  const from = group.starts[0]!;
  const region = text.slice(from, group.end);
  const matches = [...region.matchAll(attributePattern(name))];
  const positions = matches.map((match) => match.index + from);
  const readings = new Map<number, AttributeReading>();
  return group.starts.map((start) => {
    const index = firstAtLeast(positions, start);
    const match = matches[index];
    if (match === undefined) return { present: false };
    let reading = readings.get(index);
    if (reading === undefined) {
      reading = attributeValueAt(text, positions[index]! + match[0].length, group.end);
      readings.set(index, reading);
    }
    return reading;
  });
}

function sink(category: ResourceCategory, label: string, value: string | undefined): ResourceSink {
  return value === undefined ? { category, label } : { category, label, value };
}

const AUDIO_SRC = new RegExp(`${WORD_START}src\\s*:\\s*(["'\`])`, 'g');

function skipWhitespace(text: string, i: number): number {
  let j = i;
  while (j < text.length && /\s/.test(text[j]!)) j += 1;
  return j;
}

/** The literal `src` of each audio call's object argument (up to its first "}"), in call order. */
function audioSources(text: string): (string | undefined)[] {
  const nextIndex = createNextIndex(text);
  const calls = [...text.matchAll(AUDIO_CALL)].map((match) => {
    const brace = skipWhitespace(text, match.index + match[0].length);
    return text[brace] === '{' ? brace : -1;
  });
  // Objects that end at the same "}" share their `src` matches.
  let groupEnd = -2;
  let positions: number[] = [];
  let values = new Map<number, string | undefined>();
  return calls.map((brace) => {
    if (brace === -1) return undefined;
    const close = nextIndex('}', brace);
    const end = close === -1 ? text.length : close;
    if (end !== groupEnd) {
      groupEnd = end;
      positions = [];
      values = new Map();
      const region = text.slice(brace, end);
      for (const match of region.matchAll(AUDIO_SRC)) {
        const at = match.index + match[0].length;
        const closeQuote = region.indexOf(match[1]!, at);
        const value = closeQuote === -1 ? undefined : region.slice(at, closeQuote);
        positions.push(match.index + brace);
        values.set(match.index + brace, value === undefined || value.includes('${') ? undefined : value);
      }
    }
    const first = positions[firstAtLeast(positions, brace)];
    return first === undefined ? undefined : values.get(first);
  });
}

function allIndexes(text: string, needle: string): number[] {
  const out: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) out.push(at);
  return out;
}

/** The value of each CSS url(, in text order: its text up to the first ")" (or the end), trimmed. */
function cssUrlValues(text: string): (string | undefined)[] {
  const nextIndex = createNextIndex(text);
  const templates = allIndexes(text, '${');
  const vars = [...text.matchAll(CSS_VAR)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
  const varStarts = vars.map((entry) => entry.start);
  return [...text.matchAll(URL_CALL)].map((match) => {
    const open = match.index + match[0].length - 1;
    const close = nextIndex(')', open + 1);
    let start = open + 1;
    let end = close === -1 ? text.length : close;
    while (start < end && /\s/.test(text[start]!)) start += 1;
    while (end > start && /\s/.test(text[end - 1]!)) end -= 1;
    if (end - start >= 2 && (text[start] === '"' || text[start] === "'") && text[end - 1] === text[start]) {
      start += 1;
      end -= 1;
    }
    const template = templates[firstAtLeast(templates, start)];
    if (template !== undefined && template + 1 < end) return undefined;
    const cssVar = vars[firstAtLeast(varStarts, start)];
    if (cssVar !== undefined && cssVar.end <= end) return undefined;
    return text.slice(start, end);
  });
}

export function collectResourceSinks(text: string): ResourceSink[] {
  const src = new ScriptSource(text);
  return collectSinks(text, findFetchCallsIn(src));
}

function collectSinks(text: string, calls: readonly FetchCallRanges[]): ResourceSink[] {
  const sinks: ResourceSink[] = calls.map((call) => sink('connect', 'fetch', call.literalUrl));
  for (const group of tagGroups(text, ['JitImage', 'Avatar'])) {
    groupAttribute(text, group, 'src').forEach((src, index) => {
      if (src.present) sinks.push(sink('images', `${group.names[index]} src`, src.value));
    });
  }
  for (const group of tagGroups(text, ['JitVideo'])) {
    const posters = groupAttribute(text, group, 'poster');
    groupAttribute(text, group, 'src').forEach((src, index) => {
      if (src.present) sinks.push(sink('media', 'JitVideo src', src.value));
      const poster = posters[index]!;
      if (poster.present) sinks.push(sink('images', 'JitVideo poster', poster.value));
    });
  }
  for (const value of audioSources(text)) sinks.push(sink('media', 'useKivoraAudio src', value));
  for (const value of cssUrlValues(text)) sinks.push(sink('images', 'CSS url()', value));
  return sinks;
}

function isInlineDataImage(entry: ResourceSink): boolean {
  return entry.category === 'images' && entry.value !== undefined && entry.value.startsWith('data:');
}

/** The serialised origin of an absolute HTTPS URL without credentials, else undefined. */
export function resourceOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.origin === 'null') return undefined;
  return url.origin;
}

export function checkResourceSinks(path: string, text: string, resources: AppResources): CompileDiagnostic[] {
  const src = new ScriptSource(text);
  const calls = findFetchCallsIn(src);
  const sinks = collectSinks(text, calls);
  const found: CompileDiagnostic[] = [];
  const inUse: ResourceCategory[] = [];
  for (const entry of sinks) {
    if (!isInlineDataImage(entry) && !inUse.includes(entry.category)) inUse.push(entry.category);
  }
  for (const category of inUse) {
    if (resources[category].length === 0) {
      const missing = missingResourceDiagnostic(category);
      found.push(errorAt(missing.code, missing.message, path));
    }
  }
  if (inUse.length > 0 && resources.connect.length === 0 && resources.images.length === 0 && resources.media.length === 0) {
    found.push(errorAt('external-asset', 'External resource sinks require a matching manifest.resources declaration.', path));
  }
  for (const entry of sinks) {
    if (entry.value === undefined || isInlineDataImage(entry)) continue;
    const overlong = entry.label === 'CSS url()' && entry.value.length > CSS_URL_VALUE_LIMIT;
    const origin = overlong ? undefined : resourceOrigin(entry.value);
    if (origin === undefined) {
      const suffix = entry.category === 'images' ? ' or an inline data: image' : '';
      found.push(errorAt('invalid-resource-url', `${entry.label} must use an absolute HTTPS URL${suffix}.`, path));
      continue;
    }
    const declared = resources[entry.category];
    if (declared.includes(origin) || (entry.category !== 'connect' && declared.includes('https:'))) continue;
    found.push(
      errorAt(
        UNDECLARED_CODE[entry.category],
        `${origin} is used by ${entry.label} but is not declared in manifest.resources.${entry.category}.`,
        path,
      ),
    );
  }
  if (firstMutatingFetch(src, calls)) found.push(errorAt('network-mutation', NETWORK_MUTATION_MESSAGE, path));
  const seen = new Set<string>();
  return found.filter((diagnostic) => {
    const key = `${diagnostic.code}\u0000${diagnostic.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---------------------------------------------------------------------------
// App health

const APP_HEALTH_CALL = new RegExp(`${WORD_START}useKivoraAppHealth\\s*\\(`, 'g');
const APP_HEALTH_ANYWHERE = new RegExp(`${WORD_START}useKivoraAppHealth\\s*\\(`);

/** The value text of the first property `key` of an object literal, or undefined. */
export function readObjectProperty(text: string, key: string): string | undefined {
  const src = new ScriptSource(text);
  const range = readObjectPropertyIn(src, { start: 0, end: text.length }, key);
  return range === undefined ? undefined : textOf(src, range);
}

function readObjectPropertyIn(src: ScriptSource, range: Range, key: string): Range | undefined {
  const text = src.text;
  const object = stripWrappingParensIn(src, range.start, range.end);
  if (text[object.start] !== '{') return undefined;
  const close = matchBracketIn(src, object.start, object.end, '{', '}');
  if (close === undefined) return undefined;
  let i = object.start + 1;
  while (i < close) {
    i = skipSpaceAndCommentsIn(src, i, close);
    if (i >= close) break;
    const read = readPropertyKeyIn(src, i, close, 'property');
    const colon = read === undefined ? close : skipSpaceAndCommentsIn(src, read.end, close);
    if (read === undefined || colon >= close || text[colon] !== ':') {
      const comma = findTopLevelIn(src, i, close, ',');
      if (comma === undefined) break;
      i = comma + 1;
      continue;
    }
    const comma = findTopLevelIn(src, colon + 1, close, ',');
    if (read.key === key) return trimRange(src, colon + 1, comma ?? close);
    if (comma === undefined) break;
    i = comma + 1;
  }
  return undefined;
}

export function checkAppHealthStatuses(path: string, text: string): CompileDiagnostic[] {
  const src = new ScriptSource(text);
  const isCode = createCodePositionTest(src);
  const invalid: string[] = [];
  for (const match of text.matchAll(APP_HEALTH_CALL)) {
    if (!isCode(match.index)) continue;
    const open = match.index + match[0].length - 1;
    const close = matchBracketIn(src, open, text.length, '(', ')');
    if (close === undefined) continue;
    const first = trimRange(src, open + 1, findTopLevelIn(src, open + 1, close, ',') ?? close);
    const status = readObjectPropertyIn(src, first, 'status');
    if (status === undefined) continue;
    for (const candidate of literalCandidatesIn(src, status.start, status.end)) {
      if (!appHealthStatuses.includes(candidate) && !invalid.includes(candidate)) invalid.push(candidate);
    }
  }
  return invalid.map((status) =>
    errorAt(
      'invalid-app-health-status',
      `useKivoraAppHealth status "${status}" is unsupported. Use only "loading", "ready", or "error"; a successfully rendered empty state is "ready".`,
      path,
    ),
  );
}

// ---------------------------------------------------------------------------
// Whole app

const MANAGED_RESOURCE = new RegExp(`${WORD_START}useKivoraResource${WORD_END}`, 'g');
const FETCH_ANYWHERE = new RegExp(`${WORD_START}fetch\\s*\\(`);

/** True when `useKivoraResource` is called somewhere (type arguments allowed before the call). */
export function usesManagedResource(joined: string): boolean {
  for (const match of joined.matchAll(MANAGED_RESOURCE)) {
    let at = skipSpaceAndComments(joined, match.index + match[0].length);
    if (joined[at] === '(') return true;
    if (joined[at] !== '<') continue;
    const after = skipTypeArguments(joined, at, MAX_TYPE_ARGUMENTS_LENGTH);
    if (after === undefined) continue;
    at = skipSpaceAndComments(joined, after);
    if (joined[at] === '(') return true;
  }
  return false;
}

/** `unmanaged-resource` then `missing-app-health`, over the joined text. */
export function checkManagedResources(joined: string): CompileDiagnostic[] {
  const managed = usesManagedResource(joined);
  const found: CompileDiagnostic[] = [];
  if (FETCH_ANYWHERE.test(joined) && !managed) {
    found.push(
      errorAt(
        'unmanaged-resource',
        'Load read-only external data with useKivoraResource from @kivora/app so requests are timed out, cancelled, guarded against stale results, and explicitly retryable.',
      ),
    );
  }
  if (managed && !APP_HEALTH_ANYWHERE.test(joined)) {
    found.push(
      errorAt(
        'missing-app-health',
        'Async apps must report their visible loading, ready, or error state with useKivoraAppHealth so live verification reflects app-owned workflow health.',
      ),
    );
  }
  return found;
}
