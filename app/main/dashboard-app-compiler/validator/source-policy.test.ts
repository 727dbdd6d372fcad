import { describe, expect, it } from 'vitest';
import type { CompileDiagnostic } from './matching.js';
import {
  blankCommentsAndStrings,
  checkImports,
  checkSourcePatterns,
  collectImportSpecifiers,
  hasHostAccess,
  isValidAppFilePath,
  lintAppCss,
  sourcePatternRules,
} from './source-policy.js';

describe('file path rule', () => {
  it.each([
    ['entry.tsx', true],
    ['src/components/List.ts', true],
    ['App.TSX', true],
    ['styles/App.CSS', true],
    ['lib/util.js', true],
    ['lib/view.jsx', true],
    [`${'a'.repeat(116)}.tsx`, true],
    [`${'a'.repeat(117)}.tsx`, false],
    ['', false],
    ['entry.json', false],
    ['entry', false],
    ['/entry.tsx', false],
    ['src\\entry.tsx', false],
    ['../entry.tsx', false],
    ['src/../entry.tsx', false],
    // The sandbox resolves normalised import texts only, so these keys could never be imported.
    ['./entry.tsx', false],
    ['src/./entry.tsx', false],
    ['src//entry.tsx', false],
    ['src/', false],
  ])('%j → %s', (path, valid) => {
    expect(isValidAppFilePath(path)).toBe(valid);
  });
});

describe('comment and string blanking', () => {
  it.each([
    ['line comment', 'a // note\nb', 'a        \nb'],
    ['block comment keeps line feeds', 'x/* one\ntwo */y', 'x      \n      y'],
    ['unterminated block comment', 'x /* open', 'x        '],
    ['double-quoted string', 'f("win.x") + 1', 'f(       ) + 1'],
    ['escaped quote', `'it\\'s' + t`, '        + t'],
    ['escaped line feed in a string', '"a\\\nb"c', '   \n  c'],
    ['unterminated string', 'x = "open\nrest', 'x =      \n    '],
    ['template literal is copied, and a quote inside it opens a string', "`${a}'b` c", '`${a}     '],
    ['"//" inside a template literal opens a comment', '`http://x` y', '`http:      '],
  ])('%s', (_name, input, output) => {
    const blanked = blankCommentsAndStrings(input);
    expect(blanked).toBe(output);
    expect(blanked.length).toBe(input.length);
  });
});

describe('forbidden-pattern table', () => {
  const cases: [code: string, failing: string[], passing: string[]][] = [
    ['network-access', ['new WebSocket(url)', 'navigator.sendBeacon(u)', 'new EventSource(u)', 'XMLHttpRequest'], ['MyWebSocket', 'webSocket']],
    ['browser-storage', ['// localStorage is off limits', 'window.indexedDB', 'caches.open(x)'], ['localStorageKey', 'myCaches']],
    ['background-execution', ['setTimeout(f, 1)', 'new SharedWorker(u)', 'requestIdleCallback(f)'], ['setTimeoutish', 'Workers']],
    ['runtime-code', ['eval (code)', 'new  Function("a")', 'WebAssembly.instantiate(b)'], ['evaluate(x)', 'new FunctionCall()', 'renew Function']],
    ['dynamic-import', ['import ("./x")', 'await import("./y")'], ['import x from "./x"', 'reimport(x)']],
    ['unsafe-markup', ['<svg viewBox="0 0 1 1">', 'dangerouslySetInnerHTML={{}}', '<script>', '<link rel="x">'], ['<Svg />', '<svgIcon />', '<Link />']],
    ['raw-media', ['<img src={u} />', '<video>', 'new Audio(u)', 'new AudioContext()', 'HTMLVideoElement'], ['<Image />', '<images>', 'new AudioPlayer()']],
    ['raw-color', ['#fff', 'color: #AABBCCDD', 'rgb(0 0 0)', 'HSL (1, 2%, 3%)', 'oklch(0.5 0.1 20)'], ['rgba(0,0,0,1)', 'hsla(1,2%,3%,1)', '#abcdefabc', '#ggg', 'label(x)']],
    ['fixed-font-size', ['font-size: 14px', 'FONT-SIZE:13.5PX', 'text-[12px]', 'fontSize: 12'], ['font-size: 1rem', 'fontSize: size', 'text-[1rem]']],
    ['named-color', [`color: 'red'`, `backgroundColor:"White"`, `borderColor : 'black'`], [`color: 'reddish'`, 'color: tokens.red', 'color: red']],
    ['generic-effects', ['linear-gradient(a, b)', 'repeating-radial-gradient(x)', 'backdrop-filter: blur(2px)', 'Backdrop-Blur'], ['gradient', 'backdrop']],
    ['emoji-interface-icon', ['label="Done \u2705"', 'title="\u{1F680}"'], ['label="Done"', 'title="->"']],
    ['legacy-product-reference', ['const x = "NotOMBRISKy"', 'ombrisk'], ['Kivora', 'ombre risk']],
  ];

  it('covers every row, in table order', () => {
    expect(cases.map(([code]) => code)).toEqual(sourcePatternRules.map((rule) => rule.code));
  });

  for (const [code, failing, passing] of cases) {
    const rule = sourcePatternRules.find((row) => row.code === code)!;
    it.each(failing)(`${code} matches %j`, (sample) => {
      expect(rule.pattern.test(sample)).toBe(true);
    });
    it.each(passing)(`${code} leaves %j alone`, (sample) => {
      expect(rule.pattern.test(sample)).toBe(false);
    });
  }

  it('reports one error per matching row, with the file, however often it matches', () => {
    const found: CompileDiagnostic[] = [];
    checkSourcePatterns('src/a.tsx', 'setTimeout(a); setTimeout(b); localStorage.x', found);
    expect(found).toEqual([
      { severity: 'error', code: 'browser-storage', message: 'Use kivora.state instead of browser storage or IndexedDB.', file: 'src/a.tsx' },
      { severity: 'error', code: 'background-execution', message: 'Background timers and workers are not available in Kivora apps.', file: 'src/a.tsx' },
    ]);
  });
});

