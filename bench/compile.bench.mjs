// Kivora app compile time: the compile pipeline (version gates, source policy, source hash,
// result cache, sandboxed bundling) against bare esbuild bundling the same sources (same
// entry module, SDK module, UI kit and React, same options) through a plugin that only maps
// imports, in the same run, interleaved. Every compiled revision differs by one comment line
// in the entry file, so the result cache never answers and each timed compile bundles.
// Then host memory after 10, 100 and 200 compiles (the result cache is full from 50 on),
// and after 200 with the cache emptied.
//
//   node --expose-gc bench/compile.bench.mjs [--rounds=30] [--memory=200]

import os from 'node:os';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';

console.log(`node ${process.version}, ${os.cpus().length} cores`);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((item) => item.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const ROUNDS = arg('rounds', 30);
const MEMORY_COMPILES = arg('memory', 200);
const WARMUP = 5;

const work = mkdtempSync('/tmp/kivora-compile-bench-');
try {
  const entry = path.join(work, 'entry.ts');
  const module = (file) => JSON.stringify(path.join(root, file));
  writeFileSync(
    entry,
    [
      `export { compileWithBundler, compileResultCache } from ${module('app/main/dashboard-app-compiler/pipeline.ts')};`,
      `export { bundlerOptions, reactModulePaths, resolveUiKitPath } from ${module('app/main/dashboard-app-compiler/bundling.ts')};`,
      `export { generateEntryModule } from ${module('app/main/dashboard-app-compiler/entry-module.ts')};`,
      `export { loadKivoraAppSdkRuntime } from ${module('app/main/dashboard-app-compiler/sdk-runtime.ts')};`,
      `export { joinUserPath, loaderForPath, resolveUserModule, userDirectoryOf } from ${module('app/main/dashboard-app-compiler/sandbox-plugin.ts')};`,
      `export { appBaseStylesheet } from ${module('app/main/dashboard-app-compiler/base-stylesheet.ts')};`,
      `export { loadKivoraAppFixture } from ${module('test/fixtures/kivora-apps/load-fixture.ts')};`,
    ].join('\n'),
  );
  const bundled = path.join(work, 'compiler.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: bundled, logLevel: 'error' });
  const c = await import(pathToFileURL(bundled).href);
  // The bundled compiler looks for the SDK runtime beside itself, as the built host does.
  const sdkRuntime = await c.loadKivoraAppSdkRuntime(transform, { directory: path.join(root, 'app/main/dashboard-app-compiler') });
  writeFileSync(path.join(work, 'kivora-app-sdk.js'), sdkRuntime);

  const fixture = c.loadKivoraAppFixture('incident-board', path.join(root, 'test/fixtures/kivora-apps'));
  const lines = Object.values(fixture.files).reduce((n, text) => n + text.split('\n').length, 0);
  const revision = (i) => ({
    files: { ...fixture.files, 'entry.tsx': `${fixture.files['entry.tsx']}\n// revision ${i}\n` },
    manifest: fixture.manifest,
  });

  // Baseline: the same modules through a plugin that only maps imports.
  const uiKitPath = c.resolveUiKitPath(root, '15');
  const react = c.reactModulePaths(root);
  const barePlugin = (files) => ({
    name: 'bare',
    setup(b) {
      b.onResolve({ filter: /^__kivora_app_entry\.tsx$/ }, () => ({ path: '__kivora_app_entry.tsx', namespace: 'u' }));
      b.onResolve({ filter: /^@kivora\/app-ui$/ }, () => ({ path: uiKitPath }));
      b.onResolve({ filter: /^@kivora\/app$/ }, () => ({ path: '@kivora/app', namespace: 's' }));
      b.onResolve({ filter: /^(react|react\/jsx-runtime|react-dom\/client)$/ }, (a) => ({ path: react[a.path] }));
      b.onResolve({ filter: /^\.+\//, namespace: 'u' }, (a) => {
        const found = c.resolveUserModule(files, c.joinUserPath(c.userDirectoryOf(a.importer), a.path));
        return found && { path: found.path, namespace: 'u' };
      });
      b.onLoad({ filter: /.*/, namespace: 's' }, () => ({ contents: sdkRuntime, loader: 'js' }));
      b.onLoad({ filter: /.*/, namespace: 'u' }, (a) =>
        a.path === '__kivora_app_entry.tsx'
          ? { contents: c.generateEntryModule(fixture.manifest.entry), loader: 'tsx' }
          : { contents: files[a.path], loader: c.loaderForPath(a.path) },
      );
    },
  });
  const bare = async (request) => {
    const out = await build(c.bundlerOptions(root, barePlugin(request.files)));
    return out.outputFiles.length;
  };
  const compile = async (request) => {
    const result = await c.compileWithBundler(request, { rootDir: root, build });
    if (!result.ok) throw new Error(`sample app failed: ${JSON.stringify(result.diagnostics)}`);
    return result;
  };

  const timed = async (run) => {
    const start = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };

  let n = 0;
  for (let i = 0; i < WARMUP; i += 1) {
    await compile(revision(n++));
    await bare(revision(n++));
  }
  const compilerTimes = [];
  const bareTimes = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    // Alternate which one runs first so drift falls on both.
    const a = revision(n++);
    const b = revision(n++);
    if (i % 2 === 0) {
      compilerTimes.push(await timed(() => compile(a)));
      bareTimes.push(await timed(() => bare(b)));
    } else {
      bareTimes.push(await timed(() => bare(b)));
      compilerTimes.push(await timed(() => compile(a)));
    }
  }
  const sample = await compile(revision(n++));
  const compilerMedian = median(compilerTimes);
  const bareMedian = median(bareTimes);

  console.log(`sample app: ${Object.keys(fixture.files).length} files, ${lines} lines; output ${sample.bundle.length} B script + ${sample.css.length} B stylesheet`);
  console.log(`rounds: ${ROUNDS} (after ${WARMUP} warm-up each), each compile a distinct revision (result cache never hits)`);
  console.log(`compiler        median ${compilerMedian.toFixed(1)} ms  ${(1000 / compilerMedian).toFixed(1)} compiles/s`);
  console.log(`bare esbuild    median ${bareMedian.toFixed(1)} ms  ${(1000 / bareMedian).toFixed(1)} builds/s`);
  console.log(`ratio compiler/bare: ${(compilerMedian / bareMedian).toFixed(3)}`);

  const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const memory = () => {
    globalThis.gc?.();
    const usage = process.memoryUsage();
    return `heap ${mib(usage.heapUsed)}, rss ${mib(usage.rss)}`;
  };
  c.compileResultCache.clear();
  for (let i = 0; i < 10; i += 1) await compile(revision(n++));
  const after10 = memory();
  const cacheAfter10 = c.compileResultCache.size;
  const half = Math.floor(MEMORY_COMPILES / 2);
  for (let i = 10; i < half; i += 1) await compile(revision(n++));
  globalThis.gc?.();
  const heapHalf = process.memoryUsage().heapUsed;
  const afterHalf = memory();
  for (let i = half; i < MEMORY_COMPILES; i += 1) await compile(revision(n++));
  globalThis.gc?.();
  const heapMany = process.memoryUsage().heapUsed;
  const afterMany = memory();
  const cacheFull = c.compileResultCache.size;
  c.compileResultCache.clear();
  const afterCleared = memory();
  console.log(`memory after 10 compiles:  ${after10} (cache ${cacheAfter10} entries)`);
  console.log(`memory after ${half} compiles: ${afterHalf} (cache full)`);
  console.log(`memory after ${MEMORY_COMPILES} compiles: ${afterMany} (cache ${cacheFull} entries)${globalThis.gc ? '' : ' [run with --expose-gc for settled figures]'}`);
  console.log(`memory after ${MEMORY_COMPILES} compiles, result cache emptied: ${afterCleared}`);
  console.log(`heap ratio ${MEMORY_COMPILES}/${half} compiles (cache full both times): ${(heapMany / heapHalf).toFixed(3)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
