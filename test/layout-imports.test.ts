// Subsystem folders under app/main/ meet only through app/main.ts: each may import its own
// folder, shared/, telemetry/ and app/platform/, never another subsystem.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'app', 'main');
const SUBSYSTEMS = ['host', 'agent', 'remote-desktop', 'desktop-context', 'dashboard-app-compiler', 'telemetry', 'shared'];
const LEAVES: Record<string, readonly string[]> = {
  shared: [],
  telemetry: ['shared'],
};
const ANYONE_MAY_USE = ['shared', 'telemetry'];

const SPECIFIER = /(?:^|[^\w$.])(?:import|export)\b[^'"`;]*?\bfrom\s*(['"])([^'"]+)\1|(?:^|[^\w$.])import\s*\(\s*(['"])([^'"]+)\3\s*\)|(?:^|[^\w$.])import\s+(['"])([^'"]+)\5/gm;

export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) found.push(m[2] ?? m[4] ?? m[6]);
  return found;
}

/** What one file's imports break, as "file: import" lines; `file` is relative to the repository. */
export function importViolations(file: string, text: string): string[] {
  const rel = file.split(path.sep).join('/');
  const m = /^app\/main\/([^/]+)\//.exec(rel);
  if (!m || !SUBSYSTEMS.includes(m[1])) return [];
  const own = m[1];
  const isTest = /\.test\.ts$/.test(rel);
  const allowed = new Set([own, ...(LEAVES[own] ?? ANYONE_MAY_USE)]);
  const out: string[] = [];
  for (const spec of importSpecifiers(text)) {
    if (!spec.startsWith('.')) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), spec));
    if (target === 'app/main.js' || target === 'app/main.ts' || target === 'app/launch.js' || target === 'app/launch.ts') {
      out.push(`${rel}: ${spec} (the entry module wires subsystems; they never import it)`);
      continue;
    }
    const sub = /^app\/main\/([^/]+)\//.exec(target);
    if (sub && !allowed.has(sub[1])) out.push(`${rel}: ${spec} (${own} may not import ${sub[1]})`);
    else if (!sub && target.startsWith('app/main/')) out.push(`${rel}: ${spec} (outside every subsystem folder)`);
    else if (!isTest && (target.startsWith('dev/') || target.startsWith('test/'))) out.push(`${rel}: ${spec} (test equipment in a module)`);
  }
  return out;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

describe('imports between subsystem folders', () => {
  it('break no rule anywhere under app/main/', () => {
    const broken = walk(MAIN).flatMap((file) => importViolations(path.relative(ROOT, file), readFileSync(file, 'utf8')));
    expect(broken).toEqual([]);
  });

  it('app/main/ holds only subsystem folders', () => {
    const loose = readdirSync(MAIN, { withFileTypes: true }).filter((e) => !e.isDirectory() || !SUBSYSTEMS.includes(e.name));
    expect(loose.map((e) => e.name)).toEqual([]);
  });

  it.each([
    ['app/main/agent/x.ts', "import { createSafeHandle } from '../host/ipc-frame.js';", 1],
    ['app/main/agent/x.ts', "import type { Host } from '../../main.js';", 1],
    ['app/main/agent/x.ts', "const m = await import('../remote-desktop/remote-desktop-bridge.js');", 1],
    ['app/main/agent/x.ts', "export { x } from '../desktop-context/y.js';", 1],
    ['app/main/shared/x.ts', "import { captureException } from '../telemetry/sentry-lite.js';", 1],
    ['app/main/telemetry/x.ts', "import { UNREF_TIMERS } from '../shared/timers.js';", 0],
    ['app/main/agent/x.ts', "import { UNREF_TIMERS } from '../shared/timers.js';\nimport { safeIpcHandle } from '../telemetry/sentry-lite.js';\nimport type { Platform } from '../../platform/ports.js';", 0],
    ['app/main/agent/x.ts', "import { manualClock } from '../../../dev/agent-sidecar/harness.js';", 1],
    ['app/main/agent/x.test.ts', "import { manualClock } from '../../../dev/agent-sidecar/harness.js';", 0],
    ['app/main/host/x.ts', "import { z } from './y.js';\nimport esbuild from 'esbuild';", 0],
    ['app/main/dashboard-app-compiler/validator/x.ts', "import { a } from '../../host/app-origin.js';", 1],
  ])('%s with %j: %i refusal(s)', (file, text, count) => {
    expect(importViolations(file, text)).toHaveLength(count);
  });
});
