// A small declarative schema reader for the app manifest and the file map.
//
// Written here rather than on a general JSON-schema engine because the manifest needs things
// such engines do not give together: text bounds in UTF-16 code units with their own check kind,
// issue paths and fixed messages the author sees word for word, refinements that run only when
// every entry has the right shape, defaults filled into a fresh copy (the input is never
// mutated), maps rebuilt without a prototype, and a bounded depth for the recursive parts so a
// deeply nested request is answered with an issue instead of a stack overflow.
import { isPlainRecord } from '../../../base/value-guards.js';

export type IssuePathSegment = string | number;

/** Issue codes. The first four are shape failures; the rest are violated bounds or rules. */
export type SchemaIssueCode =
  | 'invalid_type'
  | 'unrecognized_keys'
  | 'invalid_union'
  | 'invalid_value'
  | 'too_big'
  | 'too_small'
  | 'invalid_format'
  | 'custom';

export interface SchemaIssue {
  readonly code: SchemaIssueCode;
  readonly path: readonly IssuePathSegment[];
  readonly message: string;
  /** The check that failed, e.g. "max_length_utf16", "max_items", "depth". */
  readonly check?: string;
  readonly maximum?: number;
  readonly minimum?: number;
  /** Set when the bound is an exact length rather than a minimum or maximum. */
  readonly exact?: boolean;
}

export type SchemaResult<T> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly issues: readonly SchemaIssue[]; readonly omittedIssues: number };

const SHAPE_CODES: ReadonlySet<SchemaIssueCode> = new Set(['invalid_type', 'unrecognized_keys', 'invalid_union', 'invalid_value']);

/** Issues kept per parse; the rest are only counted so a huge bad list cannot make a huge report. */
export const MAX_REPORTED_ISSUES = 100;
/** Entries of one list that are read at all. No list within the request size limit comes near it. */
const MAX_WALKED_ENTRIES = 262_144;

export const INVALID: unique symbol = Symbol('invalid');
export type Parsed<T> = T | typeof INVALID;

export class ParseContext {
  readonly issues: SchemaIssue[] = [];
  omittedIssues = 0;
  /** Shape issues seen so far, kept apart from the capped list so refinements can test it. */
  shapeIssues = 0;
  readonly path: IssuePathSegment[] = [];
  /** Current nesting per recursive part, by name. */
  readonly depths = new Map<string, number>();

  /** Adds an issue at the current path, extended by `extraPath` (one segment or several). */
  add(issue: Omit<SchemaIssue, 'path'>, extraPath?: IssuePathSegment | readonly IssuePathSegment[]): void {
    if (SHAPE_CODES.has(issue.code)) this.shapeIssues += 1;
    if (this.issues.length >= MAX_REPORTED_ISSUES) {
      this.omittedIssues += 1;
      return;
    }
    const extra = extraPath === undefined ? [] : Array.isArray(extraPath) ? extraPath : [extraPath as IssuePathSegment];
    const path = [...this.path, ...extra];
    this.issues.push({ ...issue, path });
  }

  within<T>(segment: IssuePathSegment, run: () => T): T {
    this.path.push(segment);
    try {
      return run();
    } finally {
      this.path.pop();
    }
  }
}

export interface Schema<T> {
  /** Reads `input` into a fresh value, adding issues to `ctx`. INVALID when the shape is wrong. */
  run(input: unknown, ctx: ParseContext): Parsed<T>;
  /** Never throws: either the parsed value or every issue found. */
  safeParse(input: unknown): SchemaResult<T>;
}

function makeSchema<T>(run: (input: unknown, ctx: ParseContext) => Parsed<T>): Schema<T> {
  return {
    run,
    safeParse(input: unknown): SchemaResult<T> {
      const ctx = new ParseContext();
      const value = run(input, ctx);
      if (value === INVALID && ctx.issues.length === 0 && ctx.omittedIssues === 0) {
        ctx.add({ code: 'custom', message: 'Invalid value.' });
      }
      if (value === INVALID || ctx.issues.length > 0 || ctx.omittedIssues > 0) {
        return { success: false, issues: ctx.issues, omittedIssues: ctx.omittedIssues };
      }
      return { success: true, data: value };
    },
  };
}

