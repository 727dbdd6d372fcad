import { execFileSync } from 'node:child_process';

// Suites that run the host as a real process use the built output.
export default function setup() {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  // Outside the private keyring session the keychain and real-process suites skip: say so.
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
    console.log('[test] No D-Bus session: the keychain suites skip. Run every test with scripts/test.sh (or npm test).');
  }
}
