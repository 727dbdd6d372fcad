// Results of successful compiles by source hash, least recently used first.
import { COMPILE_CACHE_LIMIT } from './constants.js';
import type { CompileResult } from './types.js';

export interface CompileResultCache {
  /** The stored result, made most recently used; undefined on a miss. */
  get(sourceHash: string): CompileResult | undefined;
  /** Stores as most recently used, dropping the least recently used entry when full. */
  set(sourceHash: string, result: CompileResult): void;
  has(sourceHash: string): boolean;
  /** Hashes from least to most recently used. */
  keys(): string[];
  readonly size: number;
  clear(): void;
}

export function createCompileResultCache(limit: number = COMPILE_CACHE_LIMIT): CompileResultCache {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('createCompileResultCache requires a positive limit');
  // A Map iterates in insertion order; re-inserting moves an entry to the end.
  const entries = new Map<string, CompileResult>();
  return {
    get(sourceHash) {
      const found = entries.get(sourceHash);
      if (found === undefined) return undefined;
      entries.delete(sourceHash);
      entries.set(sourceHash, found);
      return found;
    },
    set(sourceHash, result) {
      entries.delete(sourceHash);
      while (entries.size >= limit) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
      entries.set(sourceHash, result);
    },
    has: (sourceHash) => entries.has(sourceHash),
    keys: () => [...entries.keys()],
    get size() {
      return entries.size;
    },
    clear: () => entries.clear(),
  };
}
