import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { bundlerOptions, mapBuildErrors, reactModulePaths, resolveUiKitPath } from './bundling.js';
import { generateEntryModule } from './entry-module.js';
import { createSandboxPlugin, joinUserPath, loaderForPath, resolveUserModule, userDirectoryOf, type AppFiles } from './sandbox-plugin.js';

const root = process.cwd();

async function bundle(files: AppFiles, options: { entry?: string; images?: string[]; uiKitPath?: string } = {}) {
  const manifest = { entry: options.entry ?? 'entry.tsx', resources: { connect: [], images: options.images ?? [], media: [] } };
  const plugin = createSandboxPlugin(files, manifest, options.uiKitPath ?? resolveUiKitPath(root, '15'), reactModulePaths(root));
  try {
    const result = await build(bundlerOptions(root, plugin));
    const js = (result.outputFiles ?? []).find((f) => f.path.endsWith('.js'))?.text ?? '';
    const css = (result.outputFiles ?? []).find((f) => f.path.endsWith('.css'))?.text;
    return { ok: true as const, js, css, diagnostics: [] };
  } catch (failure) {
    return { ok: false as const, js: '', css: undefined, diagnostics: mapBuildErrors(failure) };
  }
}

const app = (body: string): string => `export default function App() { ${body} }`;

describe('user module resolution', () => {
  const files: AppFiles = {
    'entry.tsx': '',
    'components/List.tsx': '',
    'components/Row.tsx': '',
    'lib/index.tsx': '',
    'lib/format.ts': '',
    'styles/app.css': '',
  };
  it.each([
    ['entry.tsx', './components/List', 'components/List.tsx'],
    ['components/List.tsx', './Row', 'components/Row.tsx'],
    ['components/List.tsx', '../lib', 'lib/index.tsx'],
    ['components/List.tsx', '../lib/format', 'lib/format.ts'],
    ['components/List.tsx', './../styles/app.css', 'styles/app.css'],
    ['entry.tsx', './components/./Row.tsx', 'components/Row.tsx'],
    ['components/List.tsx', './Missing', undefined],
    ['components/List.tsx', '../../entry', undefined],
  ])('%s importing %s resolves to %s', (importer, specifier, expected) => {
    const joined = joinUserPath(userDirectoryOf(importer), specifier);
    const resolved = joined === undefined ? undefined : resolveUserModule(files, joined);
    expect(resolved?.path).toBe(expected);
    if (expected) expect(resolved?.namespace).toBe('kivora-user');
  });

  it.each([
    ['a.tsx', 'tsx'],
    ['a.ts', 'ts'],
    ['a.jsx', 'jsx'],
    ['a.css', 'css'],
    ['a.js', 'js'],
    ['a.TSX', 'js'],
    ['a.Css', 'js'],
  ])('%s loads as %s', (file, loader) => {
    expect(loaderForPath(file)).toBe(loader);
  });
});

