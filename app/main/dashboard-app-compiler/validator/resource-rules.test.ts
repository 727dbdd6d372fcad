import { describe, expect, it } from 'vitest';
import type { AppResources } from './manifest.js';
import {
  checkAppHealthStatuses,
  checkManagedResources,
  checkReadOnlyFetch,
  checkResourceSinks,
  classifyFetchInit,
  collectRequestVariables,
  collectResourceSinks,
  findFetchCalls,
  readObjectProperty,
  readTagAttribute,
  usesManagedResource,
} from './resource-rules.js';

const none: AppResources = { connect: [], images: [], media: [] };
const resources = (lists: Partial<AppResources>): AppResources => ({ ...none, ...lists });

const MUTATION = 'Direct fetch is read-only and may use only GET or HEAD. Use an approved Kivora capability for external mutations.';
const CONNECT_MISSING = 'fetch requires at least one exact HTTPS origin in manifest.resources.connect.';
const IMAGES_MISSING = 'External JitImage, Avatar, JitVideo poster, and CSS image sources require manifest.resources.images.';
const MEDIA_MISSING = 'JitVideo and useKivoraAudio sources require manifest.resources.media.';
const EXTERNAL = 'External resource sinks require a matching manifest.resources declaration.';

type Found = [code: string, message: string];

function sinkFindings(text: string, lists: AppResources): Found[] {
  return checkResourceSinks('app.tsx', text, lists).map((diagnostic) => {
    expect(diagnostic).toMatchObject({ severity: 'error', file: 'app.tsx' });
    return [diagnostic.code, diagnostic.message];
  });
}

describe('fetch calls', () => {
  it('finds calls at code positions with their argument texts and literal URL', () => {
    const text = [
      'const a = await fetch("https://api.example.com/a", { signal });',
      'api.fetch(url,);',
      'refetch("x"); // fetch("https://skip.example.com")',
      'const s = "fetch(1)";',
      'fetch(unclosed',
    ].join('\n');
    expect(findFetchCalls(text)).toEqual([
      { args: ['"https://api.example.com/a"', '{ signal }'], literalUrl: 'https://api.example.com/a' },
      { args: ['url'] },
    ]);
  });
});

describe('fetch init classification', () => {
  it.each<[string, string | undefined, string]>([
    ['no init', undefined, 'default'],
    ['undefined in parentheses', '(undefined)', 'default'],
    ['only shorthand headers and signal', '{ headers, signal }', 'default'],
    ['a lower-case literal GET', "{ method: 'get' }", 'explicit-read-only'],
    ['HEAD as const, beside a body', '{ method: "HEAD" as const, cache: "no-store" }', 'explicit-read-only'],
    ['a quoted method key', '{ "method": "GET" }', 'explicit-read-only'],
    ['a literal POST', "{ method: 'POST' }", 'unsafe'],
    ['a variable', 'init', 'unsafe'],
    ['a conditional', 'a ? {} : b', 'unsafe'],
    ['a spread', '{ ...init }', 'unsafe'],
    ['a shorthand method', '{ method }', 'unsafe'],
    ['a method read from a variable', '{ method: verb }', 'unsafe'],
    ['a computed key, even reading method', "{ ['method']: 'GET' }", 'unsafe'],
    ['a __proto__ key', "{ __proto__: { method: 'POST' } }", 'unsafe'],
    ['an escaped quoted key', '{ "me\\thod": "POST" }', 'unsafe'],
    ['a method definition', '{ method() { return "POST"; } }', 'unsafe'],
    ['an accessor named method', "{ get method() { return 'POST'; } }", 'unsafe'],
    ['a key named get', "{ get: 1, method: 'GET' }", 'explicit-read-only'],
    ['an object literal followed by a cast', "{ method: 'GET' } as RequestInit", 'unsafe'],
    ['a template method with an expression', '{ method: `${verb}` }', 'unsafe'],
  ])('%s', (_name, init, expected) => {
    expect(classifyFetchInit(init)).toBe(expected);
  });
});

