// The textual source policy every app file is held to: path rule, comment and string blanking,
// the forbidden-pattern table, the CSS rules, the host-access rule and the import rule.
import { PAGE_TRANSPORT_GLOBAL } from '../../../platform/ports.js';
import { MAX_APP_PATH_LENGTH } from './manifest.js';
import {
  errorAt,
  isLineTerminator,
  isWhitespace,
  wholeWords,
  WORD_END,
  WORD_START,
  type CompileDiagnostic,
} from './matching.js';

export const APP_FILE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.css'] as const;

/**
 * Relative paths inside the app that the bundling sandbox can also resolve. The sandbox
 * normalises import texts, so a key holding a "." segment, an empty segment or a leading "./"
 * could never be reached by any import (nor by the entry import); such keys are refused here
 * rather than passing validation and failing the build.
 */
export function isValidAppFilePath(path: string): boolean {
  if (path.length === 0 || path.length > MAX_APP_PATH_LENGTH) return false;
  if (path.includes('\\')) return false;
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
  }
  const lower = path.toLowerCase();
  return APP_FILE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/**
 * Comments and quoted strings become blanks, keeping every line feed and the text's length so
 * positions stay those of the source. Template literals and regular expressions are not known.
 */
export function blankCommentsAndStrings(text: string): string {
  const n = text.length;
  const out: string[] = new Array<string>(n);
  const blank = (char: string): string => (char === '\n' ? '\n' : ' ');
  let i = 0;
  while (i < n) {
    const char = text[i]!;
    const next = text[i + 1];
    if (char === '/' && next === '/') {
      while (i < n && text[i] !== '\n') out[i++] = ' ';
      continue;
    }
    if (char === '/' && next === '*') {
      out[i++] = ' ';
      out[i++] = ' ';
      while (i < n && !(text[i] === '*' && text[i + 1] === '/')) {
        out[i] = blank(text[i]!);
        i += 1;
      }
      if (i < n) {
        out[i++] = ' ';
        out[i++] = ' ';
      }
      continue;
    }
    if (char === '"' || char === "'") {
      out[i++] = ' ';
      while (i < n) {
        const inner = text[i]!;
        if (inner === '\\') {
          out[i++] = ' ';
          if (i < n) {
            out[i] = blank(text[i]!);
            i += 1;
          }
          continue;
        }
        out[i++] = blank(inner);
        if (inner === char) break;
      }
      continue;
    }
    out[i++] = char;
  }
  return out.join('');
}

// ---------------------------------------------------------------------------
// Forbidden patterns

export interface SourcePatternRule {
  readonly code: string;
  readonly message: string;
  readonly pattern: RegExp;
}

const COLOR_NAMES = ['red', 'blue', 'green', 'orange', 'yellow', 'purple', 'pink', 'white', 'black'];

export const sourcePatternRules: readonly SourcePatternRule[] = [
  {
    code: 'network-access',
    message: 'Apps cannot use XMLHttpRequest, WebSocket, EventSource, or sendBeacon.',
    pattern: new RegExp(wholeWords(['XMLHttpRequest', 'WebSocket', 'EventSource', 'sendBeacon'])),
  },
  {
    code: 'browser-storage',
    message: 'Use kivora.state instead of browser storage or IndexedDB.',
    pattern: new RegExp(wholeWords(['localStorage', 'sessionStorage', 'indexedDB', 'caches'])),
  },
  {
    code: 'background-execution',
    message: 'Background timers and workers are not available in Kivora apps.',
    pattern: new RegExp(wholeWords(['setInterval', 'setTimeout', 'Worker', 'SharedWorker', 'requestIdleCallback'])),
  },
  {
    code: 'runtime-code',
    message: 'Runtime code generation is not allowed.',
    pattern: new RegExp(`${WORD_START}eval\\s*\\(|${WORD_START}new\\s+Function${WORD_END}|${wholeWords(['WebAssembly'])}`),
  },
  {
    code: 'dynamic-import',
    message: 'Dynamic imports are not available in Kivora apps.',
    pattern: new RegExp(`${WORD_START}import\\s*\\(`),
  },
  {
    code: 'unsafe-markup',
    message: 'Scripts, embedded frames, raw SVG, injected HTML, and global style elements are not allowed.',
    pattern: new RegExp(`dangerouslySetInnerHTML|<(?:script|style|iframe|object|embed|meta|base|link|svg)${WORD_END}`),
  },
  {
    code: 'raw-media',
    message: 'Use JitImage, JitVideo, or useKivoraAudio instead of raw images, audio, video, or browser media constructors.',
    pattern: new RegExp(
      `<(?:audio|video|img|picture|source)${WORD_END}|${WORD_START}new\\s+Audio${WORD_END}|${wholeWords(['AudioContext', 'HTMLAudioElement', 'HTMLVideoElement'])}`,
    ),
  },
  {
    code: 'raw-color',
    message: 'Use Kivora semantic tokens and component variants instead of raw colors.',
    pattern: new RegExp(`#[0-9a-f]{3,8}${WORD_END}|${WORD_START}(?:rgb|hsl|oklch|lab)\\s*\\(`, 'i'),
  },
  {
    code: 'fixed-font-size',
    message: 'Use Kivora Text variants instead of fixed pixel font sizes.',
    pattern: new RegExp(`font-size\\s*:\\s*[0-9]+(?:\\.[0-9]+)?px|text-\\[[0-9]+(?:\\.[0-9]+)?px\\]|${WORD_START}fontSize\\s*:\\s*[0-9]`, 'i'),
  },
  {
    code: 'named-color',
    message: 'Use Kivora semantic tokens instead of named colors.',
    pattern: new RegExp(`${WORD_START}(?:color|backgroundColor|borderColor)\\s*:\\s*["'](?:${COLOR_NAMES.join('|')})["']`, 'i'),
  },
  {
    code: 'generic-effects',
    message: 'Gradients and glass effects are outside the Kivora app visual language.',
    pattern: /(?:linear|radial|conic)-gradient|backdrop-filter|backdrop-blur/i,
  },
  {
    code: 'emoji-interface-icon',
    message: 'Use plain text or a documented Kivora Lucide icon instead of emoji or pictographs in interface copy.',
    pattern: /\p{Extended_Pictographic}/u,
  },
  {
    code: 'legacy-product-reference',
    message: 'Generated apps may reference Kivora only.',
    pattern: /ombrisk/i,
  },
];

