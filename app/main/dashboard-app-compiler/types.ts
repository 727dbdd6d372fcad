// Records the compile service exchanges with the page.

import type { CompileDiagnostic } from './validator/index.js';

// One diagnostic shape for the source policy and the compile service alike.
export type { CompileDiagnostic, DiagnosticSeverity as CompileSeverity } from './validator/index.js';

/** What the page sends; read as sent, other keys ignored. */
export interface CompileRequest {
  files?: unknown;
  manifest?: unknown;
  sdkVersion?: unknown;
  uiKitVersion?: unknown;
}

export interface CompileResult {
  ok: boolean;
  bundle?: string;
  css?: string;
  sourceHash?: string;
  diagnostics: CompileDiagnostic[];
}

export interface CompileOptions {
  /** Directory holding the bundler, React and the UI kit source. */
  rootDir: string;
}

/** The compiler module as the page handler loads it. */
export interface DashboardAppCompilerModule {
  compileKivoraApp(request: unknown, options: CompileOptions): Promise<CompileResult>;
}
