// The loopback server and the engine around it: certificate trust, the engine switches,
// the privileged app scheme, the certificate pair and the server's start.
import path from 'node:path';
import { getAppUserModelId } from '../main/host/app-identity.js';
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  createAppSchemeHandler,
  createCertificateErrorHook,
  HOST_RESOLVER_RULES_SWITCH,
  hostResolverRule,
  readDevCertTrustFlag,
  SPKI_ALLOW_LIST_SWITCH,
} from '../main/host/loopback/app-origin.js';
import { failProdServerStart, getOrCreateCert, spkiSha256, startProdServer, type CertificatePair, type StartProdServerResult } from '../main/host/loopback/prod-server.js';
import { webViewCertificateAccepted } from '../main/host/windows/web-views.js';
import type { AgentSupervisor } from '../main/agent/agent-supervisor.js';
import { markStartup } from '../platform/node/startup-marks.js';
import type { HostRun, Late } from './run.js';

/**
 * Embedded views answer their own certificate errors, the app-wide rule the rest (it learns
 * the loopback server's certificate once the ready body has started it).
 */
export function installCertificateTrust(run: HostRun, late: Late): void {
  const { platform, app } = run;
  const appTrust = createCertificateErrorHook({
    isPackaged: app.isPackaged,
    devCertTrust: readDevCertTrustFlag(run.env),
    getLoopbackCertificatePem: () => late.loopbackCertificatePem,
    logger: run.log,
  });
  platform.session.setCertificateErrorHook((details) =>
    late.mainWindows?.webViews.isViewPage(details.page) ? webViewCertificateAccepted(details.url) : appTrust(details),
  );
}

/** The Windows model id, macOS screen-share loopback audio kept off, the resolver rule, the app scheme. */
export function appendEngineSwitches(run: HostRun): void {
  const { platform, app, isDev } = run;
  if (platform.os === 'win32') app.setAppUserModelId(getAppUserModelId(isDev));
  if (platform.os === 'darwin') app.appendSwitch('disable-features', 'MacCatapLoopbackAudioForScreenShare');
  // The production app host resolves to the loopback server, whose certificate the
  // engine trusts by its key alone.
  if (!isDev) app.appendSwitch(HOST_RESOLVER_RULES_SWITCH, hostResolverRule(run.prodServerPort));
  // The privileged app scheme, in every run.
  app.registerPrivilegedSchemes([APP_SCHEME_PRIVILEGES]);
}

/** The stored or a new pair, its key handed to the engine; null once the failure is shown. */
export async function loadCertificatePair(run: HostRun, userDataDir: string): Promise<CertificatePair | null> {
  const { platform, app, log } = run;
  let pair: CertificatePair;
  try {
    pair = await getOrCreateCert(path.join(userDataDir, 'cert'), { logger: log });
  } catch (error) {
    failProdServerStart({ dialogs: platform.dialogs, app, displayName: run.displayName, port: run.prodServerPort, error, logger: log });
    return null;
  }
  app.appendSwitch(SPKI_ALLOW_LIST_SWITCH, spkiSha256(pair.cert));
  markStartup('certificate-ready');
  return pair;
}

/** Packaged only: the server's listen, started beside the browser's start. */
export function startLoopbackServer(run: HostRun, userDataDir: string, certificatePair: CertificatePair | null): Promise<StartProdServerResult> | null {
  if (run.isDev) return null;
  const { app, platform } = run;
  return startProdServer({
    outDir: path.join(app.resourcesPath, 'out'),
    certDir: path.join(userDataDir, 'cert'),
    port: run.prodServerPort,
    certificate: certificatePair ?? undefined,
    logger: run.log,
    // The server answers the app origin, so ports handed to its pages can take its WebSockets.
    onUpgrade: platform.messaging.servePortSockets?.(new URL(run.getAppUrl()).origin).handleUpgrade,
  });
}

/** Packaged: the app scheme serves the export. */
export function serveAppScheme(run: HostRun): void {
  const outDir = path.join(run.app.resourcesPath, 'out');
  if (!run.isDev) run.platform.session.registerSchemeHandler(APP_SCHEME, createAppSchemeHandler({ outDir }));
}

/**
 * The awaited server's outcome: a listening server's certificate goes to the trust hook; a
 * failure is shown and ends the run, and the sidecar this body started goes down with it.
 */
export function acceptLoopbackServer(run: HostRun, late: Late, agent: AgentSupervisor, prodServer: StartProdServerResult): boolean {
  markStartup('server-listening');
  if (!prodServer.ok) {
    agent.killAgentTree('SIGKILL');
    failProdServerStart({ dialogs: run.platform.dialogs, app: run.app, displayName: run.displayName, port: run.prodServerPort, error: prodServer.error, logger: run.log });
    return false;
  }
  late.loopbackCertificatePem = prodServer.certificate.pem;
  return true;
}
