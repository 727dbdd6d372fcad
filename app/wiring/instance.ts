// The single instance: the losing instance's exit, what a killed run left in the profile,
// and the second launches the lock holder hears.
import path from 'node:path';
import type { SecondInstanceDetails } from '../platform/ports.js';
import { removeStaleTemporaries } from '../base/stored-file.js';
import { SECURE_STORE_DIRECTORY } from '../main/host/secure-store.js';
import { MAC_SECOND_DRAIN_DELAY_MS, runLosingInstance, type DeepLinks } from '../main/host/deep-links/deep-links.js';
import { findDeepLinkArg } from '../main/host/deep-links/deep-link-relay.js';
import { createSecondLaunchGate, type SecondLaunchGate } from '../main/host/deep-links/second-launches.js';
import { describeLink } from './deep-links.js';
import type { HostRun } from './run.js';

/** A loser exits at once (on macOS after an open-URL event that reaches it within 750 ms). */
export function leaveAsLosingInstance(run: HostRun, launchDeepLink: string | null, userDataDir: string): void {
  runLosingInstance({ app: run.app, os: run.platform.os, launchDeepLink, userDataDir, exit: () => exitDoomedInstance(run), log: run.log });
}

function exitDoomedInstance(run: HostRun): void {
  try {
    run.app.exit(0);
  } catch {
    (run.options.processExit ?? process.exit)(0);
  }
}

/** What a killed run left half-written goes; a live writer's (a second launch parking its link) stays. */
export function removeLeftoverTemporaries(run: HostRun, userDataDir: string): void {
  const leftovers = removeStaleTemporaries([userDataDir, path.join(userDataDir, SECURE_STORE_DIRECTORY), path.join(userDataDir, 'cert')]);
  if (leftovers.length > 0) run.log.info(`[main] removed ${leftovers.length} temporary file(s) a stopped run left in the profile`);
}

/**
 * A second launch delivers its link, drains the mailbox (twice on macOS, whose dying copy
 * can park after the notice) and brings the main window forward; its link is logged by
 * scheme and route only. Launches are heard from the moment the lock is held and held
 * until the ready body opens the gate.
 */
export function wireSecondLaunches(run: HostRun, deepLinks: DeepLinks, accepted: readonly string[]): SecondLaunchGate<SecondInstanceDetails> {
  const { platform, log } = run;
  const secondLaunches = createSecondLaunchGate<SecondInstanceDetails>({
    handle: (details) => {
      const data = details.additionalData as { deepLink?: unknown } | null;
      const link = typeof data?.deepLink === 'string' ? data.deepLink : findDeepLinkArg(details.argv, accepted);
      log.info(`[main] second instance started${link ? ` with a link (${describeLink(link)})` : ''}`);
      if (link) deepLinks.deliverDeepLink(link);
      deepLinks.drainDeepLinkMailbox();
      if (platform.os === 'darwin') setTimeout(() => deepLinks.drainDeepLinkMailbox(), MAC_SECOND_DRAIN_DELAY_MS).unref?.();
      const main = run.getMainWindow();
      if (main && !main.isDestroyed()) {
        if (main.isMinimized()) main.restore();
        main.focus();
      }
    },
    logger: log,
  });
  run.app.on('second-instance', (details) => secondLaunches.push(details));
  return secondLaunches;
}
