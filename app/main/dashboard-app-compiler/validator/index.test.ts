import { describe, expect, it } from 'vitest';
import {
  createInvalidAppManifest,
  validateKivoraApp,
  type CompileDiagnostic,
} from './index.js';
import { VALUE_SCHEMA_DEPTH_MESSAGE } from './manifest.js';

// The validator's byte limits, as app authors are promised them.
const LIMIT = {
  manifestBytes: 65_536,
  sourceBytes: 131_072,
} as const;

const ENTRY = [
  "import { AppShell, JitButton } from '@kivora/app-ui';",
  'export default function App() {',
  '  return <AppShell><JitButton label="Refresh" onClick={() => {}} /></AppShell>;',
  '}',
].join('\n');

function app(files: Record<string, string>, manifest: Record<string, unknown> = {}): unknown {
  return { files, manifest: { name: 'Demo', ...manifest } };
}

const codes = (diagnostics: readonly CompileDiagnostic[]): string[] => diagnostics.map((diagnostic) => diagnostic.code);

describe('a clean app', () => {
  it('passes with no diagnostics and answers the parsed files and manifest', () => {
    const result = validateKivoraApp({ ...(app({ 'entry.tsx': ENTRY }) as object), sdkVersion: '2', extra: true });
    expect(result.diagnostics).toEqual([]);
    expect(Object.entries(result.files)).toEqual([['entry.tsx', ENTRY]]);
    expect(result.manifest).toEqual({
      name: 'Demo',
      description: '',
      entry: 'entry.tsx',
      layoutMode: 'stack',
      resources: { connect: [], images: [], media: [] },
      capabilities: [],
    });
  });

  it('is deterministic and leaves the request untouched', () => {
    const request = app({ 'entry.tsx': `${ENTRY}\nsetTimeout(f);` }, { resourceProfile: 'none' });
    const before = JSON.stringify(request);
    const first = validateKivoraApp(request);
    expect(validateKivoraApp(request)).toEqual(first);
    expect(JSON.stringify(request)).toBe(before);
    expect(codes(first.diagnostics)).toEqual(['background-execution']);
  });
});

describe('schema gates', () => {
  const placeholder = createInvalidAppManifest();

  it.each<[string, unknown, string, string]>([
    ['both inputs bad', { files: [], manifest: [] }, 'invalid-files', 'files: Expected an object, received list.'],
    ['a request that is not a record', 'compile me', 'invalid-files', 'files: Expected an object, received undefined.'],
    ['a null request', null, 'invalid-files', 'files: Expected an object, received undefined.'],
    ['a source that is not text', { files: { 'entry.tsx': 1 }, manifest: { name: 'x' } }, 'invalid-files', 'files["entry.tsx"]: Expected text, received number.'],
    ['a manifest that is a list', { files: { 'entry.tsx': ENTRY }, manifest: [] }, 'invalid-manifest', 'manifest: Expected an object, received list.'],
    ['a missing manifest', { files: { 'entry.tsx': ENTRY } }, 'invalid-manifest', 'manifest: Expected an object, received undefined.'],
    [
      'an unlisted resource profile',
      app({ 'entry.tsx': ENTRY }, { resourceProfile: 'all' }),
      'invalid-manifest',
      'manifest: Unrecognized key "resourceProfile".',
    ],
  ])('%s', (_name, request, code, message) => {
    const result = validateKivoraApp(request);
    expect(result.diagnostics).toEqual([{ severity: 'error', code, message }]);
    expect(result.manifest).toEqual(placeholder);
    if (code === 'invalid-files') expect(Object.keys(result.files)).toEqual([]);
  });

  it('answers a request nested ten thousand levels deep with one diagnostic', () => {
    let schema: Record<string, unknown> = { type: 'string' };
    for (let i = 0; i < 10_000; i += 1) schema = { type: 'array', items: schema };
    const capability = { id: 'c', label: 'C', description: 'D', toolName: 't', variableInputSchema: schema };
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY }, { capabilities: [capability] }));
    expect(codes(result.diagnostics)).toEqual(['invalid-manifest']);
    expect(result.diagnostics[0]!.message.endsWith(VALUE_SCHEMA_DEPTH_MESSAGE)).toBe(true);
  });
});

