// Test equipment: lays out a viewer bridge installation the way the bridge's
// own updater would (identity directory, releases, a `current` link and a
// canonical manifest over the executable's digest), with the stand-in bridge
// as the executable.

import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_CHANNEL_IDENTITY,
  BRIDGE_EXECUTABLE_RELATIVE_PATH,
  BRIDGE_INSTALLATION_MANIFEST,
  MANIFEST_FIELD_ORDER,
  SIGNED_PAIRING_KEYS,
} from '../../app/main/remote-desktop/transport/bridge-installation.js';

/** The stand-in bridge script; run it with the host's own executable. */
export const STAND_IN_SCRIPT = fileURLToPath(new URL('./viewer-bridge.cjs', import.meta.url));
const STAND_IN_ENCODER = fileURLToPath(new URL('./jpeg-encoder.cjs', import.meta.url));

export const SAMPLE_BUILD_ID = `viewer-bridge@${'ab12'.repeat(10)}`;

export interface ManifestFields {
  schemaVersion: number;
  component: string;
  channel: string;
  buildId: string;
  bridgeVersion: string;
  protocolVersion: string;
  minimumKivoraVersion: string;
  maximumKivoraVersionExclusive: string;
  sha256: string;
}

export interface InstallTreeOptions {
  /** Parent of the application-data directory; a fresh temporary directory by default. */
  root?: string;
  channel?: string;
  platform?: 'darwin' | 'win32';
  buildId?: string;
  /** Fields to put in the manifest instead of the computed ones. */
  manifest?: Partial<ManifestFields>;
  /** Replaces the manifest file's bytes entirely. */
  manifestText?: string;
  /** Bytes of the executable; the stand-in script by default. */
  executable?: Buffer | string;
}

export interface InstallTree {
  root: string;
  appDataPath: string;
  identityDir: string;
  releasesDir: string;
  releaseDir: string;
  currentLink: string;
  executablePath: string;
  manifestPath: string;
  manifest: ManifestFields;
  sha256: string;
  /** The eight signed pairing members, as a platform signature check would report them. */
  artifact: Record<string, unknown>;
  remove(): void;
}

export function canonicalManifest(fields: ManifestFields): string {
  const ordered: Record<string, unknown> = {};
  for (const key of MANIFEST_FIELD_ORDER) ordered[key] = fields[key];
  return JSON.stringify(ordered);
}

export function layOutInstallation(options: InstallTreeOptions = {}): InstallTree {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'rd-install-'));
  const channel = options.channel ?? 'dev';
  const platform = options.platform ?? 'darwin';
  const buildId = options.buildId ?? SAMPLE_BUILD_ID;
  const appDataPath = path.join(root, 'appdata');
  const identity = BRIDGE_CHANNEL_IDENTITY[channel] ?? BRIDGE_CHANNEL_IDENTITY.dev!;
  const identityDir = path.join(appDataPath, identity);
  const releasesDir = path.join(identityDir, 'releases');
  const releaseDir = path.join(releasesDir, buildId);
  const executablePath = path.join(releaseDir, ...BRIDGE_EXECUTABLE_RELATIVE_PATH[platform]!.split('/'));
  mkdirSync(path.dirname(executablePath), { recursive: true });

  if (options.executable === undefined) {
    copyFileSync(STAND_IN_SCRIPT, executablePath);
    copyFileSync(STAND_IN_ENCODER, path.join(path.dirname(executablePath), 'jpeg-encoder.cjs'));
  } else {
    writeFileSync(executablePath, options.executable);
  }
  chmodSync(executablePath, 0o755);
  const sha256 = createHash('sha256').update(readFileSync(executablePath)).digest('hex');

  const manifest: ManifestFields = {
    schemaVersion: 1,
    component: 'viewer-bridge',
    channel,
    buildId,
    bridgeVersion: '2.3.1-beta.2+build.7',
    protocolVersion: '1.4',
    minimumKivoraVersion: '1.0.0',
    maximumKivoraVersionExclusive: '3.0.0',
    sha256,
    ...options.manifest,
  };
  const manifestPath = path.join(releaseDir, BRIDGE_INSTALLATION_MANIFEST);
  writeFileSync(manifestPath, options.manifestText ?? canonicalManifest(manifest));
  const currentLink = path.join(identityDir, 'current');
  symlinkSync(releaseDir, currentLink);

  const artifact: Record<string, unknown> = {};
  for (const key of SIGNED_PAIRING_KEYS) artifact[key] = manifest[key];

  return {
    root,
    appDataPath,
    identityDir,
    releasesDir,
    releaseDir,
    currentLink,
    executablePath,
    manifestPath,
    manifest,
    sha256,
    artifact,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
