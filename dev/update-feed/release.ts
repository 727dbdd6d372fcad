// Build script of the update-feed stand-in: a test key pair, a release artifact (a gzipped
// tar of an application folder) and its signed metadata, in the format the host's update
// client reads.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

export interface TestKeyPair {
  readonly privateKey: KeyObject;
  /** SPKI PEM, as the host takes it. */
  readonly publicKeyPem: string;
}

export function generateTestKeyPair(): TestKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export interface ReleaseFields {
  version: string;
  releaseUrgency?: string;
  releasePolicy?: unknown;
  releaseDate?: string;
}

export interface BuiltRelease {
  readonly fields: ReleaseFields;
  readonly artifactName: string;
  readonly artifact: Buffer;
  readonly sha512: string;
}

/** Packs a folder (its contents at the archive's root) into a release artifact. */
export async function packFolder(folder: string, version: string, fields: Omit<ReleaseFields, 'version'> = {}): Promise<BuiltRelease> {
  const out = path.join(path.dirname(folder), `kivora-desktop-${version}.tar.gz`);
  await tar.c({ gzip: true, file: out, cwd: folder, portable: true }, ['.']);
  const artifact = readFileSync(out);
  return { fields: { version, ...fields }, artifactName: path.basename(out), artifact, sha512: createHash('sha512').update(artifact).digest('base64') };
}

/** Writes a minimal application folder: a package.json of that version plus the given files. */
export function writeAppFolder(folder: string, version: string, files: Record<string, string> = {}): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify({ name: 'kivora-desktop', version, type: 'module' }, null, 2)}\n`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

export interface EnvelopeTweaks {
  /** Sign with this key instead (a bad signature to the host). */
  signWith?: KeyObject;
  sha512?: string;
  size?: number;
  artifactName?: string;
}

/** The metadata's exact text and its signature, as the feed serves them. */
export function signedEnvelope(release: BuiltRelease, key: KeyObject, tweaks: EnvelopeTweaks = {}): { signed: string; signature: string } {
  const body: Record<string, unknown> = {
    version: release.fields.version,
    releaseDate: release.fields.releaseDate ?? '2026-12-01T00:00:00.000Z',
  };
  if (release.fields.releaseUrgency !== undefined) body.releaseUrgency = release.fields.releaseUrgency;
  if (release.fields.releasePolicy !== undefined) body.releasePolicy = release.fields.releasePolicy;
  body.artifact = {
    file: tweaks.artifactName ?? release.artifactName,
    size: tweaks.size ?? release.artifact.length,
    sha512: tweaks.sha512 ?? release.sha512,
  };
  const signed = JSON.stringify(body);
  const signature = sign(null, Buffer.from(signed, 'utf8'), tweaks.signWith ?? key).toString('base64');
  return { signed, signature };
}
