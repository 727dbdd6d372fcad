// Builds the runnable host into build/: the process entry (app/launch.ts) bundled for Node (npm
// packages stay external), and the texts that run in pages (the bridge bundle, the SDK runtime).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
mkdirSync(out, { recursive: true });

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
await esbuild.build({ ...node, entryPoints: [path.join(root, 'app/launch.ts')], outfile: path.join(out, 'launch.js'), sourcemap: true });

// The update install helper runs from the installed folder while the host is gone, so it
// carries its own copy of every package it uses.
await esbuild.build({
  ...node,
  packages: 'bundle',
  entryPoints: [path.join(root, 'app/platform/node/update-install-helper.ts')],
  outfile: path.join(out, 'update-install-helper.js'),
});

// The page texts come from the host's own build functions, bundled once for this script.
const tool = path.join(out, `.page-scripts-${process.pid}.mjs`);
try {
  await esbuild.build({ ...node, entryPoints: [path.join(root, 'scripts/page-scripts.ts')], outfile: tool });
  const { buildPageScripts } = await import(pathToFileURL(tool).href);
  const texts = await buildPageScripts(root);
  for (const [name, text] of Object.entries(texts)) writeFileSync(path.join(out, name), text);
  console.log(`built build/launch.js, build/update-install-helper.js, ${Object.keys(texts).map((name) => `build/${name}`).join(', ')}`);
} finally {
  rmSync(tool, { force: true });
}
