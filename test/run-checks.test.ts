// What a test run outside the keyring session is told, and what the package check asks for.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { noBusNotice } from './support/global-setup.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

// The package check as a user without root meets it, on a PATH of stand-in commands.
describe('the system packages the run and the tests check', () => {
  const RUN_TOOLS = ['chromium', 'secret-tool', 'gnome-keyring-daemon', 'dbus-run-session', 'xdg-open', 'xdg-mime', 'zenity', 'gdbus', 'ps', 'ss'];
  const TEST_TOOLS = ['openssl', 'curl', 'notify-send', 'Xvfb', 'xdotool', 'openbox'];

  function check(purpose: string, tools: string[]) {
    const bin = mkdtempSync(path.join(tmpdir(), 'kivora-tools-'));
    try {
      for (const tool of tools) writeFileSync(path.join(bin, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      // Not root, so nothing is installed: the check names what is missing.
      writeFileSync(path.join(bin, 'id'), '#!/bin/sh\necho 1000\n', { mode: 0o755 });
      symlinkSync('/usr/bin/awk', path.join(bin, 'awk'));
      const result = spawnSync('/bin/bash', [path.join(repo, 'scripts', 'ensure-system.sh'), purpose], { env: { PATH: bin }, encoding: 'utf8', timeout: 20_000 });
      return { status: result.status, missing: /Missing system packages: (.*)/.exec(result.stderr)?.[1] ?? null };
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  }

  it.each<[string, string, string[], number, string | null]>([
    ['the run needs none of the test-only tools', 'run', RUN_TOOLS, 0, null],
    ['the run names what it uses and lacks', 'run', RUN_TOOLS.filter((tool) => tool !== 'zenity' && tool !== 'ss'), 1, 'zenity iproute2'],
    ['the tests add their own tools and a window manager', 'test', RUN_TOOLS, 1, 'openssl curl libnotify-bin xvfb xdotool openbox'],
    ['the tests with everything present', 'test', [...RUN_TOOLS, ...TEST_TOOLS], 0, null],
  ])('%s', (_label, purpose, tools, status, missing) => {
    expect(check(purpose, tools)).toEqual({ status, missing });
  });
});
