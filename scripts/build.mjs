// Builds the runnable host into build/: the process entry (app/launch.ts) bundled for Node (npm
// packages stay external), and the texts that run in pages (the bridge bundle, the SDK runtime).
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { writeIcons } from './icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
mkdirSync(out, { recursive: true });

// Each output is written beside its place and renamed in, so a host started while a build runs
// (a test beside a run command) never reads half a file.
const place = (file, contents) => {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
};
const build = async (options) => {
  const result = await esbuild.build({ ...options, write: false });
  for (const file of result.outputFiles) place(file.path, file.contents);
};

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
// The entry is split: what only comes into use once the browser runs (the ready body's
// modules, the in-memory shell) is in chunks beside it, loaded while the browser starts.
const CHUNK_PREFIX = 'launch-chunk-';
const entry = await esbuild.build({
  ...node,
  entryPoints: [path.join(root, 'app/launch.ts')],
  outdir: out,
  splitting: true,
  chunkNames: `${CHUNK_PREFIX}[hash]`,
  sourcemap: true,
  write: false,
});
for (const file of entry.outputFiles) place(file.path, file.contents);
// Chunks of earlier builds go, so a laid-out application holds only this build's.
const made = new Set(entry.outputFiles.map((file) => path.basename(file.path)));
for (const name of readdirSync(out)) if (name.startsWith(CHUNK_PREFIX) && !made.has(name)) rmSync(path.join(out, name), { force: true });
// The citation diagnostics app: its own entry and its own page bridge.
await build({ ...node, entryPoints: [path.join(root, 'app/citation-diagnostic/launch.ts')], outfile: path.join(out, 'citation-diagnostic.js'), sourcemap: true });
await build({ entryPoints: [path.join(root, 'app/citation-diagnostic/bridge.ts')], outfile: path.join(out, 'citation-diagnostic-bridge.js'), bundle: true, format: 'iife', platform: 'browser', target: ['es2020'], logLevel: 'warning' });

// The update install helper runs from the installed folder while the host is gone, so it
// carries its own copy of every package it uses.
await build({
  ...node,
  packages: 'bundle',
  entryPoints: [path.join(root, 'app/platform/node/update-install-helper.ts')],
  outfile: path.join(out, 'update-install-helper.js'),
});

// The icons an unpackaged run finds beside its entry (build/build/tray/icon-win.png).
await writeIcons(out);

// The page texts come from the host's own build functions, bundled once for this script.
const tool = path.join(out, `.page-scripts-${process.pid}.mjs`);
try {
  await esbuild.build({ ...node, entryPoints: [path.join(root, 'scripts/page-scripts.ts')], outfile: tool });
  const { buildPageScripts } = await import(pathToFileURL(tool).href);
  const texts = await buildPageScripts(root);
  for (const [name, text] of Object.entries(texts)) place(path.join(out, name), text);
  console.log(`built build/launch.js, build/citation-diagnostic.js, build/update-install-helper.js, ${Object.keys(texts).map((name) => `build/${name}`).join(', ')}`);
} finally {
  rmSync(tool, { force: true });
}
