// Every file under app/ has a role, and imports point down the order
// entry > wiring > subsystems > shared leaves > platform > base:
// - entry: the host's stages at the top of app/, and the citation diagnostics (app/citation-diagnostic/),
//   an application of its own; neither application imports the other;
// - page scripts (app/page-bridge.ts, app/citation-diagnostic/bridge.ts) run in a page: they take only
//   app/base/ and the platform's page-transport constants, and only tests import them;
// - wiring (app/wiring/), the host's: it builds the subsystems and hands each what it needs of another;
// - subsystems (app/main/<name>/) import their own folder and telemetry/, never another subsystem;
// - shared leaves: app/main/shared/ (the platform and base only) and app/base/ (nothing of app/).
// Tests take the role of the module they test and may also use dev/ and test/.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Role =
  | { kind: 'entry' | 'page'; app: 'host' | 'citation-diagnostic' }
  | { kind: 'subsystem'; name: string }
  | { kind: 'wiring' | 'shared' | 'platform' | 'base' };

const RANK: Record<Role['kind'], number> = { entry: 6, page: 6, wiring: 5, subsystem: 4, shared: 3, platform: 2, base: 1 };
const HOST_ENTRY = new Set(['app/launch', 'app/early-start', 'app/host-launch', 'app/launch-arguments', 'app/main']);
const PAGE_SCRIPTS = new Set(['app/page-bridge', 'app/citation-diagnostic/bridge']);
const SUBSYSTEMS = new Set(['host', 'agent', 'remote-desktop', 'desktop-context', 'dashboard-app-compiler', 'telemetry']);
/** The subsystem every other may import. */
const OPEN_SUBSYSTEM = 'telemetry';
const PAGE_TRANSPORT_NAME = /^PAGE_TRANSPORT_[A-Z0-9_]+$/;
const CODE_FILE = /\.(?:[cm]?[jt]s|[jt]sx)$/;
const TEST_FILE = /\.test\.(?:[cm]?[jt]s|[jt]sx)$/;

function stemOf(file: string): string {
  return file.replace(/\.(?:[cm]?[jt]s|[jt]sx|json)$/, '');
}

function moduleRole(stem: string): Role | null {
  if (PAGE_SCRIPTS.has(stem)) return { kind: 'page', app: stem.startsWith('app/citation-diagnostic/') ? 'citation-diagnostic' : 'host' };
  if (HOST_ENTRY.has(stem)) return { kind: 'entry', app: 'host' };
  if (stem.startsWith('app/citation-diagnostic/')) return { kind: 'entry', app: 'citation-diagnostic' };
  if (stem.startsWith('app/wiring/')) return { kind: 'wiring' };
  if (stem.startsWith('app/main/shared/')) return { kind: 'shared' };
  const sub = /^app\/main\/([^/]+)\/./.exec(stem);
  if (sub && SUBSYSTEMS.has(sub[1])) return { kind: 'subsystem', name: sub[1] };
  if (stem.startsWith('app/platform/')) return { kind: 'platform' };
  if (stem.startsWith('app/base/')) return { kind: 'base' };
  return null;
}

/** The role of a repository path, or null when no role covers it. A test runs in Node beside the host's
 *  modules, so the test of a page script takes its application's entry role. */
export function roleOf(file: string): Role | null {
  if (!TEST_FILE.test(file)) return moduleRole(stemOf(file));
  const role = moduleRole(stemOf(file).replace(/\.test$/, ''));
  return role?.kind === 'page' ? { kind: 'entry', app: role.app } : role;
}

function describeRole(role: Role): string {
  switch (role.kind) {
    case 'entry': return role.app === 'host' ? 'the host entry' : 'the citation diagnostics entry';
    case 'page': return 'a page script';
    case 'subsystem': return `subsystem ${role.name}`;
    case 'wiring': return 'app/wiring';
    case 'shared': return 'app/main/shared';
    case 'platform': return 'app/platform';
    case 'base': return 'app/base';
  }
}

