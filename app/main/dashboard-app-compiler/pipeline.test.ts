import { build as esbuildBuild, type BuildOptions } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { loadKivoraAppFixture } from '../../../test/fixtures/kivora-apps/load-fixture.js';
import { compileKivoraApp } from './dashboard-app-compiler.js';
import { appBaseStylesheet } from './base-stylesheet.js';
import { createCompileResultCache } from './compile-cache.js';
import { compileResultCache, compileWithBundler, type BundlerBuild } from './pipeline.js';
import type { CompileResult } from './types.js';

const rootDir = process.cwd();
const HELLO = 'import { AppShell, Text } from "@kivora/app-ui";\nexport default function App() { return <AppShell><Text>hello-marker</Text></AppShell>; }';
const STACK_CSS_WARNING = 'stack-layout-override';

function helloRequest(extra: Record<string, unknown> = {}, marker = 'hello-marker') {
  return { files: { 'entry.tsx': HELLO.replace('hello-marker', marker), 'app.css': '.hello { gap: 1rem; }' }, manifest: { name: 'Hello' }, ...extra };
}
// Fails the source policy (no UI kit), so it is hashed but never bundled.
function unbundledRequest(manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { files: { 'entry.tsx': 'export default function App() { return null; }' }, manifest: { name: 'Plain', ...manifest }, ...extra };
}

function compiler(overrides: { build?: BundlerBuild } = {}) {
  const build = vi.fn(overrides.build ?? ((options: BuildOptions) => esbuildBuild(options)));
  const cache = createCompileResultCache();
  return { build, cache, compile: (request: unknown) => compileWithBundler(request, { rootDir, build, cache }) };
}

