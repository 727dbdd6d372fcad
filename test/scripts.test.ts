// The commands a user meets: `npm test` is the README's test command, not a bare vitest
// run outside the keyring session.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import setup from './global-setup.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('test commands', () => {
  it('npm test runs scripts/test.sh, the command the README names', () => {
    const scripts = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts;
    expect(scripts.test).toBe('bash scripts/test.sh');
    expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toContain('scripts/test.sh');
  });

  it('a bare vitest run outside the keyring session says which command runs everything', () => {
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      setup();
      expect(log.mock.calls.map((c) => String(c[0]))).toContain('[test] No D-Bus session: the keychain suites skip. Run every test with scripts/test.sh (or npm test).');
    } finally {
      log.mockRestore();
      if (bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  });
});