describe('request variables', () => {
  it('collects constructed, annotated, cast and copied Request names', () => {
    const text = [
      'const built = new Request(url);',
      'let typed: globalThis.Request = make();',
      'function send(req: Request, init: RequestInit) {}',
      'const cast = raw as Request;',
      'const copy = built.clone();',
      'const again = copy;',
      'const notOne: RequestInit = {};',
      'const other = built2;',
    ].join('\n');
    expect([...collectRequestVariables(text)].sort()).toEqual(['again', 'built', 'cast', 'copy', 'req', 'typed']);
  });

  it.each<[string, string, boolean]>([
    ['a constructed Request', 'fetch(new Request("https://api.example.com"))', true],
    ['the clone of a variable holding one', 'const r = new Request(u);\nconst c = r.clone();\nfetch(c);', true],
    ['a clone call as the argument', 'const r = new Request(u);\nfetch(r.clone ( ));', true],
    ['a Request parameter', 'function f(req: Request) { return fetch(req); }', true],
    ['a constructed Request with a literal GET init', 'fetch(new Request(u), { method: "GET" })', false],
    ['a constructed Request with an init lacking a method', 'fetch(new Request(u), { cache: "no-store" })', true],
    ['a plain URL variable', 'const u = "https://a";\nfetch(u);', false],
    ['a POST after a safe call', 'fetch(a);\nfetch(b, { method: "POST" });', true],
  ])('%s → network-mutation %s', (_name, text, refused) => {
    expect(checkReadOnlyFetch('app.tsx', text)).toEqual(
      refused ? [{ severity: 'error', code: 'network-mutation', message: MUTATION, file: 'app.tsx' }] : [],
    );
  });
});

describe('resource sinks', () => {
  it('lists sinks in kind order: fetch, images and avatars, videos, audio, url()', () => {
    const text = [
      'useKivoraAudio({ src: "https://media.example.com/a.mp3" });',
      '<JitVideo src="https://media.example.com/v.mp4" poster={`https://img.example.com/${id}`} />',
      '<Avatar src={"https://img.example.com/me.png"} />',
      '<JitImage src={photo} alt="" />',
      'fetch("https://api.example.com/x");',
      'const u = new URL("https://img.example.com/u");',
      'useKivoraAudio(track);',
    ].join('\n');
    expect(collectResourceSinks(text)).toEqual([
      { category: 'connect', label: 'fetch', value: 'https://api.example.com/x' },
      { category: 'images', label: 'Avatar src', value: 'https://img.example.com/me.png' },
      { category: 'images', label: 'JitImage src' },
      { category: 'media', label: 'JitVideo src', value: 'https://media.example.com/v.mp4' },
      { category: 'images', label: 'JitVideo poster' },
      { category: 'media', label: 'useKivoraAudio src', value: 'https://media.example.com/a.mp3' },
      { category: 'media', label: 'useKivoraAudio src' },
      { category: 'images', label: 'CSS url()', value: 'https://img.example.com/u' },
    ]);
  });

  it.each([
    ['a quoted value', '<JitImage src="a.png" />', { present: true, value: 'a.png' }],
    ['a braced literal', "<JitImage src={ 'a.png' } />", { present: true, value: 'a.png' }],
    ['a braced expression', '<JitImage src={photo} />', { present: true }],
    ['a template with an expression', '<JitImage src={`${base}/a`} />', { present: true }],
    ['absent', '<JitImage alt="x" />', { present: false }],
  ])('reads the src attribute: %s', (_name, tag, expected) => {
    expect(readTagAttribute(tag, 'src')).toEqual(expected);
  });

  it.each([
    ['an empty url()', '.a { background: url() }', ''],
    ['a quoted relative name', ".a { background: url('bg.png') }", 'bg.png'],
    ['a var() reference', '.a { background: url(var(--hero)) }', undefined],
    ['an inline data image', '.a { background: url("data:image/png;base64,AAAA") }', 'data:image/png;base64,AAAA'],
  ])('reads a CSS url() value: %s', (_name, css, value) => {
    const [sink] = collectResourceSinks(css);
    expect(sink).toEqual(value === undefined ? { category: 'images', label: 'CSS url()' } : { category: 'images', label: 'CSS url()', value });
  });
});

