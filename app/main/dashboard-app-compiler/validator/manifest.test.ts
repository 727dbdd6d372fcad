import { describe, expect, it } from 'vitest';
import {
  appFilesSchema,
  describeSchemaFailure,
  FIXED_INPUT_DEPTH_MESSAGE,
  isExactHttpsOrigin,
  MAX_VALUE_DEPTH,
  normalizeLegacyResourceProfile,
  parseAppFiles,
  parseAppManifest,
  RESOURCE_ORIGIN_MESSAGE,
  RESOURCE_UNIQUE_MESSAGE,
  VALUE_SCHEMA_DEPTH_MESSAGE,
  type AppManifest,
} from './manifest.js';
import { nestingDepthExceeds, text, utf16LengthEquals, utf16MinLength, type SchemaIssue, type SchemaResult } from './schema.js';

type Issue = { path: (string | number)[]; message: string };

function issuesOf(result: SchemaResult<unknown>): Issue[] {
  if (result.success) return [];
  return result.issues.map((issue: SchemaIssue) => ({ path: [...issue.path], message: issue.message }));
}

function parse(manifest: Record<string, unknown>): SchemaResult<AppManifest> {
  return parseAppManifest({ name: 'Demo', ...manifest });
}

const capability = (extra: Record<string, unknown> = {}) => ({
  id: 'notes.search',
  label: 'Search notes',
  description: 'Finds notes',
  toolName: 'notes_search',
  variableInputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
  ...extra,
});

const emoji = '\u{1F600}';

