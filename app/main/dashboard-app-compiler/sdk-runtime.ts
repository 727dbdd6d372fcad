// The runtime text of `@kivora/app`, the module a compiled app imports to reach its page.
// Its source is the typed module ./sdk/kivora-app.ts; the build turns it into browser
// JavaScript (build/kivora-app-sdk.js beside the bundled host), and a run from source
// turns it on first use with the same options.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TransformOptions, TransformResult } from 'esbuild';

export const SDK_RUNTIME_FILE_NAME = 'kivora-app-sdk.js';
const SDK_SOURCE_RELATIVE_PATH = path.join('sdk', 'kivora-app.ts');

/** What turns the typed source into the runtime text: the bundler's own transform. */
export type SdkTransform = (source: string, options: TransformOptions) => Promise<Pick<TransformResult, 'code'>>;

// Types go, syntax stays: the app's own bundle lowers it for the page with everything else.
export const SDK_RUNTIME_TRANSFORM_OPTIONS: Readonly<TransformOptions> = Object.freeze({
  loader: 'ts',
  format: 'esm',
  target: 'esnext',
  legalComments: 'none',
  sourcefile: 'kivora-app.ts',
});

/** Turns the SDK source at `sourcePath` into its runtime text. */
export async function buildKivoraAppSdkRuntime(transform: SdkTransform, sourcePath: string): Promise<string> {
  const source = readFileSync(sourcePath, 'utf8');
  const { code } = await transform(source, { ...SDK_RUNTIME_TRANSFORM_OPTIONS });
  if (typeof code !== 'string' || code.trim() === '') throw new Error('the SDK runtime came out empty');
  return code;
}

export interface SdkRuntimeLocation {
  /** The directory of the running module: app/main/dashboard-app-compiler/ from source, build/ when bundled. */
  readonly directory?: string;
}

let cached: { directory: string; text: Promise<string> } | null = null;

/**
 * The runtime text, read once per process: the typed source turned on first use when it
 * lies beside this module (a source run), else the text the build wrote.
 */
export function loadKivoraAppSdkRuntime(transform: SdkTransform, location: SdkRuntimeLocation = {}): Promise<string> {
  const directory = location.directory ?? path.dirname(fileURLToPath(import.meta.url));
  if (cached && cached.directory === directory) return cached.text;
  const sourcePath = path.join(directory, SDK_SOURCE_RELATIVE_PATH);
  const text = existsSync(sourcePath)
    ? buildKivoraAppSdkRuntime(transform, sourcePath)
    : Promise.resolve().then(() => readFileSync(path.join(directory, SDK_RUNTIME_FILE_NAME), 'utf8'));
  const entry = { directory, text };
  cached = entry;
  // A failure is not kept: the next compile tries again.
  text.catch(() => {
    if (cached === entry) cached = null;
  });
  return text;
}
