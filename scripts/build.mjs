// Builds the runnable host into build/: the process entry (app/launch.ts) bundled for Node (npm
// packages stay external), the update install helper and the page bridge bundled for the browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
mkdirSync(out, { recursive: true });

const forNode = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' };

await esbuild.build({
  ...forNode,
  entryPoints: [path.join(root, 'app/launch.ts')],
  outfile: path.join(out, 'launch.js'),
  packages: 'external',
  sourcemap: true,
});

// The update install helper runs from the installed folder while the host is gone, so it
// carries its own copy of every package it uses.
await esbuild.build({
  ...forNode,
  entryPoints: [path.join(root, 'app/platform/node/update-install-helper.ts')],
  outfile: path.join(out, 'update-install-helper.js'),
});

const bridge = await esbuild.build({
  entryPoints: [path.join(root, 'app/page-bridge.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: ['es2020'],
  legalComments: 'none',
  logLevel: 'warning',
});
writeFileSync(path.join(out, 'page-bridge.js'), bridge.outputFiles[0].text);
console.log('built build/launch.js, build/page-bridge.js and build/update-install-helper.js');