describe('app manifest defaults', () => {
  it('fills every default of a manifest holding only its name', () => {
    const result = parseAppManifest({ name: 'Demo' });
    expect(result).toEqual({
      success: true,
      data: {
        name: 'Demo',
        description: '',
        entry: 'entry.tsx',
        layoutMode: 'stack',
        resources: { connect: [], images: [], media: [] },
        capabilities: [],
      },
    });
    const data = (result as { data: AppManifest }).data;
    expect('authoringShape' in data).toBe(false);
    expect('settings' in data).toBe(false);
  });

  it('gives a capability an empty fixed input, keeps resultSchema absent and text settings not required', () => {
    const result = parse({
      capabilities: [capability()],
      settings: [{ type: 'string', id: 'title', label: 'Title', defaultValue: '' }],
    });
    expect(result.success).toBe(true);
    const data = (result as { data: AppManifest }).data;
    expect({ ...data.capabilities[0]!.fixedInput }).toEqual({});
    expect('resultSchema' in data.capabilities[0]!).toBe(false);
    expect(data.settings![0]).toEqual({ type: 'string', id: 'title', label: 'Title', defaultValue: '', required: false });
  });

  it('treats a field holding undefined as absent', () => {
    const result = parse({ description: undefined, layoutMode: undefined });
    expect(result.success && result.data.description === '' && result.data.layoutMode === 'stack').toBe(true);
  });

  it('answers a fresh copy and leaves the input untouched', () => {
    const input = { name: 'Demo', resources: { images: ['https:'] } };
    const before = JSON.stringify(input);
    const result = parseAppManifest(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(result.success && result.data.resources).toEqual({ connect: [], images: ['https:'], media: [] });
  });
});

describe('text bounds count UTF-16 code units', () => {
  it.each([
    ['name of 120 letters', { name: 'a'.repeat(120) }, []],
    ['name of 119 letters and an emoji (121 units)', { name: 'a'.repeat(119) + emoji }, [{ path: ['name'], message: 'Too long: at most 120 UTF-16 code units.' }]],
    ['empty name', { name: '' }, [{ path: ['name'], message: 'Too short: at least 1 UTF-16 code unit.' }]],
    ['description of 1000', { description: 'd'.repeat(1000) }, []],
    ['description of 1001', { description: 'd'.repeat(1001) }, [{ path: ['description'], message: 'Too long: at most 1000 UTF-16 code units.' }]],
    [
      'capability label of 101',
      { capabilities: [capability({ label: 'l'.repeat(101) })] },
      [{ path: ['capabilities', 0, 'label'], message: 'Too long: at most 100 UTF-16 code units.' }],
    ],
    [
      'setting placeholder of 201',
      { settings: [{ type: 'text', id: 'a', label: 'A', defaultValue: '', placeholder: 'p'.repeat(201) }] },
      [{ path: ['settings', 0, 'placeholder'], message: 'Too long: at most 200 UTF-16 code units.' }],
    ],
  ])('%s', (_name, manifest, expected) => {
    expect(issuesOf(parse(manifest))).toEqual(expected);
  });

  it('offers exact and minimum length checks with their own kinds', () => {
    const exact = text(utf16LengthEquals(2));
    expect(exact.safeParse(emoji).success).toBe(true);
    const [long] = (exact.safeParse('abc') as { issues: readonly SchemaIssue[] }).issues;
    expect(long).toMatchObject({ code: 'too_big', check: 'length_equals_utf16', maximum: 2, exact: true });
    const [short] = (text(utf16MinLength(3)).safeParse(emoji) as { issues: readonly SchemaIssue[] }).issues;
    expect(short).toMatchObject({ code: 'too_small', check: 'min_length_utf16', minimum: 3 });
  });
});

describe('legacy resource profile', () => {
  it.each([
    ['"none" without resources gains three empty lists', { resourceProfile: 'none' }, { connect: [], images: [], media: [] }],
    [
      '"none" with resources keeps them',
      { resourceProfile: 'none', resources: { images: ['https://cdn.example.com'] } },
      { connect: [], images: ['https://cdn.example.com'], media: [] },
    ],
  ])('%s', (_name, manifest, resources) => {
    const normalized = normalizeLegacyResourceProfile({ name: 'Demo', ...manifest });
    expect('resourceProfile' in normalized).toBe(false);
    const result = parseAppManifest(normalized);
    expect(result.success && result.data.resources).toEqual(resources);
  });

  it.each([
    ['"all"', { resourceProfile: 'all' }, [{ path: [], message: 'Unrecognized key "resourceProfile".' }]],
    ['"none" with resources null', { resourceProfile: 'none', resources: null }, [{ path: ['resources'], message: 'Expected an object, received null.' }]],
  ])('refuses %s', (_name, manifest, expected) => {
    expect(issuesOf(parseAppManifest(normalizeLegacyResourceProfile({ name: 'Demo', ...manifest })))).toEqual(expected);
  });

  it('returns a manifest without the key unchanged', () => {
    const manifest = { name: 'Demo' };
    expect(normalizeLegacyResourceProfile(manifest)).toBe(manifest);
  });
});

describe('exact HTTPS origins', () => {
  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com:8443', true],
    ['https://xn--bcher-kva.example', true],
    ['https://api.example.com/', false],
    ['https://api.example.com:443', false],
    ['https://API.example.com', false],
    ['http://api.example.com', false],
    ['https://user@api.example.com', false],
    ['https://user:pw@api.example.com', false],
    ['https://api.example.com?x=1', false],
    ['https://api.example.com#x', false],
    [' https://api.example.com', false],
    ['https://bücher.example', false],
    ['https:', false],
    ['not a url', false],
  ])('%s → %s', (origin, accepted) => {
    expect(isExactHttpsOrigin(origin)).toBe(accepted);
  });
});

describe('resource lists', () => {
  const origins = (count: number) => Array.from({ length: count }, (_, i) => `https://host${i}.example.com`);

  it.each([
    ['connect cannot hold "https:"', { connect: ['https:'] }, [{ path: ['resources', 'connect', 0], message: RESOURCE_ORIGIN_MESSAGE }]],
    ['images may hold "https:"', { images: ['https:'] }, []],
    ['media may hold "https:"', { media: ['https:', 'https://video.example.com'] }, []],
    ['16 distinct origins pass', { connect: origins(16) }, []],
    ['17 origins are too many', { images: origins(17) }, [{ path: ['resources', 'images'], message: 'Too many entries: at most 16.' }]],
    [
      'an entry written twice',
      { media: ['https://a.example.com', 'https://a.example.com'] },
      [{ path: ['resources', 'media'], message: RESOURCE_UNIQUE_MESSAGE }],
    ],
    [
      'an origin with a path',
      { images: ['https://cdn.example.com/img'] },
      [{ path: ['resources', 'images', 0], message: RESOURCE_ORIGIN_MESSAGE }],
    ],
    [
      'an origin over 512 units',
      { connect: [`https://${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(60)}.${'h'.repeat(60)}.${'i'.repeat(50)}.com`] },
      [{ path: ['resources', 'connect', 0], message: 'Too long: at most 512 UTF-16 code units.' }],
    ],
    ['an unlisted resource kind', { fonts: [] }, [{ path: ['resources'], message: 'Unrecognized key "fonts".' }]],
  ])('%s', (_name, resources, expected) => {
    expect(issuesOf(parse({ resources }))).toEqual(expected);
  });
});

