// What the process entry starts before the host's modules load. A plain launch of the
// packaged app (no link, no other option) takes the single-instance lock and, holding it
// with a usable loopback certificate, starts the browser with the switches the host gives
// it, so the browser's own start runs while the host loads. The lifecycle adopts the lock
// only for the same profile and launch record, the shell the browser only for the same
// command line; anything else is released, and the host takes the lock and starts the
// browser itself.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { LaunchArguments } from './launch-arguments.js';
import { defaultAppDataDir } from './platform/node/app-data-dir.js';
import { acquireEarlyLock, HolderStillQuittingError, type EarlyLock } from './platform/node/single-instance-lock.js';
import { markStartup } from './platform/node/startup-marks.js';
import { buildChromiumArgs, findChromium, hasDisplay, launchChromium, windowClassOf, type EarlyBrowser } from './platform/chromium/browser.js';
import { getDisplayName } from './main/host/app-identity.js';
import {
  DEFAULT_PORT,
  HOST_RESOLVER_RULES_SWITCH,
  hostResolverRule,
  readUsableCertificatePair,
  SPKI_ALLOW_LIST_SWITCH,
  spkiSha256,
} from './main/host/loopback/loopback-trust.js';

export interface EarlyStart {
  readonly lock?: EarlyLock;
  readonly browser?: EarlyBrowser;
}

export interface EarlyStartOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly entry?: string;
  readonly log?: (line: string) => void;
  /** Bound on the wait for a running host that is quitting (the lock's default when absent). */
  readonly closingWaitMs?: number;
}

export async function startEarly(args: LaunchArguments, options: EarlyStartOptions = {}): Promise<EarlyStart> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  if (process.platform !== 'linux' || args.shell !== 'chromium' || !args.packaged || args.rest.length > 0) return {};
  // The profile and record the host's lock request makes for such a launch.
  const userData = path.join(defaultAppDataDir(env), getDisplayName(false));
  const record = { argv: [options.entry ?? process.argv[1] ?? 'host'], workingDirectory: process.cwd(), additionalData: {} };
  let lock: EarlyLock;
  try {
    lock = await acquireEarlyLock({ directory: userData, record, log, ...(options.closingWaitMs !== undefined ? { closingWaitMs: options.closingWaitMs } : {}) });
  } catch (error) {
    // A host that is still quitting after the wait fails this start now, not after a second wait.
    if (error instanceof HolderStillQuittingError) throw error;
    // The host asks again and reports what fails.
    return {};
  }
  markStartup('entry-lock-held');
  if (!lock.lock.held) return { lock };
  // No usable pair yet: the host makes one and starts the browser itself.
  const pair = readUsableCertificatePair(path.join(userData, 'cert'));
  const found = findChromium(env);
  if (!pair || !found.ok) return { lock };
  const userDataDir = path.join(userData, 'session', 'chromium');
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    return { lock };
  }
  const launchArgs = buildChromiumArgs({
    userDataDir,
    headless: args.headless ?? !hasDisplay(env),
    runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    windowClass: windowClassOf(getDisplayName(false)),
    switches: [
      { name: HOST_RESOLVER_RULES_SWITCH, value: hostResolverRule(args.prodServerPort ?? DEFAULT_PORT) },
      { name: SPKI_ALLOW_LIST_SWITCH, value: spkiSha256(pair.cert) },
    ],
  });
  const starting = launchChromium({ executablePath: found.path, args: launchArgs, env, log });
  // A failure is the shell's to report once it adopts this start.
  starting.catch(() => undefined);
  markStartup('browser-launched');
  return { lock, browser: { executablePath: found.path, args: launchArgs, starting } };
}
