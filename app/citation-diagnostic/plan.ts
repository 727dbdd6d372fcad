// The citation diagnostics app's launch conditions, profile, page address and the
// rules that keep its window on that one page.
import path from 'node:path';
import { DEV_APP_ORIGIN } from '../main/host/loopback/app-origin.js';

export const DIAGNOSTIC_ORIGIN = DEV_APP_ORIGIN;
export const DIAGNOSTIC_PATH = '/citation-diagnostic';
export const DIAGNOSTIC_APP_NAME = 'Quorvelin Citation Diagnostics';
export const DIAGNOSTIC_LAUNCHER_ERROR = 'Citation diagnostics require the dedicated development launcher';

export interface CitationDiagnosticPlan {
  userData: string;
  url: string;
}

export function citationDiagnosticPlan(options: { isPackaged: boolean; env: NodeJS.ProcessEnv; appData: string }): CitationDiagnosticPlan {
  const { env } = options;
  const allowed =
    options.isPackaged === false &&
    env.NODE_ENV === 'development' &&
    env.QUORVELIN_CITATION_READONLY === '1' &&
    env.NEXT_PUBLIC_ORG_BRAIN_CITATION_READONLY === '1';
  if (!allowed) throw new Error(DIAGNOSTIC_LAUNCHER_ERROR);
  return { userData: path.join(options.appData, DIAGNOSTIC_APP_NAME), url: `${DIAGNOSTIC_ORIGIN}${DIAGNOSTIC_PATH}` };
}

const parse = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    return null;
  }
};

export function isDiagnosticOrigin(address: string): boolean {
  return parse(address)?.origin === DIAGNOSTIC_ORIGIN;
}

export function isDiagnosticNavigation(address: string): boolean {
  const url = parse(address);
  if (!url || url.origin !== DIAGNOSTIC_ORIGIN) return false;
  const pathname = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return pathname === DIAGNOSTIC_PATH;
}

export function createDiagnosticAttemptClaim(): () => boolean {
  let claimed = false;
  return () => {
    if (claimed) return false;
    claimed = true;
    return true;
  };
}
