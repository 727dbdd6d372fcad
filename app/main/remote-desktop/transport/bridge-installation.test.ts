import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalManifest, layOutInstallation, type InstallTree, type InstallTreeOptions } from '../../../../dev/viewer-bridge/install-tree.js';
import {
  BRIDGE_CHANNEL_IDENTITY,
  compareReleaseVersions,
  resolveInstalledBridge,
  SIGNED_PAIRING_KEYS,
  type ResolveInstalledOptions,
} from './bridge-installation.js';

// The manifest's size bound.
const LIMIT = {
  manifestBytes: 16_384,
} as const;

const trees: InstallTree[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) tree.remove();
});

function install(options: InstallTreeOptions = {}): InstallTree {
  const tree = layOutInstallation(options);
  trees.push(tree);
  return tree;
}

function hooks(tree: InstallTree, overrides: Partial<{ verify: unknown; prepare: unknown }> = {}) {
  const calls = { verify: [] as unknown[], prepare: [] as unknown[], dispose: 0, launch: [] as unknown[] };
  const verifySignature =
    overrides.verify ??
    ((request: unknown) => {
      calls.verify.push(request);
      return { ok: true, artifact: { ...tree.artifact } };
    });
  const prepareVerifiedLaunch =
    overrides.prepare ??
    ((request: { expectedSha256: string }) => {
      calls.prepare.push(request);
      return {
        ok: true,
        artifact: { ...tree.artifact },
        sha256: request.expectedSha256,
        launch: (launchRequest: unknown) => {
          calls.launch.push(launchRequest);
          return { pid: 1 };
        },
        dispose: () => {
          calls.dispose += 1;
        },
      };
    });
  return { calls, verifySignature, prepareVerifiedLaunch };
}

function resolve(tree: InstallTree, extra: Partial<ResolveInstalledOptions> = {}, channel = tree.manifest.channel) {
  const { verifySignature, prepareVerifiedLaunch } = hooks(tree);
  return resolveInstalledBridge({
    appDataPath: tree.appDataPath,
    channel,
    platform: 'darwin',
    kivoraVersion: '1.2.3',
    verifySignature,
    prepareVerifiedLaunch,
    ...extra,
  });
}

const codeOf = (result: ReturnType<typeof resolveInstalledBridge>) => (result.ok ? 'ok' : result.code);

describe('a sound installation', () => {
  it.each(['darwin', 'win32'] as const)('resolves on %s with both hooks and hands each what it needs', (platform) => {
    const tree = install({ platform });
    const { calls, verifySignature, prepareVerifiedLaunch } = hooks(tree);
    const result = resolveInstalledBridge({
      appDataPath: tree.appDataPath,
      channel: 'dev',
      platform,
      kivoraVersion: '1.2.3',
      verifySignature,
      prepareVerifiedLaunch,
    });
    if (!result.ok) throw new Error(result.code);
    expect(result.command).toBe(tree.executablePath);
    expect(result.args).toEqual([]);
    expect(result.artifact).toEqual({ bridgeVersion: '2.3.1-beta.2+build.7', buildId: tree.manifest.buildId, protocolVersion: '1.4' });
    expect(calls.verify).toEqual([{ executablePath: tree.executablePath, platform, channel: 'dev' }]);

    const prepared = result.prepareForSpawn();
    if (!prepared.ok) throw new Error(prepared.code);
    expect(calls.verify).toHaveLength(2); // checked again at launch
    const request = calls.prepare[0] as { expectedArtifact: Record<string, unknown>; expectedSha256: string };
    expect(Object.keys(request.expectedArtifact)).toEqual([...SIGNED_PAIRING_KEYS]);
    expect(Object.isFrozen(request.expectedArtifact)).toBe(true);
    expect(request.expectedSha256).toBe(tree.sha256);
    prepared.launch({ args: [], options: { env: {} } });
    expect(calls.launch).toEqual([{ args: [], options: { env: {} } }]);
    expect(calls.dispose).toBe(0);
  });

  it('refuses without either hook once every file check passed', () => {
    const tree = install();
    expect(codeOf(resolve(tree, { verifySignature: undefined }))).toBe('bridge-signature-unverified');
    expect(codeOf(resolve(tree, { prepareVerifiedLaunch: 'yes' }))).toBe('bridge-signature-unverified');
  });

  it.each([
    ['linux', { platform: 'linux' }],
    ['an unknown channel', { channel: 'beta' }],
    ['a channel named like an object member', { channel: 'constructor' }],
    ['no application-data path', { appDataPath: '' }],
  ])('answers bridge-manifest-invalid on %s', (_name, extra) => {
    const tree = install();
    expect(codeOf(resolve(tree, extra as Partial<ResolveInstalledOptions>))).toBe('bridge-manifest-invalid');
  });
});

