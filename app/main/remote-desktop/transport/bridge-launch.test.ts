import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildChildEnv,
  launchResolvedBinary,
  resolveBinary,
  RUN_AS_SCRIPT_ENV_KEY,
  type ResolvedBinary,
} from './bridge-launch.js';
import type { ResolveInstalledOptions } from './bridge-installation.js';

const PROTOCOL_KEYS = [
  'QUORVELIN_RD_BRIDGE_SECRET',
  'QUORVELIN_RD_BRIDGE_NONCE',
  'QUORVELIN_RD_FRAME_ENDPOINT',
  'QUORVELIN_RD_FRAME_NONCE',
];

function installedStub() {
  const seen: ResolveInstalledOptions[] = [];
  const resolveInstallation = (options: ResolveInstalledOptions) => {
    seen.push(options);
    return { ok: false as const, code: 'bridge-signature-unverified' as const };
  };
  return { seen, resolveInstallation };
}

describe('choosing the road', () => {
  it.each([
    ['packaged, with a stand-in path set', true, { QUORVELIN_RD_BRIDGE_PATH: 'dev/bridge.cjs' }, 'installed'],
    ['packaged, with a packaged flag that raises', () => {
      throw new Error('no app');
    }, {}, 'installed'],
    ['unpackaged, told to use the installed bridge', false, { QUORVELIN_RD_BRIDGE_USE_INSTALLED: '1', QUORVELIN_RD_BRIDGE_PATH: 'x' }, 'installed'],
    ['unpackaged, with the switch as "true"', false, { QUORVELIN_RD_BRIDGE_USE_INSTALLED: 'true', QUORVELIN_RD_BRIDGE_PATH: 'dev/bridge.cjs' }, 'development'],
    ['unpackaged without a script path', false, { QUORVELIN_RD_BRIDGE_USE_INSTALLED: 'true' }, 'bridge-unavailable'],
    ['unpackaged with an empty script path', false, { QUORVELIN_RD_BRIDGE_PATH: '' }, 'bridge-unavailable'],
  ])('%s', (_name, packaged, env, expected) => {
    const { seen, resolveInstallation } = installedStub();
    const result = resolveBinary({
      platform: 'darwin',
      isPackaged: typeof packaged === 'function' ? packaged : () => packaged,
      appDataPath: '/data',
      channel: 'dev',
      kivoraVersion: '1.0.0',
      env,
      resolveInstallation,
      hostExecutable: '/opt/host/bin/host',
      cwd: '/work/checkout',
    });
    if (expected === 'installed') {
      expect(result).toEqual({ ok: false, code: 'bridge-signature-unverified' });
      expect(seen).toEqual([
        { appDataPath: '/data', channel: 'dev', platform: 'darwin', kivoraVersion: '1.0.0', verifySignature: undefined, prepareVerifiedLaunch: undefined },
      ]);
    } else if (expected === 'development') {
      expect(result).toEqual({ ok: true, command: '/opt/host/bin/host', args: [path.join('/work/checkout', 'dev/bridge.cjs')] });
      expect(seen).toEqual([]);
    } else {
      expect(result).toEqual({ ok: false, code: expected });
    }
  });

  it('answers bridge-unavailable when the resolver raises', () => {
    const result = resolveBinary({
      isPackaged: () => true,
      env: {},
      resolveInstallation: () => {
        throw new Error('fs exploded');
      },
    });
    expect(result).toEqual({ ok: false, code: 'bridge-unavailable' });
  });
});

