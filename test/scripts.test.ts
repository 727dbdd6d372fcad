// What a test run outside the keyring session is told.
import { describe, expect, it } from 'vitest';
import { noBusNotice } from './global-setup.js';

describe('the no-bus notice of the test run', () => {
  it.each([
    ['inside the keyring session', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, null],
    ['inside the keyring session under CI', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', CI: 'true' }, null],
    ['a bare run', {}, '[test] No D-Bus session: the keychain suites skip. Run every test with scripts/test.sh (or npm test).'],
    ['an empty bus address', { DBUS_SESSION_BUS_ADDRESS: '' }, '[test] No D-Bus session: the keychain suites skip. Run every test with scripts/test.sh (or npm test).'],
    ['a bare run under CI', { CI: 'true' }, '[test] No D-Bus session: the keychain suites fail (CI=true). Run every test with scripts/test.sh (or npm test).'],
  ])('%s', (_label, env, notice) => {
    expect(noBusNotice(env)).toBe(notice);
  });
});
