// Diagnostics of the compile service itself (the validator owns every rule's own).
import type { CompileDiagnostic } from './types.js';

export function compileRequestSizeDiagnostic(): CompileDiagnostic {
  return { severity: 'error', code: 'compile-request-size', message: 'Kivora app source exceeds the compiler request limit.' };
}

export function compileRuntimeDiagnostic(): CompileDiagnostic {
  return {
    severity: 'error',
    code: 'compile-runtime',
    message: 'The packaged Kivora app compiler is incomplete. Install the latest Kivora update.',
  };
}