describe('settings list rules', () => {
  const number = (extra: Record<string, unknown>) => ({ type: 'number', id: 'n', label: 'N', defaultValue: 3, ...extra });
  const select = (values: string[], defaultValue: string) => ({
    type: 'select',
    id: 's',
    label: 'S',
    defaultValue,
    options: values.map((value) => ({ label: value.toUpperCase(), value })),
  });
  const time = (defaultValue: string) => ({ type: 'time', id: 't', label: 'T', defaultValue });

  it.each<[string, unknown[], Issue[]]>([
    [
      'two settings with the id "mode"',
      [
        { type: 'boolean', id: 'mode', label: 'A', defaultValue: true },
        { type: 'boolean', id: 'mode', label: 'B', defaultValue: false },
      ],
      [{ path: ['settings', 1, 'id'], message: 'Setting IDs must be unique.' }],
    ],
    [
      'number with minimum 5, maximum 1 and default 3',
      [number({ minimum: 5, maximum: 1 })],
      [
        { path: ['settings', 0, 'minimum'], message: 'Minimum must not exceed maximum.' },
        { path: ['settings', 0, 'defaultValue'], message: 'Default value is below the minimum.' },
        { path: ['settings', 0, 'defaultValue'], message: 'Default value exceeds the maximum.' },
      ],
    ],
    ['number within its bounds', [number({ minimum: 1, maximum: 5, step: 0.5 })], []],
    [
      'select with values a, a, a and default b',
      [select(['a', 'a', 'a'], 'b')],
      [
        { path: ['settings', 0, 'defaultValue'], message: 'Default value must match an option.' },
        { path: ['settings', 0, 'options', 1, 'value'], message: 'Option values must be unique.' },
        { path: ['settings', 0, 'options', 2, 'value'], message: 'Option values must be unique.' },
      ],
    ],
    ['radio whose default is an option', [{ ...select(['a', 'b'], 'b'), type: 'radio' }], []],
    [
      'text default longer than its maxLength (units)',
      [{ type: 'text', id: 'x', label: 'X', defaultValue: `a${emoji}`, maxLength: 2 }],
      [{ path: ['settings', 0, 'defaultValue'], message: 'Default value exceeds the maximum length.' }],
    ],
    ['time ""', [time('')], []],
    ['time "07:30"', [time('07:30')], []],
    ['time "23:59"', [time('23:59')], []],
    ...(['7:30', '24:00', '12:60', '07:30 ', '0730'].map((value) => [
      `time "${value}"`,
      [time(value)],
      [{ path: ['settings', 0, 'defaultValue'], message: 'Default time must use 24-hour HH:MM format.' }],
    ]) as [string, unknown[], Issue[]][]),
  ])('%s', (_name, settings, expected) => {
    expect(issuesOf(parse({ settings }))).toEqual(expected);
  });

  it('is suppressed by a shape issue anywhere in the list, so only that issue is reported', () => {
    const settings = [
      { type: 'boolean', id: 'mode', label: 'A', defaultValue: true },
      { type: 'boolean', id: 'mode', label: 'B', defaultValue: 'yes' },
    ];
    expect(issuesOf(parse({ settings }))).toEqual([
      { path: ['settings', 1, 'defaultValue'], message: 'Expected a boolean, received text.' },
    ]);
  });

  it.each<[string, Record<string, unknown>, Issue]>([
    ['an unlisted key', { placeholder: 'x' }, { path: ['settings', 1], message: 'Unrecognized key "placeholder".' }],
    ['a missing field', { label: undefined }, { path: ['settings', 1, 'label'], message: 'Required.' }],
    [
      'a type that names no variant',
      { type: 'color' },
      {
        path: ['settings', 1, 'type'],
        message: 'Expected type to be one of "string", "text", "time", "number", "boolean", "select", "radio".',
      },
    ],
  ])('is suppressed by %s', (_name, change, issue) => {
    const settings = [
      { type: 'boolean', id: 'mode', label: 'A', defaultValue: true },
      { type: 'boolean', id: 'mode', label: 'B', defaultValue: false, ...change },
    ];
    expect(issuesOf(parse({ settings }))).toEqual([issue]);
  });

  it('still runs beside violated bounds, reporting both', () => {
    const settings = [
      { type: 'boolean', id: 'mode', label: 'A'.repeat(101), defaultValue: true },
      { type: 'boolean', id: 'mode', label: 'B', defaultValue: false },
    ];
    expect(issuesOf(parse({ settings }))).toEqual([
      { path: ['settings', 0, 'label'], message: 'Too long: at most 100 UTF-16 code units.' },
      { path: ['settings', 1, 'id'], message: 'Setting IDs must be unique.' },
    ]);
  });
});