export interface ImportRef {
  specifier: string;
  /** The bound names of a named import or re-export; null for a default, namespace, side-effect or dynamic import. */
  names: string[] | null;
}

const KEYWORDS_BEFORE_EXPRESSION = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);

/** The text with comments, string contents, template text and regular expressions blanked (offsets kept),
 *  and the value of every quoted string by the offset of its opening quote. */
function maskSource(text: string): { code: string; strings: Map<number, string> } {
  const out = text.split('');
  const strings = new Map<number, string>();
  const templateDepths: number[] = [];
  const blank = (from: number, to: number) => {
    for (let k = from; k < to && k < out.length; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  let depth = 0;
  let last = '';
  let i = 0;
  const skipTemplate = (start: number): number => {
    let k = start;
    while (k < text.length) {
      if (text[k] === '\\') k += 2;
      else if (text[k] === '`') { blank(start, k); return k + 1; }
      else if (text[k] === '$' && text[k + 1] === '{') { blank(start, k); templateDepths.push(depth); depth++; return k + 2; }
      else k++;
    }
    blank(start, k);
    return k;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === '"' || c === "'") {
      let k = i + 1;
      while (k < text.length && text[k] !== c && text[k] !== '\n') k += text[k] === '\\' ? 2 : 1;
      strings.set(i, text.slice(i + 1, k));
      blank(i + 1, k);
      i = k + 1;
      last = 'a';
    } else if (c === '`') {
      i = skipTemplate(i + 1);
      last = 'a';
    } else if (c === '/') {
      const word = /([\w$]+)\s*$/.exec(text.slice(Math.max(0, i - 24), i))?.[1];
      const isRegex = last === '' || /[(,=:[!&|?{};+\-*%<>~^]/.test(last) || (word !== undefined && KEYWORDS_BEFORE_EXPRESSION.has(word));
      if (!isRegex) { last = c; i++; continue; }
      let k = i + 1;
      let inClass = false;
      while (k < text.length && text[k] !== '\n') {
        if (text[k] === '\\') k++;
        else if (text[k] === '[') inClass = true;
        else if (text[k] === ']') inClass = false;
        else if (text[k] === '/' && !inClass) break;
        k++;
      }
      blank(i + 1, k);
      i = k + 1;
      last = 'a';
    } else if (c === '{') {
      depth++;
      last = c;
      i++;
    } else if (c === '}') {
      depth--;
      if (templateDepths.length > 0 && templateDepths[templateDepths.length - 1] === depth) {
        templateDepths.pop();
        i = skipTemplate(i + 1);
        last = 'a';
      } else {
        last = c;
        i++;
      }
    } else {
      if (!/\s/.test(c)) last = c;
      i++;
    }
  }
  return { code: out.join(''), strings };
}

const NOT_A_MEMBER = String.raw`(?<![\w$.])`;
const STATIC_FROM = new RegExp(String.raw`${NOT_A_MEMBER}(?:import|export)\b((?:(?!\b(?:import|export)\b)[^;'"\x60])*?)\bfrom\s*(['"])`, 'g');
const BARE_OR_DYNAMIC = new RegExp(String.raw`${NOT_A_MEMBER}import\s*(\(\s*)?(['"])`, 'g');

function namesOf(clause: string): string[] | null {
  const m = /^\s*(?:type\s+)?\{([^}]*)\}\s*$/.exec(clause);
  if (!m) return null;
  return m[1]
    .split(',')
    .map((part) => part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim())
    .filter((name) => name.length > 0);
}

/** Every module a source text names in an import or re-export, static or dynamic, type-only or not. */
export function importsOf(text: string): ImportRef[] {
  const { code, strings } = maskSource(text);
  const found = new Map<number, ImportRef>();
  for (const m of code.matchAll(STATIC_FROM)) {
    const quote = m.index + m[0].length - 1;
    const specifier = strings.get(quote);
    if (specifier !== undefined) found.set(quote, { specifier, names: namesOf(m[1]) });
  }
  for (const m of code.matchAll(BARE_OR_DYNAMIC)) {
    const quote = m.index + m[0].length - 1;
    const specifier = strings.get(quote);
    if (specifier !== undefined && !found.has(quote)) found.set(quote, { specifier, names: null });
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, ref]) => ref);
}