describe('the strict manifest', () => {
  const base = (tree: InstallTree) => JSON.parse(canonicalManifest(tree.manifest)) as Record<string, unknown>;
  it.each<[string, (tree: InstallTree) => string | Buffer]>([
    ['a trailing newline', (t) => `${canonicalManifest(t.manifest)}\n`],
    ['indentation', (t) => JSON.stringify(base(t), null, 2)],
    ['another member order', (t) => JSON.stringify(Object.fromEntries(Object.entries(base(t)).reverse()))],
    ['schemaVersion written 1.0', (t) => canonicalManifest(t.manifest).replace('"schemaVersion":1', '"schemaVersion":1.0')],
    ['a tenth member', (t) => JSON.stringify({ ...base(t), note: 'x' })],
    ['no sha256', (t) => JSON.stringify({ ...base(t), sha256: undefined })],
    ['a byte-order mark', (t) => `\uFEFF${canonicalManifest(t.manifest)}`],
    ['an escaped character written differently', (t) => canonicalManifest(t.manifest).replace('"component":"viewer-bridge"', '"component":"viewer\\u002dbridge"')],
    ['invalid UTF-8', (t) => Buffer.concat([Buffer.from(canonicalManifest(t.manifest).slice(0, -2)), Buffer.from([0xc3, 0x22, 0x7d])])],
    ['an empty file', () => ''],
    ['more than 16 KiB', (t) => canonicalManifest({ ...t.manifest, channel: 'd'.repeat(LIMIT.manifestBytes) })],
    ['an array', () => '[]'],
  ])('refuses %s', (_name, text) => {
    const tree = install();
    writeFileSync(tree.manifestPath, text(tree));
    expect(codeOf(resolve(tree))).toBe('bridge-manifest-invalid');
  });

  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['another component', { component: 'viewer' }],
    ['an upper-case build id', { buildId: `viewer-bridge@${'AB12'.repeat(10)}` }],
    ['a bridge version with a leading zero', { bridgeVersion: '01.2.3' }],
    ['a bridge version over 64 characters', { bridgeVersion: `1.2.3-${'a'.repeat(60)}` }],
    ['a protocol version of three parts', { protocolVersion: '1.4.0' }],
    ['a minimum with a suffix', { minimumKivoraVersion: '1.0.0-rc.1' }],
    ['a maximum of two parts', { maximumKivoraVersionExclusive: '3.0' }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
  ])('refuses %s', (_name, manifest) => {
    const tree = install({ manifest: manifest as InstallTreeOptions['manifest'] });
    expect(codeOf(resolve(tree))).toBe('bridge-manifest-invalid');
  });

  it('refuses a manifest whose build id is not its directory name', () => {
    const tree = install({ manifest: { buildId: `viewer-bridge@${'cd34'.repeat(10)}` } });
    expect(codeOf(resolve(tree))).toBe('bridge-manifest-invalid');
  });

  it('answers bridge-missing without a manifest and bridge-manifest-invalid for a directory', () => {
    const tree = install();
    unlinkSync(tree.manifestPath);
    expect(codeOf(resolve(tree))).toBe('bridge-missing');
    mkdirSync(tree.manifestPath);
    expect(codeOf(resolve(tree))).toBe('bridge-manifest-invalid');
  });
});

describe('the chain of real paths', () => {
  it('answers bridge-manifest-invalid for a current that resolves to releases itself', () => {
    const tree = install();
    unlinkSync(tree.currentLink);
    symlinkSync(tree.releasesDir, tree.currentLink);
    copyFileSync(tree.manifestPath, path.join(tree.releasesDir, 'installation.json'));
    expect(codeOf(resolve(tree))).toBe('bridge-manifest-invalid');
  });

  it.each([
    ['current', (tree: InstallTree, outside: string) => {
      unlinkSync(tree.currentLink);
      symlinkSync(outside, tree.currentLink);
    }],
    ['the identity directory', (tree: InstallTree, outside: string) => {
      rmSync(tree.identityDir, { recursive: true });
      symlinkSync(outside, tree.identityDir);
    }],
  ])('answers bridge-corrupt when %s leads outside its parent', (_name, redirect) => {
    const tree = install();
    const elsewhere = install({ root: mkdtempSync(path.join(tmpdir(), 'rd-elsewhere-')) });
    const target = _name === 'current' ? elsewhere.releaseDir : elsewhere.identityDir;
    redirect(tree, target);
    expect(codeOf(resolve(tree))).toBe('bridge-corrupt');
  });

  it.each([
    ['no current', (tree: InstallTree) => unlinkSync(tree.currentLink)],
    ['no releases', (tree: InstallTree) => rmSync(tree.releasesDir, { recursive: true })],
    ['no application data', (tree: InstallTree) => rmSync(tree.appDataPath, { recursive: true })],
  ])('answers bridge-missing with %s', (_name, damage) => {
    const tree = install();
    damage(tree);
    expect(codeOf(resolve(tree))).toBe('bridge-missing');
  });
});

