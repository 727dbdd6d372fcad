import { execFileSync } from 'node:child_process';

/**
 * What a run outside the private keyring session is told, or null inside one: the keychain
 * and real-process suites skip there, or fail under CI=true.
 */
export function noBusNotice(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return null;
  const outcome = env.CI === 'true' ? 'fail (CI=true)' : 'skip';
  return `[test] No D-Bus session: the keychain suites ${outcome}. Run every test with scripts/test.sh (or npm test).`;
}

// Suites that run the host as a real process use the built output.
export default function setup() {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const notice = noBusNotice(process.env);
  if (notice) console.log(notice);
}
