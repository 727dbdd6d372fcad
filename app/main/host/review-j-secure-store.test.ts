import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createSecureStore } from './secure-store.js';

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the secure store with a key too long for a file name of its own', () => {
  it('stores, reads and deletes it without an error', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'review-j-store-'));
    roots.push(root);
    const platform = createMemoryPlatform({ root });
    const store = createSecureStore({ getProfileDir: () => root, keychain: platform.platform.keychain });
    const key = `oauth:${'x'.repeat(300)}`;
    store.set(key, 'v');
    expect(store.get(key)).toBe('v');
    expect(() => store.delete(key)).not.toThrow();
    expect(store.get(key)).toBeNull();
    expect(readdirSync(path.join(root, 'secure-store'))).toEqual([]);
  });
});
