// Builds the runnable host into build/: the process entry (app/launch.ts) bundled for Node (npm
// packages stay external) and the page bridge bundled for the browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
mkdirSync(out, { recursive: true });

await esbuild.build({
  entryPoints: [path.join(root, 'app/launch.ts')],
  outfile: path.join(out, 'launch.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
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
console.log('built build/launch.js and build/page-bridge.js');
