// How one app is bundled: the bundler options, where React and the UI kit lie under the
// compiler root, and how bundler failures become diagnostics.
import path from 'node:path';
import type { BuildOptions, BuildResult, Message, Plugin } from 'esbuild';
import { ENTRY_MODULE_NAME, OUTPUT_DIRECTORY_NAME, UI_KIT_SOURCE_PATH } from './constants.js';
import type { ReactModulePaths } from './sandbox-plugin.js';
import type { CompileDiagnostic } from './types.js';
import { isRecord } from '../../base/value-guards.js';

/** The bundler's build operation, as much of it as the compiler uses. */
export type BundlerBuild = (options: BuildOptions) => Promise<Pick<BuildResult, 'outputFiles'>>;

const BUILD_FAILED_MESSAGE = 'Compilation failed.';

/** Every accepted UI kit version shares the one kit source; a missing file fails the build. */
export function resolveUiKitPath(rootDir: string, _uiKitVersion: string): string {
  return path.join(rootDir, UI_KIT_SOURCE_PATH);
}

export function reactModulePaths(rootDir: string): ReactModulePaths {
  const packages = path.join(rootDir, 'node_modules');
  return {
    react: path.join(packages, 'react', 'index.js'),
    'react/jsx-runtime': path.join(packages, 'react', 'jsx-runtime.js'),
    'react-dom/client': path.join(packages, 'react-dom', 'client.js'),
  };
}

/** One in-memory browser build of the generated entry module through the sandbox only. */
export function bundlerOptions(rootDir: string, sandbox: Plugin): BuildOptions {
  return {
    absWorkingDir: rootDir,
    bundle: true,
    entryPoints: [ENTRY_MODULE_NAME],
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    treeShaking: true,
    platform: 'browser',
    target: 'chrome120',
    outdir: OUTPUT_DIRECTORY_NAME,
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [sandbox],
  };
}

/** Bundler messages as `compile-error` diagnostics, columns counted from 1. */
export function mapBuildErrors(failure: unknown): CompileDiagnostic[] {
  const messages = isRecord(failure) && Array.isArray(failure.errors) ? (failure.errors as unknown[]) : [];
  if (messages.length > 0) {
    return messages.map((raw) => {
      const message = (isRecord(raw) ? raw : {}) as Partial<Message>;
      const diagnostic: CompileDiagnostic = {
        severity: 'error',
        code: 'compile-error',
        message: typeof message.text === 'string' && message.text !== '' ? message.text : BUILD_FAILED_MESSAGE,
      };
      const location = isRecord(message.location) ? message.location : undefined;
      if (location) {
        if (typeof location.file === 'string') diagnostic.file = location.file;
        if (typeof location.line === 'number') diagnostic.line = location.line;
        if (typeof location.column === 'number') diagnostic.column = location.column + 1;
      }
      return diagnostic;
    });
  }
  const text = failure instanceof Error && failure.message !== '' ? failure.message : BUILD_FAILED_MESSAGE;
  return [{ severity: 'error', code: 'compile-error', message: text }];
}
