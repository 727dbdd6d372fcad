import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import {
  DASHBOARD_APP_COMPILE_CHANNEL,
  isBoundedRequest,
  registerDashboardAppCompilerIpc,
  type DashboardAppCompilerIpcOptions,
} from './dashboard-app-compiler-ipc.js';
import type { CompileResult, DashboardAppCompilerModule } from './types.js';

// The compile request's bound, as the page is promised it.
const LIMIT = {
  requestBytes: 262_144,
} as const;

const RUNTIME = {
  ok: false,
  diagnostics: [
    {
      severity: 'error',
      code: 'compile-runtime',
      message: 'The packaged Kivora app compiler is incomplete. Install the latest Kivora update.',
    },
  ],
};
const TOO_LARGE = {
  ok: false,
  diagnostics: [{ severity: 'error', code: 'compile-request-size', message: 'Kivora app source exceeds the compiler request limit.' }],
};
const BUILT: CompileResult = { ok: true, bundle: '(()=>{})();', css: '', sourceHash: 'a'.repeat(64), diagnostics: [] };

/** A request whose JSON text is exactly `bytes` long. */
function requestOfBytes(bytes: number): Record<string, unknown> {
  const shell = JSON.stringify({ files: { 'entry.tsx': '' }, manifest: { name: 'x' } });
  return { files: { 'entry.tsx': 'x'.repeat(bytes - shell.length) }, manifest: { name: 'x' } };
}

function setUp(options: Partial<DashboardAppCompilerIpcOptions> = {}) {
  const { platform, handles } = createMemoryPlatform();
  const window = platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  const compileKivoraApp = vi.fn<DashboardAppCompilerModule['compileKivoraApp']>(async () => BUILT);
  const loadCompiler = vi.fn(async (): Promise<DashboardAppCompilerModule> => ({ compileKivoraApp }));
  registerDashboardAppCompilerIpc({
    isDev: true,
    resourcesPath: '/opt/kivora/resources',
    workingDirectory: '/work/kivora',
    safeHandle: (channel, handler) => platform.handlers.handle(channel, handler),
    loadCompiler,
    ...options,
  });
  const compile = (...args: unknown[]) => handles.request(window.page, DASHBOARD_APP_COMPILE_CHANNEL, args);
  return { handles, compile, compileKivoraApp, loadCompiler };
}

describe('isBoundedRequest', () => {
  it('accepts a request of exactly the limit and refuses one byte more', () => {
    const atLimit = requestOfBytes(LIMIT.requestBytes);
    expect(Buffer.byteLength(JSON.stringify(atLimit))).toBe(262_144);
    expect(isBoundedRequest(atLimit)).toBe(true);
    expect(isBoundedRequest(requestOfBytes(LIMIT.requestBytes + 1))).toBe(false);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const shell = JSON.stringify({ files: { 'entry.tsx': '' } }).length;
    const characters = Math.floor((LIMIT.requestBytes - shell) / 2) + 1;
    expect(isBoundedRequest({ files: { 'entry.tsx': 'é'.repeat(characters) } })).toBe(false);
    expect(isBoundedRequest({ files: { 'entry.tsx': 'e'.repeat(characters) } })).toBe(true);
  });

  let deep: unknown = {};
  for (let i = 0; i < 10_000; i += 1) deep = { d: deep };
  it.each([
    ['no request', undefined],
    ['a BigInt', { files: 1n }],
    ['10,000 levels of nesting within the byte limit', { manifest: deep }],
  ])('refuses %s', (_name, request) => {
    expect(isBoundedRequest(request)).toBe(false);
  });
});

