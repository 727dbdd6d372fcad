// The page channel of the Kivora app compiler. The compiler is loaded on the first
// request, not at registration, and the handler answers a result for every request.
import path from 'node:path';
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import type { RequestChannel } from '../../base/page-bridge-members.js';
import {
  COMPILER_DIRECTORY_NAME,
  MAX_COMPILER_REQUEST_BYTES,
  MAX_REQUEST_DEPTH,
} from './constants.js';
import { measureJson } from './json-measure.js';
import { compileRequestSizeDiagnostic, compileRuntimeDiagnostic } from './diagnostics.js';
import type { CompileResult, DashboardAppCompilerModule } from './types.js';

export { MAX_COMPILER_REQUEST_BYTES };

export const DASHBOARD_APP_COMPILE_CHANNEL = 'dashboard-apps:compile' satisfies RequestChannel;

export interface DashboardAppCompilerIpcOptions {
  /** True in unpackaged runs: the compiler root is the working directory. */
  isDev: boolean;
  resourcesPath: string;
  workingDirectory: string;
  safeHandle: SafeHandle;
  /** Loads the compiler module; the one beside this module by default. */
  loadCompiler?: () => Promise<DashboardAppCompilerModule> | DashboardAppCompilerModule;
}

/**
 * True when the request's JSON text exists, is not empty and has at most
 * MAX_COMPILER_REQUEST_BYTES UTF-8 bytes. Measured without building the text and
 * without recursion, so deep or self-repeating values cannot exhaust the stack or memory;
 * a request nested deeper than the depth bound counts as not serialisable.
 */
export function isBoundedRequest(request: unknown): boolean {
  const measure = measureJson(request, { maxBytes: MAX_COMPILER_REQUEST_BYTES, maxDepth: MAX_REQUEST_DEPTH });
  return measure.ok && measure.bytes > 0;
}

const defaultLoadCompiler = async (): Promise<DashboardAppCompilerModule> =>
  (await import('./dashboard-app-compiler.js')) as DashboardAppCompilerModule;

function failed(diagnostic: CompileResult['diagnostics'][number]): CompileResult {
  return { ok: false, diagnostics: [diagnostic] };
}

function isCompileResult(value: unknown): value is CompileResult {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.ok === 'boolean' && Array.isArray(record.diagnostics);
}

export function registerDashboardAppCompilerIpc(options: DashboardAppCompilerIpcOptions): void {
  if (typeof options?.safeHandle !== 'function') throw new Error('registerDashboardAppCompilerIpc requires safeHandle');
  const { isDev, resourcesPath, workingDirectory, safeHandle } = options;
  const loadCompiler = options.loadCompiler ?? defaultLoadCompiler;
  // Kept for the life of the process once loaded; a failed load is tried again next time.
  let compiler: Promise<DashboardAppCompilerModule> | null = null;

  const compilerModule = (): Promise<DashboardAppCompilerModule> => {
    if (!compiler) {
      const attempt = Promise.resolve()
        .then(() => loadCompiler())
        .then((loaded) => {
          if (typeof loaded?.compileKivoraApp !== 'function') throw new Error('The Kivora app compiler module is incomplete');
          return loaded;
        });
      compiler = attempt;
      attempt.catch(() => {
        if (compiler === attempt) compiler = null;
      });
    }
    return compiler;
  };

  safeHandle(DASHBOARD_APP_COMPILE_CHANNEL, async (_event: PageRequestEvent, ...args: unknown[]): Promise<CompileResult> => {
    const request = args[0];
    try {
      if (!isBoundedRequest(request)) return failed(compileRequestSizeDiagnostic());
      const rootDir = isDev ? workingDirectory : path.join(resourcesPath, COMPILER_DIRECTORY_NAME);
      const { compileKivoraApp } = await compilerModule();
      const result = await compileKivoraApp(request, { rootDir });
      return isCompileResult(result) ? result : failed(compileRuntimeDiagnostic());
    } catch {
      // Expected for a broken installation; the page shows the diagnostic.
      return failed(compileRuntimeDiagnostic());
    }
  });
}
