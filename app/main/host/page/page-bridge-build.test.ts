import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageRuntime } from '../../../platform/memory/page-runtime.js';
import {
  bundlePageBridge,
  createBridgeScriptText,
  resolveBridgeStatics,
  resolveOsVersion,
  type BridgeStatics,
  type OsVersionSources,
} from './page-bridge-build.js';

let bundle = '';
beforeAll(async () => {
  const result = await bundlePageBridge();
  if (!result.ok) throw new Error(result.error);
  bundle = result.bundle;
});

const fail = () => {
  throw new Error('no such call');
};

describe('resolveOsVersion', () => {
  const cases: [string, OsVersionSources, string][] = [
    ['the shell version first', { getSystemVersion: () => '14.5', getRelease: () => '23.5.0' }, '14.5'],
    ['the release when the shell version throws', { getSystemVersion: fail, getRelease: () => '6.1.0' }, '6.1.0'],
    ['the release when there is no shell version', { getRelease: () => '10.0.22631' }, '10.0.22631'],
    ['"" when both throw', { getSystemVersion: fail, getRelease: fail }, ''],
    ['"" when a source answers no string', { getSystemVersion: () => 14, getRelease: () => undefined }, ''],
    ['"" without sources', {}, ''],
  ];
  it.each(cases)('answers %s', (_, sources, expected) => {
    expect(resolveOsVersion(sources)).toBe(expected);
  });
});

describe('resolveBridgeStatics', () => {
  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'Development' }, false],
    // An unpackaged run started without the variable is not development for the page.
    [{}, false],
  ])('isDev follows NODE_ENV exactly (%o)', (env, isDev) => {
    expect(resolveBridgeStatics({ platform: 'linux', env, getRelease: () => '6.1' })).toEqual({
      platform: 'linux',
      osRelease: '6.1',
      isDev,
    });
  });

  it('never throws on an unreadable version', () => {
    expect(resolveBridgeStatics({ platform: 'win32', env: {}, getSystemVersion: fail, getRelease: fail }).osRelease).toBe('');
  });
});

describe('bundlePageBridge', () => {
  it('yields one self-contained IIFE: no module loader, no imports left', () => {
    expect(bundle).not.toMatch(/\brequire\s*\(/);
    expect(bundle).not.toMatch(/^\s*(import|export)\b/m);
    expect(bundle).not.toMatch(/\bimport\s*\(/);
    expect(bundle).not.toMatch(/node:/);
    expect(bundle.trimStart().replace(/^"use strict";\s*/, '')).toMatch(/^\(\(\) => \{/);
  });

  describe('with a broken entry', () => {
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'bridge-build-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['a Node module', "import { release } from 'node:os';\nconsole.log(release());\n", /node:os/],
      ['a missing file', "import { x } from './nowhere.js';\nconsole.log(x);\n", /nowhere/],
      ['a syntax error', 'const = ;\n', /bridge bundle failed/],
    ])('answers a failure record for %s', async (_, source, detail) => {
      const entry = path.join(dir, `entry-${Math.random().toString(36).slice(2)}.ts`);
      writeFileSync(entry, source);
      const result = await bundlePageBridge({ entryPath: entry });
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.error).toMatch(detail);
    });
  });
});

describe('createBridgeScriptText', () => {
  const runWith = (statics: unknown) => {
    const page = createPageRuntime({
      script: createBridgeScriptText(bundle, statics as BridgeStatics),
      invoke: () => undefined,
      send: () => {},
    });
    return page;
  };

  it('publishes the static fields exactly as given', () => {
    const page = runWith({ platform: 'darwin', osRelease: '14.5', isDev: true });
    const api = page.window.desktopApi as Record<string, unknown>;
    expect([api.platform, api.osRelease, api.isDev]).toEqual(['darwin', '14.5', true]);
  });

  it('keeps hostile text inert: it arrives as data and runs nothing', () => {
    const hostile = `"});globalThis.pwned=1;({"</script><script>globalThis.pwned=2</script>\u2028\u2029\\`;
    const page = runWith({ platform: 'linux', osRelease: hostile, isDev: false });
    expect((page.window.desktopApi as Record<string, unknown>).osRelease).toBe(hostile);
    expect(page.window.pwned).toBeUndefined();
    expect(createBridgeScriptText(bundle, { platform: 'linux', osRelease: hostile, isDev: false })).not.toContain('</script>');
  });

  it.each([
    ['non-string fields', { platform: 7, osRelease: { toString: () => 'x' }, isDev: 'true' }],
    ['no record at all', null],
  ])('falls back field by field for %s', (_, statics) => {
    const api = runWith(statics).window.desktopApi as Record<string, unknown>;
    expect([api.platform, api.osRelease, api.isDev]).toEqual(['', '', false]);
  });

  it('carries no field beyond the three', () => {
    const text = createBridgeScriptText(bundle, { platform: 'linux', osRelease: '6', isDev: false, secret: 's3' } as BridgeStatics);
    expect(text).not.toContain('s3');
  });

  it('refuses an empty bundle', () => {
    expect(() => createBridgeScriptText(' ', { platform: 'linux', osRelease: '', isDev: false })).toThrow(
      'createBridgeScriptText requires bundle',
    );
  });
});
