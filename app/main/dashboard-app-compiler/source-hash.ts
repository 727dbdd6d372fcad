// The source hash keys the compile cache, so its text form must tell apart any two apps
// that could compile differently. The walk keeps its own stack so deep manifests cannot
// overflow it, and gives up past the request depth bound.
import { MAX_REQUEST_DEPTH } from './constants.js';
import { DEFAULT_SDK_VERSION, DEFAULT_UI_KIT_VERSION } from './validator/index.js';

/** The manifest's fields in the order of the app schema; the page's key order does not matter. */
export const MANIFEST_FIELD_ORDER: readonly string[] = Object.freeze([
  'name',
  'description',
  'entry',
  'layoutMode',
  'authoringShape',
  'resources',
  'capabilities',
  'settings',
]);

export class SourceHashError extends Error {
  constructor(readonly reason: 'too-deep') {
    super('App source cannot be hashed: values nest too deeply.');
    this.name = 'SourceHashError';
  }
}

export interface SourceHashInput {
  readonly files: unknown;
  readonly manifest: unknown;
  readonly sdkVersion?: unknown;
  readonly uiKitVersion?: unknown;
}

type Task = { text: string } | { value: unknown; depth: number; keyOrder?: 'given' | 'sorted' | 'manifest' };

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function numberText(n: number): string {
  return Object.is(n, -0) ? '-0' : String(n);
}

function orderedKeys(record: object, order: 'given' | 'sorted' | 'manifest'): string[] {
  const keys = Object.keys(record);
  if (order === 'given') return keys;
  const sorted = [...keys].sort();
  if (order === 'sorted') return sorted;
  const listed = MANIFEST_FIELD_ORDER.filter((k) => Object.prototype.hasOwnProperty.call(record, k));
  return [...listed, ...sorted.filter((k) => !MANIFEST_FIELD_ORDER.includes(k))];
}

/**
 * Canonical text of one value. Every kind is tagged so that values of different kinds
 * never share a text (0 and -0, NaN and null, a missing and an undefined entry differ).
 * Records other than the file map take their keys sorted.
 */
function serialiseValue(root: unknown, rootOrder: 'given' | 'sorted' | 'manifest', maxDepth: number): string {
  const out: string[] = [];
  const tasks: Task[] = [{ value: root, depth: 0, keyOrder: rootOrder }];
  const pushSequence = (open: string, items: readonly Task[], close: string): void => {
    // Tasks run last-in first-out: push the closing text first.
    tasks.push({ text: close });
    for (let i = items.length - 1; i >= 0; i -= 1) {
      tasks.push(items[i]!);
      if (i > 0) tasks.push({ text: ',' });
    }
    tasks.push({ text: open });
  };
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if ('text' in task) {
      out.push(task.text);
      continue;
    }
    const { value, depth } = task;
    switch (typeof value) {
      case 'string':
        out.push(JSON.stringify(value));
        continue;
      case 'number':
        out.push(`n${numberText(value)}`);
        continue;
      case 'boolean':
        out.push(value ? 'true' : 'false');
        continue;
      case 'undefined':
        out.push('undefined');
        continue;
      case 'bigint':
        out.push(`b${value.toString()}`);
        continue;
      case 'symbol':
        out.push(`y${JSON.stringify(String(value.description))}`);
        continue;
      case 'function':
        out.push(`f${JSON.stringify(Function.prototype.toString.call(value))}`);
        continue;
      default:
        break;
    }
    if (value === null) {
      out.push('null');
      continue;
    }
    const level = depth + 1;
    if (level > maxDepth) throw new SourceHashError('too-deep');
    const child = (v: unknown): Task => ({ value: v, depth: level });
    if (Array.isArray(value)) {
      const items: Task[] = [];
      for (let i = 0; i < value.length; i += 1) items.push(i in value ? child(value[i]) : { text: 'hole' });
      pushSequence('[', items, ']');
      continue;
    }
    if (value instanceof Date) {
      out.push(`d${numberText(value.getTime())}`);
      continue;
    }
    if (value instanceof RegExp) {
      out.push(`r${JSON.stringify(value.source)}${JSON.stringify(value.flags)}`);
      continue;
    }
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      out.push(`t${JSON.stringify(Object.prototype.toString.call(value))}${hex(view)}`);
      continue;
    }
    if (value instanceof Map) {
      pushSequence('m[', [...value].map(([k, v]) => child([k, v])), ']');
      continue;
    }
    if (value instanceof Set) {
      pushSequence('s[', [...value].map((v) => child(v)), ']');
      continue;
    }
    const record = value as Record<string, unknown>;
    const proto = Object.getPrototypeOf(record);
    const tag = proto === Object.prototype || proto === null ? '' : `o${JSON.stringify(Object.prototype.toString.call(record))}`;
    const order = task.keyOrder ?? 'sorted';
    // Each entry is two tasks: its key text, then its value.
    const items: Task[] = [];
    for (const key of orderedKeys(record, order)) {
      items.push({ text: `${JSON.stringify(key)}:` });
      items.push(child(record[key]));
    }
    // Commas go between entries, never between a key and its value.
    tasks.push({ text: '}' });
    for (let i = items.length - 2; i >= 0; i -= 2) {
      tasks.push(items[i + 1]!);
      tasks.push(items[i]!);
      if (i > 0) tasks.push({ text: ',' });
    }
    tasks.push({ text: `${tag}{` });
  }
  return out.join('');
}

/**
 * The hashed text of an app: the file map in its own order, the manifest with its fields
 * in schema order, and the two versions (a missing one taking its default).
 * Throws `SourceHashError` past the depth bound.
 */
export function serializeForHash(input: SourceHashInput, maxDepth: number = MAX_REQUEST_DEPTH): string {
  const sdkVersion = input.sdkVersion ?? DEFAULT_SDK_VERSION;
  const uiKitVersion = input.uiKitVersion ?? DEFAULT_UI_KIT_VERSION;
  return [
    'kivora-app-source/1',
    `files=${serialiseValue(input.files, 'given', maxDepth)}`,
    `manifest=${serialiseValue(input.manifest, 'manifest', maxDepth)}`,
    `sdk=${serialiseValue(sdkVersion, 'sorted', maxDepth)}`,
    `ui=${serialiseValue(uiKitVersion, 'sorted', maxDepth)}`,
  ].join('\n');
}

/** SHA-256 of the UTF-8 bytes of `serializeForHash`, as 64 lower-case hexadecimal digits. */
export async function computeSourceHash(input: SourceHashInput): Promise<string> {
  const text = serializeForHash(input);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hex(new Uint8Array(digest));
}
