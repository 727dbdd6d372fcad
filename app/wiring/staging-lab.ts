// Wiring of the development-only staging lab, beside the registration pass: the lab is made
// from the launch variables, follows the identity fence, is stopped by the first quit request
// and rides on the sign-in token forwarding.
import type { AppLifecycle, AppWindow } from '../platform/ports.js';
import type { IdentityFenceEvent } from '../main/agent/sidecar-identity-fence.js';
import type { StagingFetch } from '../main/remote-desktop/staging-lab/policy-api.js';
import type { StagingLabSetup } from '../main/remote-desktop/staging-lab/setup-coordinator.js';
import { createStagingLabSetupFromLaunch } from '../main/remote-desktop/staging-lab/setup-launch.js';

export interface StagingLabWiringOptions {
  app: Pick<AppLifecycle, 'isPackaged' | 'on'>;
  getAppUrl: () => string;
  getMainWindow: () => AppWindow | null;
  onIdentityFenceChange: (listener: (event: IdentityFenceEvent) => void) => () => void;
  log: { info(message: string): void; warn(message: string): void };
  /** The process-wide fetch unless a test supplies one. */
  fetchImpl?: StagingFetch;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface StagingLabWiring {
  labSetup: StagingLabSetup;
  onSetupFailure: (error: unknown) => void;
}

export function wireStagingLab(options: StagingLabWiringOptions): StagingLabWiring {
  const { app, log } = options;
  const labSetup = createStagingLabSetupFromLaunch({
    isPackaged: () => app.isPackaged,
    getAppUrl: options.getAppUrl,
    getMainWindow: options.getMainWindow,
    fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init)),
    ...(options.env ? { env: options.env } : {}),
    onStatus: (status) => log.info(`[staging-lab-setup] ${JSON.stringify(status)}`),
  });
  const unsubscribe = options.onIdentityFenceChange((event) => labSetup.onIdentityChange(event));
  // Its own once-only listener beside the quit sequence's: the first quit request stops the lab.
  let quitSeen = false;
  const offQuit = app.on('before-quit', () => {
    if (quitSeen) return;
    quitSeen = true;
    labSetup.invalidate();
    unsubscribe();
    offQuit();
  });
  // The failure is the result file's, never a reason worth logging (it could name a path only).
  return { labSetup, onSetupFailure: () => log.warn('[staging-lab-setup] Result could not be recorded') };
}
