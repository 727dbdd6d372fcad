// The D-Bus client package, loaded on first use. Its load takes tens of milliseconds, which
// a start must not spend before it spawns the browser; the shell loads it while the browser
// starts, so the tray and the notifications find it ready.
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';

let loaded: typeof DBus | null = null;

export function dbusPackage(): typeof DBus {
  loaded ??= createRequire(import.meta.url)('dbus-next') as typeof DBus;
  return loaded;
}

/** Loads the package on a later turn, so a first use that comes during the start finds it ready. */
export function preloadDbusPackage(): void {
  setImmediate(() => {
    try {
      dbusPackage();
    } catch {
      // the first use reports it
    }
  });
}