describe('sandbox bundling', () => {
  it('bundles user files with React, the SDK module and the UI kit into one script', async () => {
    const result = await bundle({
      'entry.tsx': `import { AppShell, Text } from "@kivora/app-ui";\nimport { useKivoraEnvironment } from "@kivora/app";\nimport { label } from "./lib/label";\nimport "./app.css";\n${app('const env = useKivoraEnvironment(); return <AppShell><Text>{label(env.theme)}</Text></AppShell>;')}`,
      'lib/label.ts': 'export const label = (theme: string): string => "theme-marker-" + theme;',
      'app.css': '.marker-class { gap: 1rem; }',
    });
    expect(result.diagnostics).toEqual([]);
    expect(result.js).toContain('theme-marker-');
    expect(result.js).toContain('kivora-app-root');
    expect(result.js.startsWith('(()=>{')).toBe(true);
    expect(result.css).toContain('.marker-class');
  });

  it('keeps a manifest entry holding quotes inside one string literal', async () => {
    const entry = 'views/a";globalThis.injected=1;".tsx';
    expect(generateEntryModule(entry)).toContain(`import KivoraApp from ${JSON.stringify(`./${entry}`)};`);
    const result = await bundle({ [entry]: app('return "quoted-entry-marker";') }, { entry });
    expect(result.diagnostics).toEqual([]);
    expect(result.js).toContain('quoted-entry-marker');
    expect(result.js).not.toContain('injected');
  });

  it.each([
    ['a network import', 'import x from "https://cdn.example.com/x.js";', 'network and data imports'],
    ['a protocol-relative import', 'import x from "//cdn.example.com/x.js";', 'network and data imports'],
    ['a data import', 'import x from "data:text/javascript,export default 1";', 'network and data imports'],
    ['a re-export from a network module', 'export * from "https://cdn.example.com/x.js"; const x = 1;', 'network and data imports'],
    ['a file-system escape', 'import x from "../../../../etc/passwd";', 'not a file of this app'],
    ['an absolute path', `import x from ${JSON.stringify(path.join(root, 'package.json'))};`, 'not a file of this app'],
    ['an unknown package', 'import x from "lodash";', 'only react, @kivora/app and @kivora/app-ui'],
    ['a platform module', 'import x from "node:fs";', 'network and data imports'],
    ['react-dom beyond its client entry', 'import x from "react-dom";', 'only react, @kivora/app and @kivora/app-ui'],
    ['a file the map lacks', 'import x from "./missing";', 'not a file of this app'],
  ])('refuses %s', async (_name, importLine, why) => {
    // TypeScript drops imports nothing uses, so the app uses what it imports.
    const result = await bundle({ 'entry.tsx': `${importLine}\n${app('return String(typeof x);')}` });
    expect(result.ok).toBe(false);
    expect(result.diagnostics).toHaveLength(1);
    expect(result.diagnostics[0]).toMatchObject({ code: 'compile-error', file: 'kivora-user:entry.tsx', line: 1 });
    expect(result.diagnostics[0]!.message).toContain(why);
  });

  it('refuses a network import made by the compiler\'s own files', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-kit-'));
    try {
      const uiKitPath = path.join(dir, 'index.ts');
      writeFileSync(uiKitPath, 'import remote from "https://cdn.example.com/kit.js";\nexport const AppShell = remote;\n');
      const result = await bundle(
        { 'entry.tsx': `import { AppShell } from "@kivora/app-ui";\n${app('return String(AppShell);')}` },
        { uiKitPath },
      );
      expect(result.ok).toBe(false);
      expect(result.diagnostics[0]!.message).toContain('network and data imports');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const cssCases: Array<[string, string, string[], string | null]> = [
    ['an @import of another origin', '@import "https://fonts.example.com/a.css";', ['https:'], 'network and data imports'],
    ['an @import url() of a declared image origin', '@import url(https://img.example.com/a.css);', ['https://img.example.com'], 'network and data imports'],
    ['an @import of a data stylesheet', '@import "data:text/css,.x{gap:1rem}";', [], 'network and data imports'],
    ['an undeclared image origin', '.x { background-image: url(https://evil.example.com/a.png); }', ['https://img.example.com'], 'network and data imports'],
    ['an image over plain http', '.x { background-image: url(http://img.example.com/a.png); }', ['https:'], 'network and data imports'],
    ['a relative asset', '.x { background-image: url(./bg.png); }', [], 'not a file of this app'],
    ['a declared image origin', '.x { background-image: url(https://img.example.com/a.png); }', ['https://img.example.com'], null],
    ['any HTTPS image under the wildcard', '.x { background-image: url(https://other.example.com/a.png); }', ['https:'], null],
    ['an inline data image', '.x { background-image: url(data:image/png;base64,AAAA); }', [], null],
    ['a fragment reference', '.x { filter: url(#blur); }', [], null],
  ];
  it.each(cssCases)('stylesheet with %s', async (_name, css, images, refusal) => {
    const result = await bundle({ 'entry.tsx': `import "./app.css";\n${app('return null;')}`, 'app.css': css }, { images });
    if (refusal === null) {
      expect(result.diagnostics).toEqual([]);
      expect(result.css).toMatch(/url\(/);
    } else {
      expect(result.ok).toBe(false);
      expect(result.diagnostics[0]).toMatchObject({ code: 'compile-error', file: 'kivora-user:app.css' });
      expect(result.diagnostics[0]!.message).toContain(refusal);
    }
  });

  it('reports a bundler error at the first character as line 1, column 1', async () => {
    const result = await bundle({ 'entry.tsx': '}' });
    expect(result.diagnostics[0]).toMatchObject({ code: 'compile-error', file: 'kivora-user:entry.tsx', line: 1, column: 1 });
  });

  it.each([
    ['an entry without a default export', { 'entry.tsx': 'export const App = () => null;' }],
    ['JSX in a file whose extension is in capitals', { 'entry.TSX': 'export default function App() { return <div />; }' }],
  ])('fails %s', async (_name, files) => {
    const entry = Object.keys(files)[0]!;
    const result = await bundle(files, { entry });
    expect(result.ok).toBe(false);
    expect(result.diagnostics[0]?.code).toBe('compile-error');
  });
});

describe('UI kit stand-in', () => {
  it('exports every component and hook of the kit contract and none of the names the kit lacks', async () => {
    const result = await build({
      entryPoints: [resolveUiKitPath(root, '15')],
      bundle: true,
      write: false,
      format: 'esm',
      metafile: true,
      outdir: 'kit-exports',
      logLevel: 'silent',
      external: ['react', 'react/jsx-runtime', '@kivora/app'],
    });
    const exported = Object.values(result.metafile!.outputs).flatMap((output) => output.exports);
    expect(exported).toEqual(
      expect.arrayContaining([
        'AppShell', 'JitButton', 'JitInputAction', 'JitInputField', 'JitTextarea', 'JitAutosaveTextarea', 'JitSelect',
        'JitCheckbox', 'JitChips', 'JitButtonGrid', 'JitCapabilityAction', 'JitImage', 'JitVideo', 'JitContainer',
        'Button', 'Input', 'Textarea', 'Select', 'Checkbox', 'NumberInput', 'Switch', 'Slider', 'Table', 'Dialog',
        'AlertDialog', 'Sidebar', 'Tabs', 'TabsRoot', 'TabsTrigger', 'TabsContent', 'Toolbar', 'Grid', 'SplitView',
        'Text', 'Badge', 'Status', 'Separator', 'EmptyState', 'Avatar', 'useKivoraAudio',
      ]),
    );
    for (const missing of ['Card', 'TextInput', 'Section', 'Stack', 'FormField']) expect(exported).not.toContain(missing);
  });
});

describe('mapBuildErrors', () => {
  it.each([
    ['a message without location', { errors: [{ text: 'broken', location: null }] }, [{ severity: 'error', code: 'compile-error', message: 'broken' }]],
    ['an empty message text', { errors: [{ text: '', location: { file: 'x', line: 3, column: 0 } }] }, [
      { severity: 'error', code: 'compile-error', message: 'Compilation failed.', file: 'x', line: 3, column: 1 },
    ]],
    ['an error object', new Error('bundler crashed'), [{ severity: 'error', code: 'compile-error', message: 'bundler crashed' }]],
    ['a thrown text', 'nope', [{ severity: 'error', code: 'compile-error', message: 'Compilation failed.' }]],
  ])('maps %s', (_name, failure, expected) => {
    expect(mapBuildErrors(failure)).toEqual(expected);
  });
});