describe('limits', () => {
  it('reports more than 12 files, and every other rule still runs', () => {
    const files: Record<string, string> = { 'entry.tsx': ENTRY };
    for (let i = 1; i <= 12; i += 1) files[`part${i}.ts`] = i === 7 ? 'localStorage.clear();' : 'export {};';
    const result = validateKivoraApp(app(files));
    expect(result.diagnostics).toEqual([
      { severity: 'error', code: 'file-count', message: 'Apps must contain between 1 and 12 files.' },
      {
        severity: 'error',
        code: 'browser-storage',
        message: 'Use kivora.state instead of browser storage or IndexedDB.',
        file: 'part7.ts',
      },
    ]);
  });

  it('reports an app without files', () => {
    expect(codes(validateKivoraApp(app({})).diagnostics)).toEqual(['file-count', 'missing-entry', 'missing-ui-kit', 'missing-app-shell']);
  });

  it('counts UTF-8 bytes of every path and source against the source limit', () => {
    // "é" is two bytes; the entry path and source make up the rest.
    const base = `${ENTRY}\n// `;
    const fill = (bytes: number) => base + 'é'.repeat((bytes - 'entry.tsx'.length - base.length) / 2);
    const atLimit = fill(LIMIT.sourceBytes - (LIMIT.sourceBytes - 'entry.tsx'.length - base.length) % 2);
    expect(codes(validateKivoraApp(app({ 'entry.tsx': atLimit })).diagnostics)).toEqual([]);
    const over = validateKivoraApp(app({ 'entry.tsx': `${atLimit}éé` }));
    expect(over.diagnostics).toEqual([{ severity: 'error', code: 'source-size', message: 'App source exceeds 131,072 bytes.' }]);
  });

  it('measures the parsed manifest against the manifest limit', () => {
    const capability = { id: 'c', label: 'C', description: 'D', toolName: 't', variableInputSchema: { type: 'object' } };
    const big = { ...capability, fixedInput: { blob: 'x'.repeat(LIMIT.manifestBytes) } };
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY }, { capabilities: [big] }));
    expect(result.diagnostics).toEqual([{ severity: 'error', code: 'manifest-size', message: 'App manifest exceeds 65,536 bytes.' }]);
  });
});

describe('entry and capability checks', () => {
  it.each<[string, Record<string, string>, string | undefined, string[]]>([
    ['an entry with an empty source', { 'entry.tsx': '', 'app.tsx': ENTRY }, undefined, ['Manifest entry entry.tsx does not exist.']],
    ['an entry in a subfolder', { 'src/main.tsx': ENTRY }, 'src/main.tsx', []],
    ['an entry written with "./"', { 'entry.tsx': ENTRY }, './entry.tsx', ['Manifest entry ./entry.tsx does not exist.']],
  ])('%s', (_name, files, entry, messages) => {
    const result = validateKivoraApp(app(files, entry === undefined ? {} : { entry }));
    expect(result.diagnostics.filter((d) => d.code === 'missing-entry').map((d) => d.message)).toEqual(messages);
    expect(codes(result.diagnostics).filter((code) => code !== 'missing-entry')).toEqual([]);
  });

  it('refuses a "./" key with the path rule, even when the entry names it exactly', () => {
    const result = validateKivoraApp(app({ './entry.tsx': ENTRY }, { entry: './entry.tsx' }));
    expect(result.diagnostics).toEqual([
      {
        severity: 'error',
        code: 'invalid-file-name',
        message: 'File paths must be relative and remain inside the app.',
        file: './entry.tsx',
      },
    ]);
  });

  it('reports each repeat of a capability id', () => {
    const capability = { id: 'notes.search', label: 'S', description: 'D', toolName: 't', variableInputSchema: { type: 'object' } };
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY }, { capabilities: [capability, capability, capability] }));
    expect(result.diagnostics).toEqual(
      Array(2).fill({ severity: 'error', code: 'duplicate-capability', message: 'Capability id notes.search is duplicated.' }),
    );
  });
});