describe('channels', () => {
  it.each([
    ['legacy', 'stable', 'ok'],
    ['stable', 'legacy', 'ok'],
    ['legacy', 'legacy', 'ok'],
    ['staging', 'stable', 'bridge-channel-mismatch'],
    ['dev', 'staging', 'bridge-channel-mismatch'],
  ])('a %s host and a manifest that says %s', (host, manifestChannel, expected) => {
    // The manifest lies in the host's own installation directory.
    const tree = install({ channel: host, manifest: { channel: manifestChannel } });
    expect(codeOf(resolve(tree, {}, host))).toBe(expected);
  });

  it('gives stable and legacy one installation directory', () => {
    expect(BRIDGE_CHANNEL_IDENTITY.legacy).toBe(BRIDGE_CHANNEL_IDENTITY.stable);
    expect(new Set(Object.values(BRIDGE_CHANNEL_IDENTITY)).size).toBe(3);
  });
});

describe('the version window', () => {
  it.each([
    ['2.0.0', '1.0.0', '2.0.0', '1.4', 'bridge-version-incompatible'],
    ['1.0.0', '1.0.0', '2.0.0', '1.4', 'ok'],
    ['2.0.0', '2.0.0', '2.0.0', '1.4', 'bridge-version-incompatible'],
    ['1.5.0', '2.0.0', '1.0.0', '1.4', 'bridge-version-incompatible'],
    ['1.5.0-beta.1', '1.0.0', '9.0.0', '1.4', 'bridge-version-incompatible'],
    ['0.9.9', '1.0.0', '2.0.0', '1.4', 'bridge-version-incompatible'],
    ['1.10.0', '1.9.0', '1.11.0', '1.4', 'ok'],
    ['1.2.3', '1.0.0', '2.0.0', '2.0', 'bridge-version-incompatible'],
    ['1.2.3', '1.0.0', '2.0.0', '1.9', 'ok'],
    ['1.2.3', '1.0.0', '2.0.0', '01.0004', 'ok'],
  ])('host %s in [%s, %s) with protocol %s', (host, minimum, maximum, protocolVersion, expected) => {
    const tree = install({ manifest: { minimumKivoraVersion: minimum, maximumKivoraVersionExclusive: maximum, protocolVersion } });
    expect(codeOf(resolve(tree, { kivoraVersion: host }))).toBe(expected);
  });

  it('compares numerically at any length', () => {
    expect(compareReleaseVersions('10.0.0', '9.99.99')).toBe(1);
    expect(compareReleaseVersions('1.2.99999999999999999999', '1.2.99999999999999999998')).toBe(1);
    expect(compareReleaseVersions('1.2.3', '1.2.3')).toBe(0);
  });
});

describe('the executable', () => {
  it.each([
    ['missing', (tree: InstallTree) => unlinkSync(tree.executablePath), 'bridge-missing'],
    ['a directory', (tree: InstallTree) => {
      unlinkSync(tree.executablePath);
      mkdirSync(tree.executablePath);
    }, 'bridge-corrupt'],
    ['empty', (tree: InstallTree) => writeFileSync(tree.executablePath, ''), 'bridge-corrupt'],
    ['of another digest', (tree: InstallTree) => writeFileSync(tree.executablePath, 'tampered'), 'bridge-corrupt'],
    ['a link out of its release directory', (tree: InstallTree) => {
      const outside = path.join(tree.root, 'outside-bridge');
      copyFileSync(tree.executablePath, outside);
      unlinkSync(tree.executablePath);
      symlinkSync(outside, tree.executablePath);
    }, 'bridge-corrupt'],
  ])('answers for one that is %s', (_name, damage, expected) => {
    const tree = install();
    damage(tree);
    expect(codeOf(resolve(tree))).toBe(expected);
  });
});

