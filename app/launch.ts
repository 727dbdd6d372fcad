// The only process entry (built to build/launch.js). It loads little before it has begun
// what the start waits on longest (the lock and the browser, see early-start.ts), then
// loads the host beside the browser's start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseLaunchArguments } from './launch-arguments.js';
import { startEarly } from './early-start.js';

// Run as the process entry; imported, it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const argv = process.argv.slice(2);
  startEarly(parseLaunchArguments(argv))
    .then(async (early) => {
      const { launch } = await import('./host-launch.js');
      await launch(argv, early);
    })
    .catch((error: unknown) => {
      console.error('[main] could not start:', error);
      process.exit(1);
    });
}