describe('dashboard-apps:compile', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers the channel without loading the compiler', () => {
    const { handles, loadCompiler } = setUp();
    expect(handles.hasHandler(DASHBOARD_APP_COMPILE_CHANNEL)).toBe(true);
    expect(loadCompiler).not.toHaveBeenCalled();
  });

  it.each([
    ['a development run', { isDev: true }, '/work/kivora'],
    ['a packaged build', { isDev: false }, path.join('/opt/kivora/resources', 'kivora-app-compiler')],
  ])('compiles from the compiler root of %s', async (_name, options, rootDir) => {
    const { compile, compileKivoraApp } = setUp(options);
    const request = { files: { 'entry.tsx': 'x' }, manifest: { name: 'x' } };
    await expect(compile(request)).resolves.toEqual(BUILT);
    expect(compileKivoraApp).toHaveBeenCalledWith(request, { rootDir });
  });

  it('answers the size diagnostic for an oversized request without compiling', async () => {
    const { compile, compileKivoraApp, loadCompiler } = setUp();
    await expect(compile(requestOfBytes(LIMIT.requestBytes + 1))).resolves.toEqual(TOO_LARGE);
    await expect(compile()).resolves.toEqual(TOO_LARGE);
    expect(loadCompiler).not.toHaveBeenCalled();
    await expect(compile(requestOfBytes(LIMIT.requestBytes))).resolves.toEqual(BUILT);
    expect(compileKivoraApp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<DashboardAppCompilerModule>]>([
    ['a loader that rejects', async () => { throw new Error('missing module'); }],
    ['a loader that throws at once', () => { throw new Error('missing module'); }],
    ['a module without compileKivoraApp', async () => ({}) as DashboardAppCompilerModule],
    ['a compiler that rejects', async () => ({ compileKivoraApp: async () => { throw new Error('bundler missing'); } })],
    ['a compiler that answers no result', async () => ({ compileKivoraApp: async () => 'done' as unknown as CompileResult })],
  ])('answers one compile-runtime diagnostic for %s and never rejects', async (_name, loadCompiler) => {
    const { compile } = setUp({ loadCompiler });
    await expect(compile({ files: {}, manifest: {} })).resolves.toEqual(RUNTIME);
  });

  it('keeps a loaded compiler and tries a failed load again on the next request', async () => {
    const compileKivoraApp = vi.fn(async () => BUILT);
    const loadCompiler = vi
      .fn<() => Promise<DashboardAppCompilerModule>>()
      .mockRejectedValueOnce(new Error('not yet installed'))
      .mockResolvedValue({ compileKivoraApp });
    const { compile } = setUp({ loadCompiler });
    const request = { files: {}, manifest: {} };
    await expect(compile(request)).resolves.toEqual(RUNTIME);
    await expect(compile(request)).resolves.toEqual(BUILT);
    await expect(compile(request)).resolves.toEqual(BUILT);
    expect(loadCompiler).toHaveBeenCalledTimes(2);
  });
});

describe('dashboard-apps:compile with the real compiler', () => {
  it('answers compile-runtime when the packaged compiler root holds no bundler', async () => {
    const resourcesPath = mkdtempSync(path.join(os.tmpdir(), 'kivora-resources-'));
    try {
      const { compile } = setUp({ isDev: false, resourcesPath, loadCompiler: undefined });
      await expect(compile({ files: { 'entry.tsx': 'x' }, manifest: { name: 'x' } })).resolves.toEqual(RUNTIME);
    } finally {
      rmSync(resourcesPath, { recursive: true, force: true });
    }
  });

  it('compiles an app with the compiler beside the handler from the working directory', async () => {
    const { compile } = setUp({ isDev: true, workingDirectory: process.cwd(), loadCompiler: undefined });
    const result = (await compile({
      files: { 'entry.tsx': 'import { AppShell } from "@kivora/app-ui";\nexport default function App() { return <AppShell>ready</AppShell>; }' },
      manifest: { name: 'Ready' },
    })) as CompileResult;
    expect(result).toMatchObject({ ok: true, diagnostics: [] });
    expect(result.bundle).toContain('kivora-app-root');
  });

  it('answers compile-runtime for a null request', async () => {
    const { compile } = setUp({ isDev: true, workingDirectory: process.cwd(), loadCompiler: undefined });
    await expect(compile(null)).resolves.toEqual(RUNTIME);
  });
});
