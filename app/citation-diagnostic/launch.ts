// Process entry of the citation diagnostics app (built to build/citation-diagnostic.js),
// started by the development launcher in place of the host. The development host is
// pinned to the loopback server and its certificate trusted by its key alone.
import { messageOf } from '../base/error-message.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEV_APP_PORT } from '../main/host/loopback/app-origin.js';
import { startCitationDiagnostics } from './main.js';
import { citationDiagnosticPlan } from './plan.js';
import { defaultAppDataDir } from '../platform/node/lifecycle.js';
import { spkiSha256 } from '../main/host/loopback/prod-server.js';
import { DEV_APP_HOST } from '../main/shared/build-settings.js';
import type { Platform } from '../platform/ports.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The certificate the loopback development server presents, read once with a bound. */
export function readLoopbackCertificate(port: number, timeoutMs = 3_000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, servername: DEV_APP_HOST, rejectUnauthorized: false });
    const done = (pem: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(pem);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate(false)?.raw;
      done(raw ? `-----BEGIN CERTIFICATE-----\n${raw.toString('base64').replace(/(.{64})/g, '$1\n').trim()}\n-----END CERTIFICATE-----\n` : null);
    });
    socket.once('error', () => done(null));
  });
}

/** The engine switches: the development host resolves to loopback, trusted by its key. Answers the pinned certificate. */
export async function pinDevelopmentCertificate(platform: Platform, port = DEV_APP_PORT): Promise<string | null> {
  platform.app.appendSwitch('host-resolver-rules', `MAP ${DEV_APP_HOST} 127.0.0.1`);
  const pem = await readLoopbackCertificate(port);
  if (!pem) return null;
  platform.app.appendSwitch('ignore-certificate-errors-spki-list', spkiSha256(pem));
  return pem;
}
export const pinDevelopmentServer = async (platform: Platform, port = DEV_APP_PORT): Promise<boolean> => (await pinDevelopmentCertificate(platform, port)) !== null;

/**
 * Whether this copy runs from an installed application folder, which carries its own
 * package.json (the version the host reports); a checkout's build folder has none.
 */
export function runsFromInstalledFolder(dir = here): boolean {
  return existsSync(path.join(dir, 'package.json'));
}

export function loadDiagnosticBridge(): string {
  const file = path.join(here, 'citation-diagnostic-bridge.js');
  if (!existsSync(file)) throw new Error(`the diagnostics bridge is missing at ${file}: run npm run build`);
  return readFileSync(file, 'utf8');
}

export async function launchCitationDiagnostics(): Promise<void> {
  // Refused before a browser, a directory or a connection exists.
  const isPackaged = runsFromInstalledFolder();
  try {
    citationDiagnosticPlan({ isPackaged, env: process.env, appData: defaultAppDataDir(process.env) });
  } catch (error) {
    console.error(messageOf(error));
    process.exit(1);
  }
  const { createChromiumPlatform } = await import('../platform/chromium/index.js');
  const platform = await createChromiumPlatform({ isPackaged, version: '0.0.0', resourcesPath: here, headless: null, argv: process.argv.slice(1) });
  const loopbackCertificatePem = await pinDevelopmentCertificate(platform);
  if (!loopbackCertificatePem) console.warn('[citation-diagnostic] no development server answers on the loopback address');
  const run = await startCitationDiagnostics({ platform, env: process.env, bridgeScript: loadDiagnosticBridge(), loopbackCertificatePem });
  if (run.exitCode === null) console.log('[citation-diagnostic] running');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  launchCitationDiagnostics().catch((error: unknown) => {
    console.error('[citation-diagnostic] could not start:', error);
    process.exit(1);
  });
}