describe('the child environment', () => {
  const hostEnv = {
    PATH: '/usr/bin',
    HOME: '/home/op',
    TMPDIR: '/tmp',
    LANG: 'en_GB.UTF-8',
    SystemRoot: 'C:\\Windows',
    TEMP: 'C:\\Temp',
    USERPROFILE: 'C:\\Users\\op',
    USER: 'op',
    GITHUB_TOKEN: 'ghp_x',
    STUB_BRIDGE_MODE: 'wrong-proof',
    STUB_FRAME_MODE: 'none',
    [RUN_AS_SCRIPT_ENV_KEY]: '0',
    QUORVELIN_RD_BRIDGE_SECRET: 'from-the-host',
    NOT_TEXT: 7,
  };
  const values = { secret: 's'.repeat(43), nonce: 'n'.repeat(22), frameEndpoint: '/p/rd-x.sock', frameNonce: 'f'.repeat(22) };

  it.each([
    ['darwin', true, ['PATH', 'HOME', 'TMPDIR', 'LANG']],
    ['linux', true, ['PATH', 'HOME', 'TMPDIR', 'LANG']],
    ['win32', true, ['PATH', 'SystemRoot', 'TEMP', 'LANG']],
    ['darwin', false, ['PATH', 'HOME', 'TMPDIR', 'LANG', 'STUB_BRIDGE_MODE', 'STUB_FRAME_MODE', RUN_AS_SCRIPT_ENV_KEY]],
    ['win32', false, ['PATH', 'SystemRoot', 'TEMP', 'LANG', 'STUB_BRIDGE_MODE', 'STUB_FRAME_MODE', RUN_AS_SCRIPT_ENV_KEY]],
  ])('on %s, packaged %s, holds only the allowed keys', (platform, packaged, keys) => {
    const env = buildChildEnv({ platform, isPackaged: packaged, env: hostEnv, ...values });
    expect(Object.keys(env)).toEqual([...keys, ...PROTOCOL_KEYS]);
    expect(env.QUORVELIN_RD_BRIDGE_SECRET).toBe(values.secret);
    expect(env.QUORVELIN_RD_FRAME_ENDPOINT).toBe(values.frameEndpoint);
    if (!packaged) expect(env[RUN_AS_SCRIPT_ENV_KEY]).toBe('1');
  });

  it('skips listed keys whose value is not text', () => {
    const env = buildChildEnv({ platform: 'darwin', isPackaged: true, env: { PATH: 5, HOME: undefined }, ...values });
    expect(Object.keys(env)).toEqual(PROTOCOL_KEYS);
  });
});

describe('launching', () => {
  const options = { stdio: ['pipe', 'pipe', 'pipe'], env: { A: '1' }, windowsHide: true };
  const fakeChild = () => ({ pid: 4, on: () => {}, kill: () => true, stdin: null, stdout: null, stderr: null });

  it('creates the development process with the command, its one argument and the options', () => {
    const calls: unknown[] = [];
    const child = fakeChild();
    const binary: ResolvedBinary = { ok: true, command: '/host', args: ['/abs/stand-in.cjs'] };
    const result = launchResolvedBinary({
      binary,
      spawn: (...args) => {
        calls.push(args);
        return child;
      },
      spawnOptions: options,
    });
    expect(result).toEqual({ ok: true, child });
    expect(calls).toEqual([['/host', ['/abs/stand-in.cjs'], options]]);
  });

  it.each([
    ['raises', () => {
      throw new Error('EACCES');
    }],
    ['returns nothing', () => undefined],
    ['returns something that is no process', () => ({ pid: 1 })],
  ])('answers bridge-unavailable when process creation %s', (_name, spawn) => {
    const binary: ResolvedBinary = { ok: true, command: '/host', args: ['/x'] };
    expect(launchResolvedBinary({ binary, spawn, spawnOptions: options })).toEqual({ ok: false, code: 'bridge-unavailable' });
  });

  function installed(prepare: () => unknown): ResolvedBinary {
    return {
      ok: true,
      command: '/real/bridge',
      args: [],
      prepareForSpawn: prepare as never,
      artifact: { bridgeVersion: '1.0.0', buildId: 'b', protocolVersion: '1.4' },
    };
  }

  it('launches the installed road only through the prepared launch, without arguments', () => {
    const child = fakeChild();
    const launches: unknown[] = [];
    const spawned: unknown[] = [];
    const result = launchResolvedBinary({
      binary: installed(() => ({ ok: true, launch: (request: unknown) => (launches.push(request), child) })),
      spawn: (...args) => spawned.push(args),
      spawnOptions: options,
    });
    expect(result).toEqual({ ok: true, child });
    expect(launches).toEqual([{ args: [], options }]);
    expect(spawned).toEqual([]);
  });

  it.each([
    ['passes on a refusal of the preparation', () => ({ ok: false, code: 'bridge-corrupt' }), 'bridge-corrupt'],
    ['answers bridge-signature-invalid when the prepared launch raises', () => ({ ok: true, launch: () => {
      throw new Error('handle closed');
    } }), 'bridge-signature-invalid'],
    ['answers bridge-unavailable when the prepared launch returns nothing', () => ({ ok: true, launch: () => null }), 'bridge-unavailable'],
  ])('%s', (_name, prepare, code) => {
    expect(launchResolvedBinary({ binary: installed(prepare), spawn: () => fakeChild(), spawnOptions: options })).toEqual({ ok: false, code });
  });
});