type Aliases = ReadonlyArray<{ pattern: RegExp; target: string }>;

/** The path aliases of tsconfig.json, each target as a repository path (`*` carried over). */
function readAliases(): Aliases {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8')) as {
    compilerOptions?: { baseUrl?: string; paths?: Record<string, string[]> };
  };
  const base = config.compilerOptions?.baseUrl ?? '.';
  return Object.entries(config.compilerOptions?.paths ?? {}).map(([key, targets]) => ({
    pattern: new RegExp(`^${key.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace('*', '(.*)')}$`),
    target: path.posix.normalize(path.posix.join(base, targets[0])),
  }));
}

const ALIASES = readAliases();

/** The repository path a specifier names, or null for a package (bare or `node:`). */
export function resolveSpecifier(file: string, specifier: string, aliases: Aliases = ALIASES): string | null {
  if (specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../')) {
    return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  }
  if (specifier.startsWith('/')) return specifier;
  for (const alias of aliases) {
    const m = alias.pattern.exec(specifier);
    if (m) return alias.target.replace('*', m[1] ?? '');
  }
  return null;
}

function refusal(from: Role, fromIsTest: boolean, target: string, ref: ImportRef): string | null {
  const to = moduleRole(stemOf(target));
  if (to === null) {
    if (/^(?:dev|test)\//.test(target)) return fromIsTest ? null : 'test equipment in a module';
    return 'no role covers the imported file';
  }
  if (to.kind === 'page' && !fromIsTest) return 'a page script runs in a page: the host builds it by path, never imports it';
  if (from.kind === 'page') {
    if (to.kind === 'base') return null;
    if (to.kind === 'platform' && ref.names !== null && ref.names.length > 0 && ref.names.every((n) => PAGE_TRANSPORT_NAME.test(n))) return null;
    return 'a page script takes only app/base/ and the page-transport constants';
  }
  if (RANK[to.kind] > RANK[from.kind]) return `${describeRole(from)} may not import ${describeRole(to)}, a role above it`;
  if (from.kind === 'entry') {
    const application = to.kind === 'entry' ? to.app : to.kind === 'wiring' ? 'host' : from.app;
    if (application !== from.app) return `${describeRole(from)} may not import ${describeRole(to)}, of another application`;
  }
  if (from.kind === 'subsystem' && to.kind === 'subsystem' && from.name !== to.name && to.name !== OPEN_SUBSYSTEM) {
    return `${describeRole(from)} may not import ${describeRole(to)}; the wiring hands one subsystem what it needs of another`;
  }
  return null;
}

/** What one file's imports break, as "file: import (why)" lines; `file` is a repository path. */
export function importViolations(file: string, text: string, aliases: Aliases = ALIASES): string[] {
  const rel = file.split(path.sep).join('/');
  const from = roleOf(rel);
  if (from === null) return [`${rel}: no role covers this file`];
  const isTest = TEST_FILE.test(rel);
  const out: string[] = [];
  for (const ref of importsOf(text)) {
    const target = resolveSpecifier(rel, ref.specifier, aliases);
    if (target === null) continue;
    const why = refusal(from, isTest, target, ref);
    if (why !== null) out.push(`${rel}: ${ref.specifier} (${why})`);
  }
  return out;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return entry.name === 'README.md' ? [] : [path.relative(ROOT, full).split(path.sep).join('/')];
  });
}