describe('per-file rules', () => {
  it.each(['notes.json', '/abs.tsx', 'src\\win.tsx', '../out.tsx', `${'p'.repeat(117)}.tsx`])(
    'refuses %j with no other per-file rule, while it still counts for the whole app',
    (path) => {
      // The shell lives only in the refused file; the joined text still holds it.
      const shell = "import '@kivora/app-ui';\nexport const Shell = () => <AppShell>{localStorage.x}</AppShell>;";
      const result = validateKivoraApp(app({ 'entry.tsx': 'export default () => null;', [path]: shell }));
      expect(result.diagnostics).toEqual([
        { severity: 'error', code: 'invalid-file-name', message: 'File paths must be relative and remain inside the app.', file: path },
      ]);
    },
  );

  it('runs the rules of one script in their order', () => {
    const source = [
      "import _ from 'lodash';",
      "fetch('https://x.example.com/a', { method: 'POST' });",
      '// a JitQuestionnaire used to live here',
      'localStorage.clear();',
      'window.scrollTo(0, 0);',
      'useKivoraAppHealth({ status: "idle" });',
      '<button /> <Card> <JitButton iconOnly onClick={f} />',
    ].join('\n');
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY, 'APP.TSX': source }));
    expect(result.diagnostics.filter((d) => d.file === 'APP.TSX').map((d) => d.code)).toEqual([
      'network-access',
      'external-asset',
      'undeclared-connect-origin',
      'network-mutation',
      'legacy-framework-component',
      'browser-storage',
      'invalid-app-health-status',
      'host-access',
      'forbidden-import',
      'raw-ui-primitive',
      'unknown-ui-component',
      'icon-accessible-name',
    ]);
  });

  it('classes a capital .CSS file as CSS and can give it named-color twice', () => {
    const css = "body { color: red }\n.a { color: 'blue' }\n.b { background: url(https://img.example.com/x.png) }";
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY, 'STYLE.CSS': css }));
    expect(result.diagnostics.filter((d) => d.file === 'STYLE.CSS').map((d) => d.code)).toEqual([
      'image-access',
      'external-asset',
      'undeclared-image-origin',
      'named-color',
      'unsafe-global-css',
      'named-color',
    ]);
  });
});

describe('whole-app rules', () => {
  it('run in their order after every per-file rule', () => {
    const source = [
      "import { useState } from 'react';",
      'export default function App() {',
      '  const [rows] = useState([]);',
      '  fetch("https://api.example.com/rows");',
      '  return <JitInputField value={rows} /> && <EmptyState /> && <Grid> && <JitCapabilityAction capabilityId="x" />;',
      '}',
    ].join('\n');
    const result = validateKivoraApp(
      app({ 'entry.tsx': source }, { resources: { connect: ['https://api.example.com'] }, authoringShape: 'table-detail' }),
    );
    expect(codes(result.diagnostics)).toEqual([
      'reference-layout',
      'undeclared-capability',
      'control-value-callback',
      'missing-ui-kit',
      'unmanaged-resource',
      'missing-app-shell',
      'empty-state-copy',
      'ephemeral-app-data',
      'complex-layout',
    ]);
    expect(result.diagnostics.every((d) => d.file === undefined)).toBe(true);
  });

  it('answers warnings alone for an app that only bends the defaults', () => {
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY, 'app.css': '.note { gap: 4px }' }));
    expect(result.diagnostics.map((d) => [d.severity, d.code])).toEqual([['warning', 'stack-layout-override']]);
  });
});

describe('large sources', () => {
  // Inputs that once cost a rescan of the file per candidate; each must still be read right.
  it('finds a mutating fetch at the bottom of thousands of nested fetch calls', () => {
    const depth = 15_000;
    const source = `${'fetch('.repeat(depth)}"https://api.example.com", { method: "PUT" }${')'.repeat(depth)}`;
    const result = validateKivoraApp(app({ 'entry.tsx': ENTRY, 'load.ts': source }, { resources: { connect: ['https://api.example.com'] } }));
    expect(result.diagnostics.filter((d) => d.file === 'load.ts').map((d) => d.code)).toEqual(['network-mutation']);
  });

  it('reads tags that never close and CSS padded with blank lines', () => {
    const files = {
      'entry.tsx': ENTRY,
      'tags.tsx': '<JitButton onClick={() => {'.repeat(2_500),
      'pad.css': `${'\n'.repeat(50_000)}:root {}`,
    };
    const result = validateKivoraApp(app(files));
    expect(result.diagnostics.filter((d) => d.severity === 'error').map((d) => [d.code, d.file])).toEqual([['unsafe-global-css', 'pad.css']]);
  });
});