describe('strict records, variants and counts', () => {
  const settingsOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ type: 'boolean', id: `s${i}`, label: 'S', defaultValue: true }));
  const options = (count: number) => Array.from({ length: count }, (_, i) => ({ label: `L${i}`, value: `v${i}` }));

  it.each<[string, Record<string, unknown>, Issue[]]>([
    [
      'a select with one option',
      { settings: [{ type: 'select', id: 's', label: 'S', defaultValue: 'v0', options: options(1) }] },
      [{ path: ['settings', 0, 'options'], message: 'Too few entries: at least 2.' }],
    ],
    [
      'a select with 13 options',
      { settings: [{ type: 'select', id: 's', label: 'S', defaultValue: 'v0', options: options(13) }] },
      [{ path: ['settings', 0, 'options'], message: 'Too many entries: at most 12.' }],
    ],
    [
      'a number with step 0',
      { settings: [{ type: 'number', id: 'n', label: 'N', defaultValue: 1, step: 0 }] },
      [{ path: ['settings', 0, 'step'], message: 'Must be greater than 0.' }],
    ],
    [
      'a number carrying placeholder',
      { settings: [{ type: 'number', id: 'n', label: 'N', defaultValue: 1, placeholder: 'x' }] },
      [{ path: ['settings', 0], message: 'Unrecognized key "placeholder".' }],
    ],
    [
      'a text maxLength of 5001',
      { settings: [{ type: 'text', id: 'n', label: 'N', defaultValue: '', maxLength: 5001 }] },
      [{ path: ['settings', 0, 'maxLength'], message: 'Must be at most 5000.' }],
    ],
    [
      'a setting id beginning with a digit',
      { settings: [{ type: 'boolean', id: '1mode', label: 'M', defaultValue: true }] },
      [
        {
          path: ['settings', 0, 'id'],
          message: 'Setting IDs must start with an ASCII letter, then only ASCII letters, digits, ".", "_" and "-".',
        },
      ],
    ],
    ['a capability id beginning with a digit', { capabilities: [capability({ id: '1-notes.search_v2' })] }, []],
    [
      'a capability id with a blank',
      { capabilities: [capability({ id: 'notes search' })] },
      [{ path: ['capabilities', 0, 'id'], message: 'Capability IDs may contain only ASCII letters, digits, ".", "_" and "-".' }],
    ],
    ['settings null', { settings: null }, [{ path: ['settings'], message: 'Expected a list, received null.' }]],
    ['25 settings', { settings: settingsOf(25) }, [{ path: ['settings'], message: 'Too many entries: at most 24.' }]],
    [
      '25 capabilities',
      { capabilities: Array.from({ length: 25 }, (_, i) => capability({ id: `c${i}` })) },
      [{ path: ['capabilities'], message: 'Too many entries: at most 24.' }],
    ],
    ['an unknown layout mode', { layoutMode: 'grid' }, [{ path: ['layoutMode'], message: 'Expected one of "stack", "complex".' }]],
    ['a known authoring shape', { authoringShape: 'table-detail', layoutMode: 'complex' }, []],
    [
      'a value schema of an unknown type',
      { capabilities: [capability({ variableInputSchema: { type: 'date' } })] },
      [
        {
          path: ['capabilities', 0, 'variableInputSchema', 'type'],
          message: 'Expected one of "object", "array", "string", "number", "integer", "boolean".',
        },
      ],
    ],
    [
      'a value schema maxLength of 0 and a fractional minLength',
      { capabilities: [capability({ variableInputSchema: { type: 'string', minLength: 1.5, maxLength: 0 } })] },
      [
        { path: ['capabilities', 0, 'variableInputSchema', 'minLength'], message: 'Must be a whole number.' },
        { path: ['capabilities', 0, 'variableInputSchema', 'maxLength'], message: 'Must be at least 1.' },
      ],
    ],
    [
      'a value schema enum mixing texts, numbers and booleans',
      { capabilities: [capability({ variableInputSchema: { type: 'string', enum: ['a', 1, true] } })] },
      [],
    ],
  ])('%s', (_name, manifest, expected) => {
    expect(issuesOf(parse(manifest))).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['Infinity', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
  ])('refuses a non-finite number (%s), which JSON cannot carry', (_name, value) => {
    const result = parse({ settings: [{ type: 'number', id: 'n', label: 'N', defaultValue: value }] });
    expect(issuesOf(result)).toEqual([{ path: ['settings', 0, 'defaultValue'], message: `Expected a finite number, received ${String(value)}.` }]);
  });
});