// ---------------------------------------------------------------------------
// Kinds of input


export function describeInput(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : String(value);
  if (typeof value === 'object') return isPlainRecord(value) ? 'object' : 'non-plain object';
  return typeof value;
}

function typeIssue(ctx: ParseContext, expected: string, input: unknown): typeof INVALID {
  ctx.add({ code: 'invalid_type', message: `Expected ${expected}, received ${describeInput(input)}.` });
  return INVALID;
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function quoteForReport(text: string): string {
  const cut = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return JSON.stringify(cut);
}

// ---------------------------------------------------------------------------
// Text

export interface TextCheck {
  readonly kind: string;
  test(value: string, ctx: ParseContext): void;
}

function unitWord(n: number): string {
  return n === 1 ? 'UTF-16 code unit' : 'UTF-16 code units';
}

/** Texts longer than `maximum` UTF-16 code units are too big (check kind "max_length_utf16"). */
export function utf16MaxLength(maximum: number): TextCheck {
  return {
    kind: 'max_length_utf16',
    test(value, ctx) {
      if (value.length > maximum) {
        ctx.add({ code: 'too_big', check: 'max_length_utf16', maximum, message: `Too long: at most ${maximum} ${unitWord(maximum)}.` });
      }
    },
  };
}

/** Texts shorter than `minimum` UTF-16 code units are too small (check kind "min_length_utf16"). */
export function utf16MinLength(minimum: number): TextCheck {
  return {
    kind: 'min_length_utf16',
    test(value, ctx) {
      if (value.length < minimum) {
        ctx.add({ code: 'too_small', check: 'min_length_utf16', minimum, message: `Too short: at least ${minimum} ${unitWord(minimum)}.` });
      }
    },
  };
}

/** Texts of any other length than `length` UTF-16 code units (check kind "length_equals_utf16"). */
export function utf16LengthEquals(length: number): TextCheck {
  return {
    kind: 'length_equals_utf16',
    test(value, ctx) {
      if (value.length === length) return;
      const message = `Must be exactly ${length} ${unitWord(length)}.`;
      if (value.length > length) ctx.add({ code: 'too_big', check: 'length_equals_utf16', maximum: length, exact: true, message });
      else ctx.add({ code: 'too_small', check: 'length_equals_utf16', minimum: length, exact: true, message });
    },
  };
}

export function textPattern(pattern: RegExp, message: string): TextCheck {
  return {
    kind: 'pattern',
    test(value, ctx) {
      if (!pattern.test(value)) ctx.add({ code: 'invalid_format', check: 'pattern', message });
    },
  };
}

export function textRule(kind: string, accept: (value: string) => boolean, message: string): TextCheck {
  return {
    kind,
    test(value, ctx) {
      if (!accept(value)) ctx.add({ code: 'custom', check: kind, message });
    },
  };
}

export function text(...checks: TextCheck[]): Schema<string> {
  return makeSchema((input, ctx) => {
    if (typeof input !== 'string') return typeIssue(ctx, 'text', input);
    for (const check of checks) check.test(input, ctx);
    return input;
  });
}

// ---------------------------------------------------------------------------
// Numbers, booleans, literal choices

export interface NumberBounds {
  readonly integer?: boolean;
  readonly minimum?: number;
  readonly maximum?: number;
  /** Exclusive lower bound. */
  readonly above?: number;
}

/** Finite numbers only: a request is measured and hashed as JSON, which has no other kind. */
export function finiteNumber(bounds: NumberBounds = {}): Schema<number> {
  return makeSchema((input, ctx) => {
    if (typeof input !== 'number' || !Number.isFinite(input)) return typeIssue(ctx, 'a finite number', input);
    if (bounds.integer === true && !Number.isSafeInteger(input)) {
      ctx.add({ code: 'invalid_format', check: 'integer', message: 'Must be a whole number.' });
    }
    if (bounds.minimum !== undefined && input < bounds.minimum) {
      ctx.add({ code: 'too_small', check: 'minimum', minimum: bounds.minimum, message: `Must be at least ${bounds.minimum}.` });
    }
    if (bounds.maximum !== undefined && input > bounds.maximum) {
      ctx.add({ code: 'too_big', check: 'maximum', maximum: bounds.maximum, message: `Must be at most ${bounds.maximum}.` });
    }
    if (bounds.above !== undefined && !(input > bounds.above)) {
      ctx.add({ code: 'too_small', check: 'above', minimum: bounds.above, message: `Must be greater than ${bounds.above}.` });
    }
    return input;
  });
}

export function bool(): Schema<boolean> {
  return makeSchema((input, ctx) => (typeof input === 'boolean' ? input : typeIssue(ctx, 'a boolean', input)));
}

export function oneOf<const T extends string>(choices: readonly T[]): Schema<T> {
  const allowed = new Set<string>(choices);
  const listed = choices.map((c) => JSON.stringify(c)).join(', ');
  return makeSchema((input, ctx) => {
    if (typeof input === 'string' && allowed.has(input)) return input as T;
    if (typeof input !== 'string') return typeIssue(ctx, `one of ${listed}`, input);
    ctx.add({ code: 'invalid_value', message: `Expected one of ${listed}.` });
    return INVALID;
  });
}

/** A text, a finite number or a boolean. */
export function scalar(): Schema<string | number | boolean> {
  return makeSchema((input, ctx) => {
    if (typeof input === 'string' || typeof input === 'boolean') return input;
    if (typeof input === 'number' && Number.isFinite(input)) return input;
    return typeIssue(ctx, 'text, a finite number or a boolean', input);
  });
}

// ---------------------------------------------------------------------------
// Lists

function tooManyToRead(ctx: ParseContext): void {
  const maximum = MAX_WALKED_ENTRIES;
  ctx.add({ code: 'too_big', check: 'max_items', maximum, message: `Too many entries: at most ${maximum}.` });
}

export interface ListOptions<T> {
  readonly minItems?: number;
  readonly maxItems?: number;
  /**
   * Runs after the entries have been read. `shapeValid` is false when any entry had a shape
   * issue (wrong type, missing field, unlisted key, unknown variant); violated bounds leave it true.
   */
  readonly refine?: (entries: readonly T[], ctx: ParseContext, shapeValid: boolean) => void;
}

export function list<T>(item: Schema<T>, options: ListOptions<T> = {}): Schema<T[]> {
  return makeSchema((input, ctx) => {
    if (!Array.isArray(input)) return typeIssue(ctx, 'a list', input);
    const length = input.length;
    if (options.maxItems !== undefined && length > options.maxItems) {
      const maximum = options.maxItems;
      ctx.add({ code: 'too_big', check: 'max_items', maximum, message: `Too many entries: at most ${maximum}.` });
    }
    if (options.minItems !== undefined && length < options.minItems) {
      const minimum = options.minItems;
      ctx.add({ code: 'too_small', check: 'min_items', minimum, message: `Too few entries: at least ${minimum}.` });
    }
    if (length > MAX_WALKED_ENTRIES) {
      if (options.maxItems === undefined) tooManyToRead(ctx);
      return INVALID;
    }
    const shapeBefore = ctx.shapeIssues;
    const out: T[] = [];
    let allRead = true;
    for (let index = 0; index < length; index += 1) {
      const value = ctx.within(index, () => item.run(input[index], ctx));
      if (value === INVALID) allRead = false;
      else out.push(value);
    }
    const shapeValid = allRead && ctx.shapeIssues === shapeBefore;
    options.refine?.(out, ctx, shapeValid);
    return allRead ? out : INVALID;
  });
}

// ---------------------------------------------------------------------------
// Records

export interface FieldSpec<T> {
  readonly schema: Schema<T>;
  readonly optional: boolean;
  readonly fallback?: () => T;
}

export function required<T>(schema: Schema<T>): FieldSpec<T> {
  return { schema, optional: false };
}

/** Absent (or undefined) stays absent. */
export function optional<T>(schema: Schema<T>): FieldSpec<T> {
  return { schema, optional: true };
}

/** Absent (or undefined) takes a fresh copy of the default. */
export function withDefault<T>(schema: Schema<T>, fallback: () => T): FieldSpec<T> {
  return { schema, optional: true, fallback };
}

export type Shape = Record<string, FieldSpec<unknown>>;

/** A strict record: keys the shape does not list are refused. Output keys follow the shape. */
export function record<T>(shape: Shape): Schema<T> {
  const keys = Object.keys(shape);
  const known = new Set(keys);
  return makeSchema((input, ctx) => {
    if (!isPlainRecord(input)) return typeIssue(ctx, 'an object', input);
    const unknown = Object.keys(input).filter((key) => !known.has(key));
    if (unknown.length > 0) {
      const shown = unknown.slice(0, 5).map(quoteForReport).join(', ');
      const more = unknown.length > 5 ? ` and ${unknown.length - 5} more` : '';
      const noun = unknown.length === 1 ? 'key' : 'keys';
      ctx.add({ code: 'unrecognized_keys', message: `Unrecognized ${noun} ${shown}${more}.` });
    }
    const out: Record<string, unknown> = {};
    let valid = true;
    for (const key of keys) {
      const field = shape[key]!;
      const raw = ownValue(input, key);
      if (raw === undefined) {
        if (!field.optional) {
          ctx.add({ code: 'invalid_type', message: 'Required.' }, key);
          valid = false;
        } else if (field.fallback !== undefined) {
          out[key] = field.fallback();
        }
        continue;
      }
      const value = ctx.within(key, () => field.schema.run(raw, ctx));
      if (value === INVALID) valid = false;
      else out[key] = value;
    }
    return valid ? (out as T) : INVALID;
  });
}

/** A map from text keys to values of one schema; rebuilt without a prototype. */
export function map<T>(value: Schema<T>): Schema<Record<string, T>> {
  return makeSchema((input, ctx) => {
    if (!isPlainRecord(input)) return typeIssue(ctx, 'an object', input);
    const out = Object.create(null) as Record<string, T>;
    let valid = true;
    for (const key of Object.keys(input)) {
      const parsed = ctx.within(key, () => value.run(input[key], ctx));
      if (parsed === INVALID) valid = false;
      else out[key] = parsed;
    }
    return valid ? out : INVALID;
  });
}

/** A union of strict records chosen by the text field `key`. */
export function tagged<T>(key: string, variants: Record<string, Schema<unknown>>): Schema<T> {
  const names = Object.keys(variants);
  const listed = names.map((n) => JSON.stringify(n)).join(', ');
  return makeSchema((input, ctx) => {
    if (!isPlainRecord(input)) return typeIssue(ctx, 'an object', input);
    const tag = ownValue(input, key);
    const variant = typeof tag === 'string' && Object.prototype.hasOwnProperty.call(variants, tag) ? variants[tag] : undefined;
    if (variant === undefined) {
      ctx.add({ code: 'invalid_union', message: `Expected ${key} to be one of ${listed}.` }, key);
      return INVALID;
    }
    return variant.run(input, ctx) as Parsed<T>;
  });
}

// ---------------------------------------------------------------------------
// Recursion with a bounded depth

/**
 * A recursive part. Each entry into it counts one level under `name`; past `maxDepth` the value
 * is refused with `message` and not read further, so nesting never reaches the stack limit.
 */
export function nested<T>(name: string, maxDepth: number, message: string, resolve: () => Schema<T>): Schema<T> {
  let target: Schema<T> | undefined;
  return makeSchema((input, ctx) => {
    const depth = (ctx.depths.get(name) ?? 0) + 1;
    if (depth > maxDepth) {
      ctx.add({ code: 'too_big', check: 'depth', maximum: maxDepth, message });
      return INVALID;
    }
    target ??= resolve();
    ctx.depths.set(name, depth);
    try {
      return target.run(input, ctx);
    } finally {
      ctx.depths.set(name, depth - 1);
    }
  });
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

type JsonReader = (input: unknown, ctx: ParseContext, depth: number) => Parsed<JsonValue>;

function jsonReader(maxDepth: number, depthMessage: string): JsonReader {
  const read: JsonReader = (input, ctx, depth) => {
    if (input === null || typeof input === 'string' || typeof input === 'boolean') return input;
    if (typeof input === 'number') return Number.isFinite(input) ? input : typeIssue(ctx, 'a JSON value', input);
    const isList = Array.isArray(input);
    if (!isList && !isPlainRecord(input)) return typeIssue(ctx, 'a JSON value', input);
    if (depth >= maxDepth) {
      ctx.add({ code: 'too_big', check: 'depth', maximum: maxDepth, message: depthMessage });
      return INVALID;
    }
    if (isList) {
      if (input.length > MAX_WALKED_ENTRIES) {
        tooManyToRead(ctx);
        return INVALID;
      }
      const out: JsonValue[] = [];
      let valid = true;
      for (let index = 0; index < input.length; index += 1) {
        const value = ctx.within(index, () => read(input[index], ctx, depth + 1));
        if (value === INVALID) valid = false;
        else out.push(value);
      }
      return valid ? out : INVALID;
    }
    return readJsonEntries(input as Record<string, unknown>, ctx, (value) => read(value, ctx, depth + 1));
  };
  return read;
}

/** Record entries rebuilt without a prototype; keys holding undefined are dropped, as JSON drops them. */
function readJsonEntries(
  source: Record<string, unknown>,
  ctx: ParseContext,
  readValue: (value: unknown) => Parsed<JsonValue>,
): Parsed<Record<string, JsonValue>> {
  const out = Object.create(null) as Record<string, JsonValue>;
  let valid = true;
  for (const key of Object.keys(source)) {
    const raw = source[key];
    if (raw === undefined) continue;
    const value = ctx.within(key, () => readValue(raw));
    if (value === INVALID) valid = false;
    else out[key] = value;
  }
  return valid ? out : INVALID;
}

/**
 * Any JSON value, copied. Containers nested more than `maxDepth` levels are refused with
 * `depthMessage`. Record keys holding undefined are dropped, as JSON would drop them.
 */
export function jsonValue(maxDepth: number, depthMessage: string): Schema<JsonValue> {
  const read = jsonReader(maxDepth, depthMessage);
  return makeSchema((input, ctx) => read(input, ctx, 0));
}

/** A record of JSON values; its values count as the first level of nesting. */
export function jsonRecord(maxDepth: number, depthMessage: string): Schema<Record<string, JsonValue>> {
  const read = jsonReader(maxDepth, depthMessage);
  return makeSchema((input, ctx) => {
    if (!isPlainRecord(input)) return typeIssue(ctx, 'an object', input);
    return readJsonEntries(input, ctx, (value) => read(value, ctx, 0));
  });
}

// ---------------------------------------------------------------------------
// Report

function formatPath(root: string, path: readonly IssuePathSegment[]): string {
  let out = root;
  for (const segment of path) {
    if (typeof segment === 'number') out += `[${segment}]`;
    else if (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(segment) && segment.length <= 60) out += `.${segment}`;
    else out += `[${quoteForReport(segment)}]`;
  }
  return out;
}

/** One line per issue, "path: message"; issues past the cap are counted on a last line. */
export function formatSchemaIssues(root: string, issues: readonly SchemaIssue[], omittedIssues = 0): string {
  const lines = issues.map((issue) => `${formatPath(root, issue.path)}: ${issue.message}`);
  if (omittedIssues > 0) lines.push(`…and ${omittedIssues} more ${omittedIssues === 1 ? 'issue' : 'issues'}.`);
  return lines.join('\n');
}

/**
 * True when `value` holds containers (lists or objects) nested more than `maxDepth` levels.
 * Walked with an explicit stack, so it answers for any depth without recursion; a cycle counts
 * as too deep, and an object shared by several parents is walked again only from a deeper place.
 */
export function nestingDepthExceeds(value: unknown, maxDepth: number): boolean {
  const deepestVisit = new Map<object, number>();
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= maxDepth) return true;
    const seen = deepestVisit.get(current);
    if (seen !== undefined && seen >= depth) continue;
    deepestVisit.set(current, depth);
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
