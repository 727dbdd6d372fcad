// The citation diagnostics app: one window on the read-only citation page, in a profile
// of its own, with a bridge whose one operation is a once-per-process claim. None of the
// host's machinery runs here.
import { messageOf } from '../base/error-message.js';
import { mkdirSync } from 'node:fs';
import type { AppWindow, CertificateErrorDetails, PageRequestEvent, Platform } from '../platform/ports.js';
import {
  DIAGNOSTIC_APP_NAME,
  citationDiagnosticPlan,
  createDiagnosticAttemptClaim,
  isDiagnosticNavigation,
  isDiagnosticOrigin,
} from './plan.js';
import { spkiSha256 } from '../main/host/loopback/prod-server.js';

export const CLAIM_CHANNEL = 'citation-diagnostic:claim';

/**
 * Accepts a certificate for the development origin only when it carries the key of the
 * certificate the loopback server presents: that name may resolve elsewhere on the network.
 */
export function diagnosticCertificateDecision(details: Pick<CertificateErrorDetails, 'url' | 'certificatePem'>, loopbackCertificatePem: string | null): boolean {
  if (!isDiagnosticOrigin(details.url) || !loopbackCertificatePem) return false;
  try {
    return spkiSha256(details.certificatePem) === spkiSha256(loopbackCertificatePem);
  } catch {
    return false;
  }
}

export interface CitationDiagnosticsOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  bridgeScript: string;
  /** The certificate the loopback development server presents; without it no certificate error is accepted. */
  loopbackCertificatePem?: string | null;
  makeDirectory?: (dir: string) => void;
  log?: Pick<Console, 'error'>;
}

export interface CitationDiagnosticsRun {
  /** Null while the app runs; the status it ended with otherwise. */
  exitCode: number | null;
  window: AppWindow | null;
}

export async function startCitationDiagnostics(options: CitationDiagnosticsOptions): Promise<CitationDiagnosticsRun> {
  const { platform } = options;
  const { app } = platform;
  const log = options.log ?? console;
  const run: CitationDiagnosticsRun = { exitCode: null, window: null };
  const exit = (code: number) => {
    run.exitCode = code;
    app.exit(code);
    return run;
  };

  let plan;
  try {
    plan = citationDiagnosticPlan({ isPackaged: app.isPackaged, env: options.env, appData: app.getPath('appData') });
  } catch (error) {
    log.error(messageOf(error));
    return exit(1);
  }
  (options.makeDirectory ?? ((dir: string) => mkdirSync(dir, { recursive: true })))(plan.userData);
  app.setName(DIAGNOSTIC_APP_NAME);
  app.setPath('userData', plan.userData);
  app.setPath('sessionData', plan.userData);
  if (!(await app.requestSingleInstanceLock({}))) return exit(0);

  const claim = createDiagnosticAttemptClaim();
  platform.session.setCertificateErrorHook((details) => diagnosticCertificateDecision(details, options.loopbackCertificatePem ?? null));

  try {
    await app.whenReady();
    const win = platform.windows.create({
      width: 980,
      height: 780,
      title: 'Read-only citation diagnostics',
      web: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, bridgeScript: options.bridgeScript },
    });
    run.window = win;
    win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.page.on('will-navigate', (event) => {
      if (!isDiagnosticNavigation(event.url)) event.preventDefault();
    });
    platform.handlers.handle(CLAIM_CHANNEL, (event: PageRequestEvent) => {
      if (event.page !== win.page || win.isDestroyed()) return false;
      if (!event.frame?.isTopFrame) return false;
      if (!isDiagnosticNavigation(event.frame.url)) return false;
      return claim();
    });
    app.on('window-all-closed', () => app.quit());
    await win.loadURL(plan.url);
  } catch (error) {
    log.error('[citation-diagnostic] could not open the diagnostics page:', messageOf(error));
    return exit(1);
  }
  return run;
}