export function checkSourcePatterns(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  for (const rule of sourcePatternRules) {
    if (rule.pattern.test(text)) diagnostics.push(errorAt(rule.code, rule.message, path));
  }
}

// ---------------------------------------------------------------------------
// CSS

const GLOBAL_SELECTOR = /(?:\*|:root|html|body|#kivora-app-root)(?=[\s,{:])/g;
const CUSTOM_FONT = new RegExp(`${WORD_START}font-family\\s*:`, 'i');
const CSS_NAMED_COLOR = new RegExp(
  `${WORD_START}(?:color|background|background-color|border-color|border-[a-z]+-color)\\s*:\\s*(?:${COLOR_NAMES.join('|')})${WORD_END}`,
  'i',
);

/**
 * True when only whitespace separates `index` from the start of a line or of the text (a
 * line break inside the whitespace counts), or from one of `chars`.
 */
function precededAfterBlanks(text: string, index: number, chars: string): boolean {
  let j = index - 1;
  while (j >= 0 && isWhitespace(text[j])) {
    if (isLineTerminator(text[j]!)) return true;
    j -= 1;
  }
  return j < 0 || chars.includes(text[j]!);
}

// Matched from each selector backwards, not as one "(^|})\s*selector" pattern: the latter
// re-scans every run of blank lines from each of its line starts.
function hasUnsafeGlobalSelector(text: string): boolean {
  for (const match of text.matchAll(GLOBAL_SELECTOR)) {
    if (precededAfterBlanks(text, match.index, '}')) return true;
  }
  return false;
}

export function lintAppCss(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  if (hasUnsafeGlobalSelector(text)) {
    diagnostics.push(
      errorAt('unsafe-global-css', 'App CSS must be scoped to app-owned classes and cannot override global Kivora surfaces.', path),
    );
  }
  if (CUSTOM_FONT.test(text)) diagnostics.push(errorAt('custom-font', 'Kivora apps use the Kivora Geist type system.', path));
  if (CSS_NAMED_COLOR.test(text)) diagnostics.push(errorAt('named-color', 'Use Kivora semantic tokens instead of named colors.', path));
}

// ---------------------------------------------------------------------------
// Host access

export const hostObjectNames: readonly string[] = [
  'window',
  'document',
  'location',
  'history',
  'navigator',
  'parent',
  'top',
  'opener',
  'desktopApi',
  PAGE_TRANSPORT_GLOBAL,
];

export const HOST_ACCESS_MESSAGE =
  'Apps cannot reach browser, desktop-platform, server-runtime or page-bridge interfaces directly. Use React and the Kivora bridge instead.';

const HOST_NAMES = wholeWords(hostObjectNames);
const HOST_MEMBER_ACCESS = new RegExp(`${HOST_NAMES}\\s*(?:\\.|\\?\\.)\\s*[A-Za-z_$]|${HOST_NAMES}\\s*\\[`);
const HOST_NAME_GLOBAL = new RegExp(HOST_NAMES, 'g');
const FOLLOWED_BY_COLON = /\s*:/y;
const VALUE_CONTEXT_CHARS = '=(:,[]{}!&|?+*/%~-';
const VALUE_CONTEXT_WORDS = ['return', 'throw', 'yield', 'await', 'typeof', 'void', 'delete', 'new'];
const MODULE_SYSTEM = new RegExp(`${WORD_START}require\\s*\\(|${WORD_START}process\\s*\\.|${wholeWords(['__dirname', '__filename'])}`);

/** A host name used as a value: what precedes it (past blanks) is a line start, an operator or a keyword. */
function isValueUse(text: string, start: number, end: number): boolean {
  FOLLOWED_BY_COLON.lastIndex = end;
  if (FOLLOWED_BY_COLON.test(text)) return false;
  let j = start - 1;
  while (j >= 0 && isWhitespace(text[j])) {
    if (isLineTerminator(text[j]!)) return true;
    j -= 1;
  }
  if (j < 0) return true;
  if (VALUE_CONTEXT_CHARS.includes(text[j]!)) return true;
  if (j === start - 1) return false;
  for (const word of VALUE_CONTEXT_WORDS) {
    const from = j - word.length + 1;
    if (from >= 0 && text.startsWith(word, from) && (from === 0 || !/[A-Za-z0-9_]/.test(text[from - 1]!))) return true;
  }
  return false;
}

/** Direct use of browser, desktop-platform, module-system or page-bridge globals in a script. */
export function hasHostAccess(text: string): boolean {
  const blanked = blankCommentsAndStrings(text);
  if (HOST_MEMBER_ACCESS.test(blanked)) return true;
  for (const match of blanked.matchAll(HOST_NAME_GLOBAL)) {
    if (isValueUse(blanked, match.index, match.index + match[0].length)) return true;
  }
  return MODULE_SYSTEM.test(blanked);
}

// ---------------------------------------------------------------------------
// Imports

export const allowedAppImports: readonly string[] = ['react', 'react/jsx-runtime', '@kivora/app', '@kivora/app-ui'];

const IMPORT_KEYWORD = new RegExp(`(?:${WORD_START}export|import)\\s+`, 'g');
// The whitespace before "from" is consumed and the rest looked ahead, so sites that overlap
// (a "from" inside another site's specifier) are all found.
const FROM_SITE = /\s(?=from\s+["'][^"']+["'])/g;
const BARE_SPECIFIER = /["']([^"']+)["']/y;

interface FromSite {
  /** Index of the whitespace before "from". */
  readonly at: number;
  readonly specifier: string;
  /** Index after the specifier's closing quote. */
  readonly end: number;
}

const FROM_AT = /\sfrom\s+["']([^"']+)["']/y;

function findFromSites(text: string): FromSite[] {
  const sites: FromSite[] = [];
  for (const match of text.matchAll(FROM_SITE)) {
    FROM_AT.lastIndex = match.index;
    const site = FROM_AT.exec(text);
    if (site !== null) sites.push({ at: match.index, specifier: site[1]!, end: FROM_AT.lastIndex });
  }
  return sites;
}

/**
 * Every `import`/`export` takes the specifier after the nearest later " from '…'", however far,
 * or else a bare quoted specifier right after it. Built on precomputed "from" sites so a text
 * full of keywords without "from" is still read in one pass.
 */
export function collectImportSpecifiers(text: string): string[] {
  const sites = findFromSites(text);
  const specifiers: string[] = [];
  let site = 0;
  IMPORT_KEYWORD.lastIndex = 0;
  for (;;) {
    const match = IMPORT_KEYWORD.exec(text);
    if (match === null) break;
    const keywordEnd = match.index + 6;
    while (site < sites.length && sites[site]!.at < keywordEnd + 1) site += 1;
    const from = sites[site];
    if (from !== undefined) {
      specifiers.push(from.specifier);
      IMPORT_KEYWORD.lastIndex = from.end;
      continue;
    }
    BARE_SPECIFIER.lastIndex = match.index + match[0].length;
    const bare = BARE_SPECIFIER.exec(text);
    if (bare !== null) {
      specifiers.push(bare[1]!);
      IMPORT_KEYWORD.lastIndex = BARE_SPECIFIER.lastIndex;
    } else {
      IMPORT_KEYWORD.lastIndex = match.index + 1;
    }
  }
  return specifiers;
}

export function checkImports(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  for (const specifier of collectImportSpecifiers(text)) {
    if (specifier.startsWith('.') || allowedAppImports.includes(specifier)) continue;
    diagnostics.push(errorAt('forbidden-import', `Import ${specifier} is not in the curated Kivora App SDK.`, path));
  }
}
