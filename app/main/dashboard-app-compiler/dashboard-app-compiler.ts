// The Kivora app compiler: turns a user-written app into one browser script and one
// stylesheet. Loaded by the compile page handler on its first request.
import { loadBundler } from './bundler-loader.js';
import { compileWithBundler } from './pipeline.js';
import type { CompileOptions, CompileResult } from './types.js';

/**
 * Compiles one request with the bundler found from `rootDir`. Rejects when the bundler
 * cannot be found or loaded, when the request cannot be read at all, or when the compiler
 * fails before bundling; every outcome of the app itself is an answered result.
 */
export async function compileKivoraApp(request: unknown, options: CompileOptions): Promise<CompileResult> {
  const rootDir = options.rootDir;
  if (typeof rootDir !== 'string' || rootDir === '') throw new Error('compileKivoraApp requires rootDir');
  const build = await loadBundler(rootDir);
  return compileWithBundler(request, { rootDir, build });
}
