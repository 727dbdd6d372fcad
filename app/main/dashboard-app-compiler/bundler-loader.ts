// Finds the script bundler by the ordinary package lookup from the compiler root.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BundlerBuild } from './bundling.js';

const BUNDLER_PACKAGE = 'esbuild';
// By resolved entry file: a bundler once loaded stays loaded.
const loaded = new Map<string, Promise<BundlerBuild>>();

async function importBuild(entryFile: string): Promise<BundlerBuild> {
  const module = (await import(pathToFileURL(entryFile).href)) as { build?: unknown; default?: { build?: unknown } };
  const build = typeof module.build === 'function' ? module.build : module.default?.build;
  if (typeof build !== 'function') throw new Error('The script bundler has no build operation');
  return build as BundlerBuild;
}

/** The bundler's build operation as found from `rootDir`; rejects when none can be loaded. */
export async function loadBundler(rootDir: string): Promise<BundlerBuild> {
  // The lookup runs on every request so a changed installation is seen.
  const entryFile = createRequire(path.join(path.resolve(rootDir), 'kivora-app-compiler.js')).resolve(BUNDLER_PACKAGE);
  let pending = loaded.get(entryFile);
  if (!pending) {
    pending = importBuild(entryFile);
    loaded.set(entryFile, pending);
    pending.catch(() => loaded.delete(entryFile));
  }
  return pending;
}
