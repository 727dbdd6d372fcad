// Builds the page bridge into one self-contained browser script and wraps it, per window,
// with the static fields the page reads from `desktopApi`. The fields travel as one JSON
// argument of the wrapper, so no value is ever spliced into the code as text.

import { messageOf } from '../../../base/error-message.js';
import { existsSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Parameter of the wrapper; the bridge reads its static fields from this free name. */
export const BRIDGE_STATICS_PARAMETER = '__kivoraBridgeStatics';
export const BRIDGE_SCRIPT_URL = 'kivora-page-bridge.js';
export const DEFAULT_BUNDLE_TIMEOUT_MS = 30_000;

export interface BridgeStatics {
  readonly platform: string;
  readonly osRelease: string;
  readonly isDev: boolean;
}

export interface OsVersionSources {
  /** The shell's own version call (the product version on macOS), when it has one. */
  readonly getSystemVersion?: () => unknown;
  /** The runtime's operating-system release string. */
  readonly getRelease?: () => unknown;
}

/** The operating system's version, or "" when none can be read. Never throws. */
export function resolveOsVersion(sources: OsVersionSources = { getRelease: osRelease }): string {
  for (const source of [sources.getSystemVersion, sources.getRelease]) {
    if (typeof source !== 'function') continue;
    try {
      const value = source();
      if (typeof value === 'string') return value;
    } catch {
      // Fall through to the next source.
    }
  }
  return '';
}

export interface BridgeStaticsOptions extends OsVersionSources {
  /** The operating system as the runtime names it ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The host's environment; only `NODE_ENV` is read. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function resolveBridgeStatics(options: BridgeStaticsOptions): BridgeStatics {
  const { platform, env } = options;
  const sources: OsVersionSources = {
    getSystemVersion: options.getSystemVersion,
    getRelease: 'getRelease' in options ? options.getRelease : osRelease,
  };
  return Object.freeze({
    platform: typeof platform === 'string' ? platform : process.platform,
    osRelease: resolveOsVersion(sources),
    // Deliberately not the host's own development test: an unpackaged run without
    // NODE_ENV=development reports false.
    isDev: env?.NODE_ENV === 'development',
  });
}

const JS_UNSAFE = /[<>&\u2028\u2029]/g;

/** JSON that stays inert wherever the script text ends up (inline tag, devtools, logs). */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(JS_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The text the host installs as one window's bridge script. */
export function createBridgeScriptText(bundle: string, statics: BridgeStatics): string {
  if (typeof bundle !== 'string' || bundle.trim() === '') throw new Error('createBridgeScriptText requires bundle');
  // Rebuilt field by field: nothing but these three values reaches the page.
  const fields = {
    platform: typeof statics?.platform === 'string' ? statics.platform : '',
    osRelease: typeof statics?.osRelease === 'string' ? statics.osRelease : '',
    isDev: statics?.isDev === true,
  };
  return `(function (${BRIDGE_STATICS_PARAMETER}) {\n${bundle}\n})(${inertJson(fields)});\n//# sourceURL=${BRIDGE_SCRIPT_URL}\n`;
}

export type BridgeBundleResult = { ok: true; bundle: string } | { ok: false; error: string };

export interface BundleOptions {
  /** Entry module; defaults to the bridge source beside this module's parent. */
  readonly entryPath?: string;
  readonly timeoutMs?: number;
}

function defaultEntryPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const ts = path.resolve(here, '../../../page-bridge.ts');
  // Compiled builds carry the .js beside the compiled members table instead of the source.
  return existsSync(ts) ? ts : path.resolve(here, '../../../page-bridge.js');
}

const MODULE_SYNTAX = /\brequire\s*\(|\bimport\s*\(|^\s*import[\s{*]|^\s*export\s/m;

/** Checks a bundle text (fresh or prebuilt) before it is installed as a bridge. */
export function verifyBridgeBundle(text: unknown): BridgeBundleResult {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'bridge bundle is empty' };
  if (MODULE_SYNTAX.test(text)) return { ok: false, error: 'bridge bundle is not self-contained' };
  return { ok: true, bundle: text };
}

/** Bundles the bridge into one IIFE for the browser: no module loader, no Node modules. */
export async function bundlePageBridge(options: BundleOptions = {}): Promise<BridgeBundleResult> {
  const entry = options.entryPath ?? defaultEntryPath();
  const timeoutMs = options.timeoutMs ?? DEFAULT_BUNDLE_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bridge bundle timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref();
  });
  try {
    // Loaded on first use: a packaged start takes the prebuilt bundle and never needs it.
    const esbuild = await import('esbuild');
    const result = await Promise.race([
      esbuild.build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: ['es2020'],
        legalComments: 'none',
        sourcemap: false,
        logLevel: 'silent',
        metafile: true,
      }),
      timeout,
    ]);
    const inputs = Object.keys(result.metafile?.inputs ?? {});
    const foreign = inputs.filter((input) => input.includes('node_modules') || input.includes(':'));
    if (foreign.length > 0) return { ok: false, error: `bridge bundle pulls in outside modules: ${foreign.join(', ')}` };
    return verifyBridgeBundle(result.outputFiles?.[0]?.text);
  } catch (error) {
    const errors = (error as { errors?: { text?: string }[] } | null)?.errors;
    const detail = Array.isArray(errors) && errors.length > 0
      ? errors.map((e) => e.text ?? String(e)).join('; ')
      : messageOf(error);
    return { ok: false, error: `bridge bundle failed: ${detail}` };
  } finally {
    clearTimeout(timer);
  }
}