describe('nesting depth', () => {
  function nestedItems(levels: number): Record<string, unknown> {
    let schema: Record<string, unknown> = { type: 'string' };
    for (let i = 1; i < levels; i += 1) schema = { type: 'array', items: schema };
    return schema;
  }

  it(`accepts value schemas ${MAX_VALUE_DEPTH} levels deep and refuses one more`, () => {
    expect(parse({ capabilities: [capability({ variableInputSchema: nestedItems(MAX_VALUE_DEPTH) })] }).success).toBe(true);
    const issues = issuesOf(parse({ capabilities: [capability({ variableInputSchema: nestedItems(MAX_VALUE_DEPTH + 1) })] }));
    expect(issues).toHaveLength(1);
    expect(issues[0]!.message).toBe(VALUE_SCHEMA_DEPTH_MESSAGE);
    expect(issues[0]!.path.slice(0, 3)).toEqual(['capabilities', 0, 'variableInputSchema']);
  });

  it('counts properties like items', () => {
    let schema: Record<string, unknown> = { type: 'string' };
    for (let i = 1; i <= MAX_VALUE_DEPTH; i += 1) schema = { type: 'object', properties: { [`p${i}`]: schema } };
    expect(issuesOf(parse({ capabilities: [capability({ resultSchema: schema })] })).map((issue) => issue.message)).toEqual([
      VALUE_SCHEMA_DEPTH_MESSAGE,
    ]);
  });

  it('answers ten thousand levels with one issue instead of a stack overflow', () => {
    const result = parse({ capabilities: [capability({ variableInputSchema: nestedItems(10_000) })] });
    expect(issuesOf(result).map((issue) => issue.message)).toEqual([VALUE_SCHEMA_DEPTH_MESSAGE]);
  });

  it('bounds fixed input values the same way', () => {
    let value: unknown = 1;
    for (let i = 0; i < MAX_VALUE_DEPTH; i += 1) value = [value];
    expect(parse({ capabilities: [capability({ fixedInput: { deep: value } })] }).success).toBe(true);
    let deeper: unknown = value;
    for (let i = 0; i < 100_000; i += 1) deeper = { next: deeper };
    const issues = issuesOf(parse({ capabilities: [capability({ fixedInput: { deep: deeper } })] }));
    expect(issues.map((issue) => issue.message)).toEqual([FIXED_INPUT_DEPTH_MESSAGE]);
  });

  it('measures nesting without recursion, cycles counted as too deep', () => {
    let deep: unknown = {};
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    expect(nestingDepthExceeds(deep, 10)).toBe(true);
    expect(nestingDepthExceeds({ a: [1, { b: 2 }] }, 3)).toBe(false);
    expect(nestingDepthExceeds({ a: [1, { b: 2 }] }, 2)).toBe(true);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(nestingDepthExceeds(cycle, 50)).toBe(true);
  });
});