describe('the signature hook', () => {
  const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));
  it.each<[string, (tree: InstallTree) => unknown]>([
    ['raises', () => () => {
      throw new Error('codesign failed');
    }],
    ['answers ok as text', (t) => () => ({ ok: 'true', artifact: t.artifact })],
    ['answers a promise', (t) => async () => ({ ok: true, artifact: t.artifact })],
    ['lacks a pairing member', (t) => () => ({ ok: true, artifact: without(t.artifact, 'bridgeVersion') })],
    ['adds a member', (t) => () => ({ ok: true, artifact: { ...t.artifact, sha256: t.sha256 } })],
    ['names another build', (t) => () => ({ ok: true, artifact: { ...t.artifact, buildId: `viewer-bridge@${'0'.repeat(40)}` } })],
    ['signs 1 as text', (t) => () => ({ ok: true, artifact: { ...t.artifact, schemaVersion: '1' } })],
  ])('refuses a hook that %s', (_name, make) => {
    const tree = install();
    expect(codeOf(resolve(tree, { verifySignature: make(tree) }))).toBe('bridge-signature-invalid');
  });

  it('hashes only after the hook, so a file swapped during verification is refused', () => {
    const tree = install();
    const verifySignature = () => {
      writeFileSync(tree.executablePath, '#!/bin/sh\necho swapped\n');
      return { ok: true, artifact: { ...tree.artifact } };
    };
    expect(codeOf(resolve(tree, { verifySignature }))).toBe('bridge-corrupt');
  });
});

describe('binding the verified file at launch', () => {
  function resolved(tree: InstallTree, prepare: unknown) {
    const result = resolve(tree, { prepareVerifiedLaunch: prepare });
    if (!result.ok) throw new Error(result.code);
    return result;
  }

  it.each<[string, (tree: InstallTree, dispose: () => void) => unknown, string, number]>([
    ['raises', () => () => {
      throw new Error('no handle');
    }, 'bridge-signature-invalid', 0],
    ['refuses', (_t, dispose) => () => ({ ok: false, dispose }), 'bridge-signature-invalid', 1],
    ['lacks dispose', (t) => (r: { expectedSha256: string }) => ({ ok: true, artifact: t.artifact, sha256: r.expectedSha256, launch: () => ({}) }), 'bridge-signature-invalid', 0],
    ['names another artifact', (t, dispose) => (r: { expectedSha256: string }) => ({ ok: true, artifact: { ...t.artifact, channel: 'stable' }, sha256: r.expectedSha256, launch: () => ({}), dispose }), 'bridge-signature-invalid', 1],
    ['bound a file of another digest', (t, dispose) => () => ({ ok: true, artifact: t.artifact, sha256: '0'.repeat(64), launch: () => ({}), dispose }), 'bridge-corrupt', 1],
  ])('refuses a prepared launch that %s and disposes what it holds', (_name, make, code, disposals) => {
    const tree = install();
    let disposed = 0;
    const result = resolved(tree, make(tree, () => {
      disposed += 1;
    }));
    expect(result.prepareForSpawn()).toEqual({ ok: false, code });
    expect(disposed).toBe(disposals);
  });

  it('keeps the refusal code when dispose raises', () => {
    const tree = install();
    const result = resolved(tree, () => ({ ok: false, dispose: () => {
      throw new Error('busy');
    } }));
    expect(result.prepareForSpawn()).toEqual({ ok: false, code: 'bridge-signature-invalid' });
  });

  it.each([
    ['the file changed after resolving', (tree: InstallTree) => writeFileSync(tree.executablePath, 'changed'), 'bridge-corrupt'],
    ['the file was replaced by a link elsewhere', (tree: InstallTree) => {
      const copy = path.join(tree.releaseDir, 'copy-of-bridge');
      copyFileSync(tree.executablePath, copy);
      unlinkSync(tree.executablePath);
      symlinkSync(copy, tree.executablePath);
    }, 'bridge-corrupt'],
    ['the release was removed', (tree: InstallTree) => rmSync(tree.releaseDir, { recursive: true }), 'bridge-missing'],
  ])('verifies again at launch: %s', (_name, change, code) => {
    const tree = install();
    const { prepareVerifiedLaunch } = hooks(tree);
    const result = resolved(tree, prepareVerifiedLaunch);
    change(tree);
    expect(result.prepareForSpawn()).toEqual({ ok: false, code });
  });
});
