// Lays out a packaged-layout resources directory: what an installed host finds beside
// its executable. Used by the run command and by end-to-end tests.
//   node scripts/layout.mjs [target]   (default .run/resources)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findChromium() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // next name
    }
  }
  return null;
}

export function layoutResources(target = path.join(root, '.run', 'resources')) {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  // The web export the loopback server serves.
  cpSync(path.join(root, 'dev', 'web-export'), path.join(target, 'out'), { recursive: true });
  // The agent sidecar: our stand-in plays it.
  const agent = path.join(root, 'dev', 'agent-sidecar');
  if (existsSync(agent)) {
    cpSync(agent, path.join(target, 'agent'), { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
    // The sidecar drives the Chrome shipped beside it; here that is the system's Chromium.
    const chromium = findChromium();
    if (chromium) {
      mkdirSync(path.join(target, 'agent', 'chrome'), { recursive: true });
      symlinkSync(chromium, path.join(target, 'agent', 'chrome', 'chrome'));
    }
  }
  // The app compiler's root: bundler, React and the UI kit source.
  const compiler = path.join(target, 'kivora-app-compiler');
  for (const pkg of ['esbuild', '@esbuild', 'react', 'react-dom', 'scheduler']) {
    const from = path.join(root, 'node_modules', pkg);
    if (existsSync(from)) cpSync(from, path.join(compiler, 'node_modules', pkg), { recursive: true, dereference: true });
  }
  const kit = path.join(root, 'src', 'components', 'dashboard-apps', 'kivora-app-ui');
  if (existsSync(kit)) cpSync(kit, path.join(compiler, 'src', 'components', 'dashboard-apps', 'kivora-app-ui'), { recursive: true });
  writeFileSync(path.join(compiler, 'package.json'), JSON.stringify({ name: 'kivora-app-compiler', private: true }, null, 2) + '\n');
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = layoutResources(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`laid out ${path.relative(root, target) || target}`);
}