describe('fixed input values', () => {
  it('keeps JSON values, drops keys holding undefined, and rebuilds maps without a prototype', () => {
    const fixedInput = JSON.parse('{"limit": 5, "tags": ["a", null, true], "__proto__": {"polluted": 1}, "skip": null}') as Record<string, unknown>;
    const result = parse({ capabilities: [capability({ fixedInput: { ...fixedInput, gone: undefined } })] });
    expect(result.success).toBe(true);
    const kept = (result as { data: AppManifest }).data.capabilities[0]!.fixedInput;
    expect(Object.getPrototypeOf(kept)).toBeNull();
    expect(Object.keys(kept)).toEqual(['limit', 'tags', '__proto__', 'skip']);
    expect(JSON.stringify(kept)).toBe('{"limit":5,"tags":["a",null,true],"__proto__":{"polluted":1},"skip":null}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['a Map', new Map([['a', 1]]), 'Expected a JSON value, received non-plain object.'],
    ['a function', () => 1, 'Expected a JSON value, received function.'],
    ['a bigint', 10n, 'Expected a JSON value, received bigint.'],
    ['Infinity', Number.POSITIVE_INFINITY, 'Expected a JSON value, received Infinity.'],
  ])('refuses %s', (_name, value, message) => {
    expect(issuesOf(parse({ capabilities: [capability({ fixedInput: { value } })] }))).toEqual([
      { path: ['capabilities', 0, 'fixedInput', 'value'], message },
    ]);
  });
});

describe('never throws on odd input', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'Expected an object, received null.'],
    ['a list', [], 'Expected an object, received list.'],
    ['text', 'manifest', 'Expected an object, received text.'],
    ['a date', new Date(0), 'Expected an object, received non-plain object.'],
    ['undefined', undefined, 'Expected an object, received undefined.'],
  ])('%s', (_name, value, message) => {
    expect(issuesOf(parseAppManifest(value))).toEqual([{ path: [], message }]);
  });
});

describe('issue report', () => {
  it('lists each issue with its path', () => {
    const result = parse({
      layoutMode: 'grid',
      settings: [
        { type: 'boolean', id: 'mode', label: 'A', defaultValue: true },
        { type: 'boolean', id: 'mode', label: 'B', defaultValue: false },
      ],
      capabilities: [capability({ fixedInput: { 'weird key': [1, Number.NaN] } })],
    });
    expect(describeSchemaFailure('manifest', result)).toBe(
      [
        'manifest.layoutMode: Expected one of "stack", "complex".',
        'manifest.capabilities[0].fixedInput["weird key"][1]: Expected a JSON value, received NaN.',
        'manifest.settings[1].id: Setting IDs must be unique.',
      ].join('\n'),
    );
  });

  it('caps a huge report and counts what it left out', () => {
    const result = parse({ capabilities: Array.from({ length: 500 }, () => 7) });
    const report = describeSchemaFailure('manifest', result);
    expect(report.split('\n')).toHaveLength(101);
    expect(report.endsWith('…and 401 more issues.')).toBe(true);
  });
});

describe('files schema', () => {
  it('keeps paths and sources in request order, without a prototype', () => {
    const result = parseAppFiles({ 'b.tsx': 'b', 'a.css': '', constructor: 'x' });
    expect(result.success).toBe(true);
    const files = (result as { data: Record<string, string> }).data;
    expect(Object.entries(files)).toEqual([['b.tsx', 'b'], ['a.css', ''], ['constructor', 'x']]);
    expect(Object.getPrototypeOf(files)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a source that is not text', { 'entry.tsx': 5 }, 'files["entry.tsx"]: Expected text, received number.'],
    ['a list', ['entry.tsx'], 'files: Expected an object, received list.'],
    ['absent', undefined, 'files: Expected an object, received undefined.'],
  ])('refuses %s', (_name, value, report) => {
    expect(describeSchemaFailure('files', appFilesSchema.safeParse(value))).toBe(report);
  });
});
