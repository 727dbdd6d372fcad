// Gates for suites that need a system facility (a session bus, a keyring, Chromium, ss).
// Locally a missing facility skips them; under CI=true it fails the run instead, so a
// CI machine that lost a package cannot go green by skipping.
import { describe, it } from 'vitest';

/**
 * The describe and it to register a suite that needs `what`. When it is missing under
 * CI=true the suite is skipped and one failing test named after `what` stands in its place.
 */
export function needs(available: boolean, what: string) {
  if (!available && process.env.CI === 'true') {
    it(`needs ${what}`, () => {
      throw new Error(`${what} is missing: under CI=true a missing facility fails instead of skipping`);
    });
  }
  return { describe: describe.skipIf(!available), it: it.skipIf(!available) };
}

/** A session bus to reach (scripts/test.sh starts a private one with an unlocked keyring). */
export const hasSessionBus = !!process.env.DBUS_SESSION_BUS_ADDRESS;
