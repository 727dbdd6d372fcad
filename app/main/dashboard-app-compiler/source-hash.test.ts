import { describe, expect, it } from 'vitest';
import { computeSourceHash, serializeForHash, SourceHashError, type SourceHashInput } from './source-hash.js';

const manifest = {
  name: 'Board',
  description: '',
  entry: 'entry.tsx',
  layoutMode: 'stack',
  resources: { connect: [], images: [], media: [] },
  capabilities: [
    { id: 'search', label: 'Search', description: 'd', toolName: 't', fixedInput: { limit: 5, nested: { a: [1, 2] } }, variableInputSchema: { type: 'object' } },
  ],
};
const base: SourceHashInput = { files: { 'entry.tsx': 'export default () => null;' }, manifest, sdkVersion: '2', uiKitVersion: '15' };

function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversedKeys(v)]));
}

describe('computeSourceHash', () => {
  it('answers 64 lower-case hexadecimal digits, the same for the same app', async () => {
    const hash = await computeSourceHash(base);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await computeSourceHash(structuredClone(base))).toBe(hash);
  });

  it('ignores the order in which the page sent manifest keys, nested ones included', async () => {
    expect(await computeSourceHash({ ...base, manifest: reversedKeys(manifest) })).toBe(await computeSourceHash(base));
  });

  it('gives a missing version its default', async () => {
    expect(await computeSourceHash({ files: base.files, manifest })).toBe(await computeSourceHash(base));
  });

  const variants: Array<[string, SourceHashInput]> = [
    ['a renamed file', { ...base, files: { 'app.tsx': 'export default () => null;' } }],
    ['a changed file text', { ...base, files: { 'entry.tsx': 'export default () => 1;' } }],
    ['another SDK version', { ...base, sdkVersion: '1' }],
    ['another UI kit version', { ...base, uiKitVersion: '14' }],
    ['a changed manifest value', { ...base, manifest: { ...manifest, name: 'Board 2' } }],
    ['a number in place of its text', { ...base, manifest: { ...manifest, capabilities: [{ ...manifest.capabilities[0], fixedInput: { limit: '5' } }] } }],
    ['-0 in place of 0', { ...base, manifest: { ...manifest, capabilities: [{ ...manifest.capabilities[0], fixedInput: { limit: -0 } }] } }],
    ['NaN in place of null', { ...base, manifest: { ...manifest, capabilities: [{ ...manifest.capabilities[0], fixedInput: { limit: NaN } }] } }],
    ['a text that imitates the layout', { ...base, files: { 'entry.tsx': 'export default () => null;"}\nmanifest={' } }],
    ['an added optional field', { ...base, manifest: { ...manifest, authoringShape: 'form' } }],
  ];
  it.each(variants)('tells apart %s', async (_name, variant) => {
    expect(await computeSourceHash(variant)).not.toBe(await computeSourceHash(base));
  });

  it('tells apart values that differ only in kind', () => {
    const withInput = (fixedInput: unknown): string =>
      serializeForHash({ ...base, manifest: { ...manifest, capabilities: [{ ...manifest.capabilities[0], fixedInput }] } });
    const kinds = [
      { v: null },
      { v: NaN },
      { v: 0 },
      { v: -0 },
      { v: '0' },
      { v: [] },
      { v: {} },
      { v: undefined },
      {},
      { v: [undefined] },
      { v: new Array(1) },
      { v: new Date(0) },
      { v: new Map([['a', 1]]) },
      { v: new Map([['a', 2]]) },
      { v: new Set([1]) },
      { v: new Uint8Array([1]) },
      { v: true },
      { v: 'true' },
    ];
    expect(new Set(kinds.map(withInput)).size).toBe(kinds.length);
  });

  it('refuses values nested past the depth bound instead of exhausting the stack', async () => {
    let deep: unknown = 1;
    for (let i = 0; i < 10_000; i += 1) deep = { deep };
    const input = { ...base, manifest: { ...manifest, capabilities: [{ ...manifest.capabilities[0], fixedInput: { deep } }] } };
    expect(() => serializeForHash(input)).toThrow(SourceHashError);
    await expect(computeSourceHash(input)).rejects.toBeInstanceOf(SourceHashError);
  });
});