describe('version gates', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a number as SDK version', { sdkVersion: 2 }, 'unsupported-sdk-version', 'Kivora App SDK 2 is not installed on this client.'],
    ['an unknown SDK version, tested first', { sdkVersion: '3', uiKitVersion: '6' }, 'unsupported-sdk-version', 'Kivora App SDK 3 is not installed on this client.'],
    ['an empty SDK version', { sdkVersion: '' }, 'unsupported-sdk-version', 'Kivora App SDK  is not installed on this client.'],
    ['a zero-padded UI kit version', { uiKitVersion: '07' }, 'unsupported-ui-version', 'Kivora App UI 07 is not installed on this client.'],
    ['a UI kit version with a blank', { uiKitVersion: ' 15' }, 'unsupported-ui-version', 'Kivora App UI  15 is not installed on this client.'],
    ['a UI kit version below 7', { uiKitVersion: '6' }, 'unsupported-ui-version', 'Kivora App UI 6 is not installed on this client.'],
  ])('refuses %s with one diagnostic and no hash', async (_name, versions, code, message) => {
    const { compile, build } = compiler();
    await expect(compile(helloRequest(versions))).resolves.toEqual({ ok: false, diagnostics: [{ severity: 'error', code, message }] });
    expect(build).not.toHaveBeenCalled();
  });

  it.each([
    ['null versions', { sdkVersion: null, uiKitVersion: null }],
    ['the oldest versions', { sdkVersion: '1', uiKitVersion: '7' }],
  ])('accepts %s', async (_name, versions) => {
    const { compile } = compiler();
    expect((await compile(unbundledRequest({}, versions))).sourceHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('validation and hashing', () => {
  it('answers a schema failure alone and without a hash', async () => {
    const { compile, build } = compiler();
    const result = await compile({ files: { 'entry.tsx': 'x' }, manifest: [] });
    expect(result.ok).toBe(false);
    expect(result.sourceHash).toBeUndefined();
    expect(result.diagnostics.map((d) => d.code)).toEqual(['invalid-manifest']);
    expect(build).not.toHaveBeenCalled();
  });

  it('answers other validation errors with the hash and every diagnostic', async () => {
    const { compile, build } = compiler();
    const result = await compile(unbundledRequest({}));
    expect(result.ok).toBe(false);
    expect(result.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(result.diagnostics.map((d) => d.code)).toEqual(expect.arrayContaining(['missing-ui-kit', 'missing-app-shell']));
    expect(build).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['an omitted layoutMode and "stack"', {}, { layoutMode: 'stack' }, {}, true],
    ['resourceProfile "none" and no resources', { resourceProfile: 'none' }, {}, {}, true],
    ['keys beyond the four fields', {}, {}, { pageOnly: { anything: [1, 2, 3] } }, true],
    ['the app for SDK "1" and for SDK "2"', {}, {}, { sdkVersion: '1' }, false],
  ])('hashes %s %s', async (_name, manifestA, manifestB, extraB, same) => {
    const { compile } = compiler();
    const a = await compile(unbundledRequest(manifestA));
    const b = await compile(unbundledRequest(manifestB, extraB));
    expect(a.sourceHash === b.sourceHash).toBe(same);
  });

  it('answers the size diagnostic for values nested past the depth bound, without reaching the validator', async () => {
    let deep: unknown = 1;
    for (let i = 0; i < 10_000; i += 1) deep = { deep };
    const { compile } = compiler();
    await expect(compile({ files: { 'entry.tsx': HELLO }, manifest: { name: 'Deep', capabilities: [{ fixedInput: deep }] } })).resolves.toEqual({
      ok: false,
      diagnostics: [{ severity: 'error', code: 'compile-request-size', message: 'Kivora app source exceeds the compiler request limit.' }],
    });
  });

  it('judges a deep but schema-legal manifest by the schema, not by the size bound', async () => {
    const schemaAt = (depth: number): Record<string, unknown> => {
      let schema: Record<string, unknown> = { type: 'string' };
      for (let i = 0; i < depth; i += 1) schema = { type: 'object', properties: { next: schema } };
      return schema;
    };
    const { compile } = compiler();
    const request = (depth: number) => ({
      files: { 'entry.tsx': HELLO },
      manifest: { name: 'Deep', capabilities: [{ id: 'x.y', label: 'X', toolName: 'x_y', variableInputSchema: schemaAt(depth) }] },
    });
    const codes = async (depth: number) => ((await compile(request(depth))) as { diagnostics: Array<{ code: string }> }).diagnostics.map((d) => d.code);
    expect(await codes(63)).not.toContain('compile-request-size');
    expect(await codes(200)).toEqual(['invalid-manifest']);
  });

  it('fails for a request whose fields cannot be read', async () => {
    const { compile } = compiler();
    await expect(compile(null)).rejects.toThrow();
  });
});

describe('bundling', () => {
  it('builds the sample app into one script and the base stylesheet followed by its own', async () => {
    const { compile } = compiler();
    const result = await compile(loadKivoraAppFixture('incident-board'));
    expect(result.diagnostics).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.bundle).toContain('incident-board.incidents');
    expect(result.css!.startsWith(`${appBaseStylesheet}\n`)).toBe(true);
    expect(result.css).toContain('.incident-summary');
  });

  it('gives an app without CSS the base stylesheet and one line break', async () => {
    const { compile } = compiler();
    const result = await compile({ files: { 'entry.tsx': HELLO }, manifest: { name: 'Hello' } });
    expect(result.ok).toBe(true);
    expect(result.css).toBe(`${appBaseStylesheet}\n`);
  });

  it.each<[string, Record<string, string>, string, number | undefined]>([
    ['an import of a key the map lacks', { 'entry.tsx': 'import { x } from "./lib/missing";\n' + HELLO.replace('hello-marker', '{x}') }, 'kivora-user:entry.tsx', 1],
    ['a stylesheet importing another origin', { 'entry.tsx': 'import "./app.css";\n' + HELLO, 'app.css': '@import "https://fonts.example.com/a.css";' }, 'kivora-user:app.css', 1],
  ])('answers %s as compile-error diagnostics only, with the hash', async (_name, files, file, line) => {
    const { compile } = compiler();
    const result = await compile({ files, manifest: { name: 'Broken' } });
    expect(result.ok).toBe(false);
    expect(result.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(result.diagnostics).toHaveLength(1);
    expect(result.diagnostics[0]).toMatchObject({ severity: 'error', code: 'compile-error', file, line });
  });

  it('resolves a manifest entry in a subfolder, extensionless and folder imports beside it', async () => {
    const { compile } = compiler();
    const result = await compile({
      files: {
        'views/Main.tsx': 'import { AppShell, Text } from "@kivora/app-ui";\nimport { label } from "./label";\nimport { tone } from "./parts";\nexport default function Main() { return <AppShell><Text>{label + tone}</Text></AppShell>; }',
        'views/label.tsx': 'export const label = "subfolder-marker";',
        'views/parts/index.tsx': 'export const tone = "-index-marker";',
      },
      manifest: { name: 'Nested', entry: 'views/Main.tsx' },
    });
    expect(result.diagnostics).toEqual([]);
    expect(result.bundle).toContain('subfolder-marker');
    expect(result.bundle).toContain('-index-marker');
  });

  it.each<[string, number, boolean]>([
    ['exactly at the output limit', 0, true],
    ['one byte over the output limit', 1, false],
  ])('measures output %s', async (_name, over, ok) => {
    const css = `${appBaseStylesheet}\n`;
    const scriptBytes = 1_048_576 - Buffer.byteLength(css) + over;
    const { compile } = compiler({ build: async () => ({ outputFiles: [{ path: '/out/kivora-app-dist/__kivora_app_entry.js', text: 'x'.repeat(scriptBytes) }] as never }) });
    const result = await compile({ files: { 'entry.tsx': HELLO }, manifest: { name: 'Big' } });
    expect(result.ok).toBe(ok);
    if (!ok) expect(result.diagnostics).toEqual([{ severity: 'error', code: 'bundle-size', message: 'Compiled output exceeds 1,048,576 bytes.' }]);
  });

  it('answers missing-bundle when the bundler writes no script', async () => {
    const { compile } = compiler({ build: async () => ({ outputFiles: [{ path: '/out/kivora-app-dist/__kivora_app_entry.css', text: '' }] as never }) });
    const result = await compile({ files: { 'entry.tsx': HELLO }, manifest: { name: 'Empty' } });
    expect(result).toMatchObject({ ok: false, diagnostics: [{ severity: 'error', code: 'missing-bundle', message: 'Compiler produced no JavaScript bundle.' }] });
    expect(result.sourceHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('result cache', () => {
  it('answers a repeated app from the cache with the same hash and warnings', async () => {
    const { compile, build, cache } = compiler();
    const first = await compile(helloRequest());
    expect(first.ok).toBe(true);
    expect(first.diagnostics.map((d) => d.code)).toEqual([STACK_CSS_WARNING]);
    const second = await compile(helloRequest({ unrelated: true }));
    expect(second).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(cache.size).toBe(1);
  });

  it('keeps failed compiles out of the cache and compiles them again in full', async () => {
    const { compile, build, cache } = compiler();
    const broken = { files: { 'entry.tsx': 'import "./gone";\n' + HELLO }, manifest: { name: 'Broken' } };
    expect((await compile(broken)).ok).toBe(false);
    expect((await compile(broken)).ok).toBe(false);
    expect(build).toHaveBeenCalledTimes(2);
    expect(cache.size).toBe(0);
  });

  it('refreshes an entry on a hit so that it outlives newer ones', async () => {
    const build = vi.fn((options: BuildOptions) => esbuildBuild(options));
    const cache = createCompileResultCache(2);
    const compile = (marker: string): Promise<CompileResult> => compileWithBundler(helloRequest({}, marker), { rootDir, build, cache });
    const a = await compile('app-a');
    const b = await compile('app-b');
    await compile('app-a');
    await compile('app-c');
    expect(cache.has(a.sourceHash!)).toBe(true);
    expect(cache.has(b.sourceHash!)).toBe(false);
    expect(build).toHaveBeenCalledTimes(3);
  });

  it('is shared by every compile of the process', async () => {
    const first = await compileKivoraApp(helloRequest({}, 'shared-cache-marker'), { rootDir });
    expect(compileResultCache.has(first.sourceHash!)).toBe(true);
    await expect(compileKivoraApp(helloRequest({}, 'shared-cache-marker'), { rootDir })).resolves.toBe(first);
  });
});
