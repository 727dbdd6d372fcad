// The update client and the update controller every quit asks.
import { messageOf } from '../base/error-message.js';
import type { UpdateClient } from '../platform/ports.js';
import { createFileLogger } from '../platform/node/file-logger.js';
import { UPDATE_FEED_PUBLIC_KEY, UPDATE_FEED_URL } from '../main/shared/build-settings.js';
import { captureException } from '../main/telemetry/sentry-lite.js';
import { createUpdaterController, type UpdaterController } from '../main/telemetry/updater.js';
import type { HostRun } from './run.js';

export interface Updates {
  /** None when it cannot be loaded: no updates this run. */
  readonly updateClient: UpdateClient | null;
  readonly updater: UpdaterController;
}

export function wireUpdates(run: HostRun): Updates {
  const { app } = run;
  const updateClient = loadUpdateClient(run);
  const updater = createUpdaterController({
    app,
    updateClient,
    getMainWindow: run.getMainWindow,
    isDev: run.isDev,
    logger: run.log,
    loadFileLogger: () => createFileLogger({ directory: app.getPath('logs'), fileName: 'updater.log', fileLevel: 'info', consoleLevel: 'none' }),
    reportError: captureException,
  });
  return { updateClient, updater };
}

function loadUpdateClient(run: HostRun): UpdateClient | null {
  try {
    return run.platform.loadUpdateClient({ feedUrl: UPDATE_FEED_URL, publicKey: UPDATE_FEED_PUBLIC_KEY });
  } catch (error) {
    run.log.warn('[updater] Update client unavailable; automatic updates are off:', messageOf(error));
    return null;
  }
}