describe('per-file resource rule', () => {
  it.each<[string, string, AppResources, Found[]]>([
    ['a fetch to a declared origin', 'fetch("https://api.example.com/items")', resources({ connect: ['https://api.example.com'] }), []],
    [
      'a fetch of a variable with all lists empty',
      'fetch(endpoint)',
      none,
      [
        ['network-access', CONNECT_MISSING],
        ['external-asset', EXTERNAL],
      ],
    ],
    [
      'a fetch of a root-relative path',
      'fetch("/api/items")',
      resources({ connect: ['https://api.example.com'] }),
      [['invalid-resource-url', 'fetch must use an absolute HTTPS URL.']],
    ],
    [
      'two fetches to one undeclared origin',
      'fetch("https://x.example.com/a");\nfetch("https://x.example.com/b");',
      resources({ connect: ['https://api.example.com'] }),
      [['undeclared-connect-origin', 'https://x.example.com is used by fetch but is not declared in manifest.resources.connect.']],
    ],
    ['a fetch inside a comment', '// fetch("https://x.example.com", { method: "POST" })', none, []],
    ['a JitImage with a data: URL', '<JitImage src="data:image/png;base64,AAAA" />', none, []],
    [
      'a JitImage with an expression and no image list',
      '<JitImage src={photo} />',
      resources({ connect: ['https://api.example.com'] }),
      [['image-access', IMAGES_MISSING]],
    ],
    [
      '"https:" admits every HTTPS image origin, but not other schemes',
      '<JitImage src="https://any.example.org/a.png" />\n<Avatar src="http://plain.example.org/b.png" />',
      resources({ images: ['https:'] }),
      [['invalid-resource-url', 'Avatar src must use an absolute HTTPS URL or an inline data: image.']],
    ],
    [
      'a CSS url() holding a relative name',
      ".a { background: url('bg.png') }",
      resources({ images: ['https://img.example.com'] }),
      [['invalid-resource-url', 'CSS url() must use an absolute HTTPS URL or an inline data: image.']],
    ],
    [
      'an empty CSS url()',
      '.a { background: url() }',
      resources({ images: ['https://img.example.com'] }),
      [['invalid-resource-url', 'CSS url() must use an absolute HTTPS URL or an inline data: image.']],
    ],
    [
      'a CSS url() holding a var() with no image list',
      '.a { background: url(var(--hero)) }',
      resources({ media: ['https:'] }),
      [['image-access', IMAGES_MISSING]],
    ],
    [
      'a URL object made from a literal in a script',
      'const u = new URL("https://img.example.com/a");',
      resources({ images: ['https://cdn.example.com'] }),
      [['undeclared-image-origin', 'https://img.example.com is used by CSS url() but is not declared in manifest.resources.images.']],
    ],
    [
      'a JitVideo with a literal src and poster and empty lists',
      '<JitVideo src="https://media.example.com/v.mp4" poster="https://img.example.com/p.png" />',
      none,
      [
        ['media-access', MEDIA_MISSING],
        ['image-access', IMAGES_MISSING],
        ['external-asset', EXTERNAL],
        ['undeclared-media-origin', 'https://media.example.com is used by JitVideo src but is not declared in manifest.resources.media.'],
        ['undeclared-image-origin', 'https://img.example.com is used by JitVideo poster but is not declared in manifest.resources.images.'],
      ],
    ],
    [
      'an audio source with credentials',
      'useKivoraAudio({ src: "https://u:p@media.example.com/a.mp3" })',
      resources({ media: ['https://media.example.com'] }),
      [['invalid-resource-url', 'useKivoraAudio src must use an absolute HTTPS URL.']],
    ],
    [
      'a mutating fetch to a declared origin',
      'fetch("https://api.example.com/x", { method: "DELETE" })',
      resources({ connect: ['https://api.example.com'] }),
      [['network-mutation', MUTATION]],
    ],
  ])('%s', (_name, text, lists, expected) => {
    expect(sinkFindings(text, lists)).toEqual(expected);
  });

  it('reads every url( before one ")" as its own value', () => {
    const css = '.a { background: url(https://a.example.com/url( https://b.example.com/x ) }';
    expect(collectResourceSinks(css).map((entry) => entry.value)).toEqual([
      'https://a.example.com/url( https://b.example.com/x',
      'https://b.example.com/x',
    ]);
  });

  it('reports an over-long CSS url() value as not an address without parsing it', () => {
    const css = `.a { background: url(https://img.example.com/${'a'.repeat(9000)}) }`;
    expect(sinkFindings(css, resources({ images: ['https://img.example.com'] }))).toEqual([
      ['invalid-resource-url', 'CSS url() must use an absolute HTTPS URL or an inline data: image.'],
    ]);
  });

  it('reads every head before one ">" separately', () => {
    // Neither tag is closed before the last ">", so both tag texts run to it.
    const text = '<JitImage src="https://a.example.com/1" <JitImage src="https://b.example.com/2" >';
    expect(collectResourceSinks(text).map((entry) => entry.value)).toEqual(['https://a.example.com/1', 'https://b.example.com/2']);
  });
});