describe('CSS rules', () => {
  const codesOf = (css: string): string[] => {
    const found: CompileDiagnostic[] = [];
    lintAppCss('app.css', css, found);
    expect(found.every((diagnostic) => diagnostic.file === 'app.css' && diagnostic.severity === 'error')).toBe(true);
    return found.map((diagnostic) => diagnostic.code);
  };

  it.each([
    ['body at the start', 'body { margin: 0 }', ['unsafe-global-css']],
    ['html after "}" and blank lines', '.a {}\n\n   html, .b {}', ['unsafe-global-css']],
    ['selector right after "}"', '.a{}:root{--x: 1}', ['unsafe-global-css']],
    ['universal selector', '* { box-sizing: border-box }', ['unsafe-global-css']],
    ['the app root', '#kivora-app-root .x {}', ['unsafe-global-css']],
    ['a block comment whose inner lines begin with "* "', '/*\n * note\n */\n.a {}', ['unsafe-global-css']],
    ['scoped selectors', '.app body {}\n.card {}\nbodyText {}\nBody {}', []],
    ['a custom font', '.a { FONT-FAMILY : serif }', ['custom-font']],
    ['a custom property named like font-family', '.a { --font-family-x: 1 }', []],
    ['a named colour', '.a { color: red }', ['named-color']],
    ['a named colour on a border side', '.a { border-top-color: Black }', ['named-color']],
    ['a named background', '.a { background: white }', ['named-color']],
    ['colour tokens', '.a { color: var(--red); background: redish }', []],
    ['all three rules', 'html { font-family: x; color: blue }', ['unsafe-global-css', 'custom-font', 'named-color']],
  ])('%s', (_name, css, codes) => {
    expect(codesOf(css)).toEqual(codes);
  });
});

describe('host access', () => {
  it.each([
    ['member access', 'window.addEventListener("x", f)'],
    ['optional member access', 'document ?. title'],
    ['index access', 'history [0]'],
    ['assigned', 'const t = top;'],
    ['in parentheses', 'send(parent)'],
    ['destructured out of another object', 'const { top } = frames;'],
    ['a line that begins with it', 'x\n  location\n'],
    ['after return', 'return navigator'],
    ['after typeof', 'if (typeof window) {}'],
    ['inside a member chain', 'a.parent.b'],
    ['the page bridge', 'desktopApi.compile()'],
    ['the page transport', '__kivoraPageTransport.invoke("x", [])'],
    ['require', 'const fs = require("fs")'],
    ['process', 'process.env.X'],
    ['__dirname', 'path(__dirname)'],
    ['inside a template literal', 'const s = `${window.x}`;'],
  ])('matches %s', (_name, source) => {
    expect(hasHostAccess(source)).toBe(true);
  });

  it.each([
    ['inside a double-quoted string', 'const s = "window.alert";'],
    ['inside a comment', '// window.close()\n/* document.body */'],
    ['an inline style key', 'style={{ top: 0, left: 1 }}'],
    ['text after ">"', '<Text>top</Text>'],
    ['longer names', 'topValue + myWindow.x + processing.y + requireAuth()'],
    ['a conditional branch followed by ":"', 'a ? top : b'],
  ])('leaves %s alone', (_name, source) => {
    expect(hasHostAccess(source)).toBe(false);
  });
});

describe('import rule', () => {
  it.each<[string, string, string[]]>([
    ['default import of React', "import React from 'react';", ['react']],
    ['named import of the kit, multi-line', 'import {\n  AppShell,\n} from "@kivora/app-ui";', ['@kivora/app-ui']],
    ['a bare relative import', "import './styles.css';", ['./styles.css']],
    ['a bare import before an import with from takes the later specifier', "import 'bad';\nimport React from 'react';", ['react']],
    ['export with from', "export * from 'react-dom/client';", ['react-dom/client']],
    ['an export without any from', 'export const x = 1;', []],
    ['a word ending in import', "reimport x from 'y'", ['y']],
    [
      'an exported component holding from and a quoted name after the last import',
      'import React from \'react\';\nexport function A() { return <Text>Sent from "Bob"</Text>; }',
      ['react', 'Bob'],
    ],
  ])('%s', (_name, source, specifiers) => {
    expect(collectImportSpecifiers(source)).toEqual(specifiers);
  });

  it('reports each refused specifier, and allows the curated ones and relative paths', () => {
    const found: CompileDiagnostic[] = [];
    const source = [
      "import React from 'react';",
      "import { jsx } from 'react/jsx-runtime';",
      "import { useKivoraState } from '@kivora/app';",
      "import { AppShell } from '@kivora/app-ui';",
      "import { helper } from '../lib/helper';",
      "import _ from 'lodash';",
      "import { createRoot } from 'react-dom/client';",
      "import _2 from 'lodash';",
    ].join('\n');
    checkImports('entry.tsx', source, found);
    expect(found).toEqual(
      ['lodash', 'react-dom/client', 'lodash'].map((specifier) => ({
        severity: 'error',
        code: 'forbidden-import',
        message: `Import ${specifier} is not in the curated Kivora App SDK.`,
        file: 'entry.tsx',
      })),
    );
  });
});