describe('roles and imports under app/', () => {
  const files = walk(path.join(ROOT, 'app'));
  const sources = new Map(files.filter((f) => CODE_FILE.test(f)).map((f) => [f, readFileSync(path.join(ROOT, f), 'utf8')]));

  it('every file has a role', () => {
    expect(files.filter((f) => roleOf(f) === null)).toEqual([]);
  });

  it('no import breaks a rule', () => {
    const broken = [...sources].flatMap(([file, text]) => importViolations(file, text));
    expect(broken).toEqual([]);
  });

  it('the @kivora/app alias is read from tsconfig.json and names a file with a role', () => {
    const target = resolveSpecifier('app/main/host/x.ts', '@kivora/app');
    expect(target).not.toBeNull();
    expect(existsSync(path.join(ROOT, target!))).toBe(true);
    expect(roleOf(target!)).toEqual({ kind: 'subsystem', name: 'dashboard-app-compiler' });
  });

  it.each([
    // imports read in every form; comments, strings and packages are no imports
    ['app/main/agent/x.ts', "import { a } from '../host/windows/main-window.js';", 1],
    ['app/main/agent/x.ts', "import type { A } from '../host/windows/main-window.js';", 1],
    ['app/main/agent/x.ts', "import {\n  a,\n  type B,\n} from '../host/windows/main-window.js';", 1],
    ['app/main/agent/x.ts', "export { a } from '../desktop-context/local-applications.js';", 1],
    ['app/main/agent/x.ts', "export * from '../desktop-context/local-applications.js';", 1],
    ['app/main/agent/x.ts', "import '../host/windows/main-window.js';", 1],
    ['app/main/agent/x.ts', "const m = await import('../remote-desktop/transport/bridge.js');", 1],
    ['app/main/agent/x.ts', "type T = typeof import('../remote-desktop/transport/bridge.js');", 1],
    ['app/main/agent/x.ts', "// import { a } from '../host/windows/main-window.js';\n/* import('../host/x.js') */", 0],
    ['app/main/agent/x.ts', "const src = 'import { a } from \"../host/windows/main-window.js\";';\nconst t = `import('../host/x.js')`;", 0],
    ['app/main/agent/x.ts', "const re = /import '..\\/host'/;\nimport { b } from '../host/x.js';", 1],
    ['app/main/host/x.ts', "import { z } from './y.js';\nimport esbuild from 'esbuild';\nimport { readFile } from 'node:fs/promises';", 0],
    // subsystems: their own folder, telemetry, shared, platform, base
    ['app/main/agent/x.ts', "import { UNREF_TIMERS } from '../shared/timers.js';\nimport { safeIpcHandle } from '../telemetry/sentry-lite.js';\nimport type { Platform } from '../../platform/ports.js';\nimport { isRecord } from '../../base/value-guards.js';", 0],
    ['app/main/host/windows/x.ts', "import { a } from '../loopback/app-origin.js';\nimport { b } from '../shutdown.js';", 0],
    ['app/main/telemetry/x.ts', "import { a } from '../host/app-identity.js';", 1],
    ['app/main/dashboard-app-compiler/validator/x.ts', "import { a } from '../../host/loopback/app-origin.js';", 1],
    ['app/main/host/x.ts', "import { useKivoraEnvironment } from '@kivora/app';", 1],
    ['app/main/dashboard-app-compiler/x.ts', "import type { KivoraBridge } from '@kivora/app';", 0],
    // the wiring reaches into any subsystem; nothing below it imports it or the entry
    ['app/wiring/periphery.ts', "import { createTray } from '../main/host/periphery/tray.js';\nimport { x } from '../main/agent/agent-supervisor.js';", 0],
    ['app/main/agent/x.ts', "import { wirePeriphery } from '../../wiring/periphery.js';", 1],
    ['app/main/agent/x.ts', "import { runRegistrationPass } from '../../wiring/registration-pass.js';", 1],
    ['app/main/host/x.ts', "import { launchHost } from '../../host-launch.js';", 1],
    ['app/main/agent/x.ts', "import type { Host } from '../../main.js';", 1],
    ['app/wiring/x.ts', "import { startHost } from '../main.js';", 1],
    ['app/platform/node/x.ts', "import { a } from '../../main/shared/timers.js';", 1],
    ['app/platform/chromium/x.ts', "import type { A } from '../../main/host/page/ipc-frame.js';", 1],
    ['app/platform/x.ts', "import { isRecord } from '../base/value-guards.js';\nimport { b } from './node/lifecycle.js';", 0],
    ['app/main/shared/x.ts', "import { a } from '../telemetry/sentry-lite.js';", 1],
    ['app/main/shared/x.ts', "import { a } from '../host/app-identity.js';", 1],
    ['app/main/shared/x.ts', "import type { Platform } from '../../platform/ports.js';\nimport { b } from '../../base/stored-file.js';", 0],
    ['app/base/x.ts', "import type { Platform } from '../platform/ports.js';", 1],
    ['app/base/x.ts', "import { a } from '../main/shared/timers.js';", 1],
    // the entry: its own application only
    ['app/host-launch.ts', "import { startHost } from './main.js';\nimport { a } from './main/host/app-identity.js';\nimport { b } from './wiring/periphery.js';", 0],
    ['app/main.ts', "import { runCitationDiagnostic } from './citation-diagnostic/main.js';", 1],
    ['app/citation-diagnostic/main.ts', "import { startHost } from '../main.js';", 1],
    ['app/citation-diagnostic/main.ts', "import { a } from '../wiring/periphery.js';", 1],
    ['app/citation-diagnostic/launch.ts', "import { a } from '../main/host/loopback/prod-server.js';\nimport { b } from './plan.js';", 0],
    // page scripts
    ['app/page-bridge.ts', "import { PAGE_TRANSPORT_GLOBAL } from './platform/ports.js';\nimport { MEMBERS } from './base/page-bridge-members.js';", 0],
    ['app/citation-diagnostic/bridge.ts', "import { PAGE_TRANSPORT_GLOBAL } from '../platform/ports.js';", 0],
    ['app/page-bridge.ts', "import { PAGE_TRANSPORT_GLOBAL, createMemoryPlatform } from './platform/ports.js';", 1],
    ['app/page-bridge.ts', "import * as ports from './platform/ports.js';", 1],
    ['app/page-bridge.ts', "import { a } from './main/shared/timers.js';", 1],
    ['app/main/host/page/x.ts', "import './../../../page-bridge.js';", 1],
    ['app/page-bridge.test.ts', "import './page-bridge.js';\nimport { a } from './main/host/page/page-bridge-build.js';\nimport { b } from './platform/memory/page-runtime.js';", 0],
    // test equipment only in tests; files and targets without a role
    ['app/main/agent/x.ts', "import { manualClock } from '../../../dev/agent-sidecar/harness.js';", 1],
    ['app/main/agent/x.test.ts', "import { manualClock } from '../../../dev/agent-sidecar/harness.js';\nimport { waitFor } from '../../../test/support/wait.js';", 0],
    ['app/platform/x.ts', "import { waitFor } from '../../test/support/wait.js';", 1],
    ['app/main/agent/x.ts', "import { a } from '../../../src/ui.js';", 1],
    ['app/main/agent/x.ts', "import { a } from '../extras/y.js';", 1],
    ['app/periphery.ts', '', 1],
    ['app/main/extras/x.ts', '', 1],
    ['app/main/loose.ts', '', 1],
    ['app/stray.test.ts', '', 1],
  ])('%s with %j: %i refusal(s)', (file, text, count) => {
    expect(importViolations(file, text)).toHaveLength(count);
  });

  it('reads the names a page script takes from the platform', () => {
    expect(importsOf("import {\n  PAGE_TRANSPORT_GLOBAL,\n  type PageTransport as T,\n} from './platform/ports.js';")).toEqual([
      { specifier: './platform/ports.js', names: ['PAGE_TRANSPORT_GLOBAL', 'PageTransport'] },
    ]);
  });
});