describe('app-health statuses', () => {
  const messageFor = (status: string) =>
    `useKivoraAppHealth status "${status}" is unsupported. Use only "loading", "ready", or "error"; a successfully rendered empty state is "ready".`;

  it.each<[string, string, string[]]>([
    ['a nested conditional choosing error, ready and empty', 'useKivoraAppHealth({ status: failed ? "error" : rows.length ? "ready" : "empty" });', ['empty']],
    ['a shorthand status', 'useKivoraAppHealth({ status });', []],
    ['a status read from state', 'useKivoraAppHealth({ status: query.status, detail: "x" });', []],
    ['a quoted key, after another property', "useKivoraAppHealth({ detail: 'x', 'status': 'idle' });", ['idle']],
    ['the same bad value twice, and another', 'useKivoraAppHealth({ status: "done" });\nuseKivoraAppHealth({ status: ok ? "done" : "broken" });', ['done', 'broken']],
    ['a call inside a comment', '// useKivoraAppHealth({ status: "nope" })', []],
    ['a call that never closes', 'useKivoraAppHealth({ status: "nope" }', []],
    ['wrapped in parentheses', 'useKivoraAppHealth(({ status: ("waiting") }), extra);', ['waiting']],
  ])('%s', (_name, text, statuses) => {
    expect(checkAppHealthStatuses('app.tsx', text)).toEqual(
      statuses.map((status) => ({ severity: 'error', code: 'invalid-app-health-status', message: messageFor(status), file: 'app.tsx' })),
    );
  });

  it.each<[string, string, string | undefined]>([
    ['first property wins', '{ status: "a", status: "b" }', '"a"'],
    ['skips a spread and a method', '{ ...rest, status() {}, status: s }', 's'],
    ['not an object', 'options', undefined],
  ])('readObjectProperty: %s', (_name, text, value) => {
    expect(readObjectProperty(text, 'status')).toBe(value);
  });
});

describe('managed resources and app health across the app', () => {
  it.each<[string, string, boolean]>([
    ['a plain call', 'const r = useKivoraResource(load);', true],
    ['type arguments before the call', 'const r = useKivoraResource<Map<string, Item[]>>(load);', true],
    ['a comment before the call', 'useKivoraResource /* typed later */ (load)', true],
    ['an import only', "import { useKivoraResource } from '@kivora/app';", false],
    ['type arguments that never close', 'useKivoraResource<Item(load)', false],
  ])('usesManagedResource: %s', (_name, text, expected) => {
    expect(usesManagedResource(text)).toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['a fetch with no managed resource', 'fetch("https://api.example.com")', ['unmanaged-resource']],
    ['a fetch in a comment with no managed resource', '// fetch(url)', ['unmanaged-resource']],
    ['an import but no call, with a fetch', "import { useKivoraResource } from '@kivora/app';\nfetch(u);", ['unmanaged-resource']],
    ['a managed resource without app health', 'useKivoraResource(load);', ['missing-app-health']],
    ['a managed resource reporting its health', 'useKivoraResource(load);\nuseKivoraAppHealth({ status: "ready" });', []],
    ['a fetch inside a managed loader', 'useKivoraResource(() => fetch(u));\nuseKivoraAppHealth ({ status });', []],
  ])('%s', (_name, joined, codes) => {
    expect(checkManagedResources(joined).map((diagnostic) => diagnostic.code)).toEqual(codes);
  });
});
