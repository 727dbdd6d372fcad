// Lays out a packaged-layout run: the resources directory an installed host finds beside
// its executable, and the installed application folder (the built host, its version and the
// update install helper). Used by the run command and by end-to-end tests.
//   node scripts/layout.mjs [resources [app]]   (default .run/resources; the app folder only when named)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeIcons } from './icons.mjs';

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

export async function layoutResources(target = path.join(root, '.run', 'resources')) {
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
  // The icons a packaged host finds in its resources (the tray's in build/tray/).
  await writeIcons(target);
  return target;
}


/**
 * The installed application folder an update replaces as a whole: the built host, the
 * install helper beside it and a package.json naming the version the host reports.
 */
export function layoutApp(target = path.join(root, '.run', 'kivora-desktop'), options = {}) {
  const buildDir = options.buildDir ?? path.join(root, 'build');
  const version = options.version ?? JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  // Every built script: the entry, the install helper and the texts that run in pages.
  for (const file of readdirSync(buildDir).filter((name) => name.endsWith('.js') && !name.startsWith('.'))) {
    cpSync(path.join(buildDir, file), path.join(target, file));
  }
  writeFileSync(path.join(target, 'package.json'), JSON.stringify({ name: 'kivora-desktop', version, private: true, type: 'module' }, null, 2) + '\n');
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = await layoutResources(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`laid out ${path.relative(root, target) || target}`);
  if (process.argv[3]) {
    const app = layoutApp(path.resolve(process.argv[3]));
    console.log(`laid out ${path.relative(root, app) || app}`);
  }
}
