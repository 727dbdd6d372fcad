import { describe, expect, it } from 'vitest';
import {
  checkAppShell,
  checkCapabilityUsage,
  checkControlApis,
  checkEmptyStateCopy,
  checkEphemeralAppData,
  checkIconAccessibleNames,
  checkLayoutMode,
  checkLegacyComponents,
  checkRawUiPrimitives,
  checkUiKit,
  checkUnexportedComponents,
  findOpeningTagAttributes,
  hasAttribute,
} from './component-rules.js';
import { createInvalidAppManifest, type AppCapability, type AppManifest } from './manifest.js';
import type { CompileDiagnostic } from './matching.js';

function manifestWith(extra: Partial<AppManifest>): AppManifest {
  return { ...createInvalidAppManifest(), name: 'Demo', ...extra };
}

const declared = (id: string): AppCapability => ({
  id,
  label: 'L',
  description: 'D',
  toolName: 't',
  fixedInput: {},
  variableInputSchema: { type: 'object' },
});

type PerFileRule = (path: string, text: string, diagnostics: CompileDiagnostic[]) => void;

function perFile(rule: PerFileRule, text: string): string[] {
  const found: CompileDiagnostic[] = [];
  rule('src/App.tsx', text, found);
  expect(found.every((diagnostic) => diagnostic.file === 'src/App.tsx' && diagnostic.severity === 'error')).toBe(true);
  return found.map((diagnostic) => diagnostic.message);
}

describe('per-file component rules', () => {
  it.each([
    ['a CSS comment naming JitQuestionnaire', '/* JitQuestionnaire replaced */', 1],
    ['JitInternetRadio in a script', '<JitInternetRadio />', 1],
    ['a longer name', 'JitQuestionnaireStep', 0],
  ])('legacy framework components: %s', (_name, text, count) => {
    expect(perFile(checkLegacyComponents, text)).toEqual(
      Array(count).fill('Regenerate this complete workflow in app-owned source using generic Kivora primitives.'),
    );
  });

  it.each<[string, string[]]>([
    ['<a href="/x">Go</a>', ['a Kivora-approved action instead of navigation']],
    ['<button onClick={f}>Go</button>', ['Button']],
    ['<input/>', ['Input, Checkbox, NumberInput, Switch, or Slider']],
    ['<select><textarea /></select>', ['Select', 'Textarea']],
    ['<table><nav /><dialog open /></table>', ['Table', 'Dialog or AlertDialog', 'Sidebar, Tabs, or Toolbar']],
    ['<Button onClick={f} /> <abbr /> <buttons />', []],
  ])('raw HTML primitives in %j', (text, replacements) => {
    expect(perFile(checkRawUiPrimitives, text)).toEqual(
      replacements.map((replacement) => `Use ${replacement} from @kivora/app-ui instead of raw HTML.`),
    );
  });

  it.each<[string, string[]]>([
    ['<Stack gap="2">', ['Stack']],
    ['<Stack/>', []],
    ['<Card>\n<FormField label="x">', ['Card', 'FormField']],
    ['<Cards> <Sections>', []],
  ])('names the kit does not export in %j', (text, names) => {
    expect(perFile(checkUnexportedComponents, text)).toEqual(
      names.map((name) => `${name} is not exported by @kivora/app-ui. Use AppShell and the documented JIT-first primitives exactly as named.`),
    );
  });

  it.each<[string, string, string[]]>([
    ['JitButton with iconOnly, an icon, onClick and no label', '<JitButton iconOnly icon="plus" onClick={add} />', ['JitButton']],
    ['a quoted ariaLabel', '<JitButton iconOnly icon="plus" ariaLabel="Add" onClick={add} />', []],
    ['a braced label', "<JitButton iconOnly label={t('add')} onClick={add} />", ['JitButton']],
    ['a quoted label', '<JitButton iconOnly label="Add" onClick={add} />', []],
    ['Button with a quoted label only', '<Button iconOnly label="Add" />', ['Button']],
    ['Button with aria-label', '<Button iconOnly aria-label="Add" />', []],
    ['iconOnly directly before "/>"', '<JitButton iconOnly/>', []],
    ['a blank label', '<JitCapabilityAction iconOnly label="  " />', ['JitCapabilityAction']],
    ['a longer name', '<ButtonGroup iconOnly>', []],
    ['two heads before one ">"', '<JitButton iconOnly ariaLabel="x" <Button iconOnly >', ['Button']],
  ])('icon accessible names: %s', (_name, text, names) => {
    expect(perFile(checkIconAccessibleNames, text)).toEqual(
      names.map((name) => `${name} iconOnly needs a non-empty label, ariaLabel, or aria-label.`),
    );
  });
});

describe('capability rules', () => {
  const codes = (text: string, manifest: Partial<AppManifest>): [string, string][] =>
    checkCapabilityUsage({ 'entry.tsx': text }, manifestWith(manifest)).map((diagnostic) => {
      expect(diagnostic.file).toBeUndefined();
      return [diagnostic.code, diagnostic.message];
    });

  it.each<[string, string, Partial<AppManifest>, [string, string][]]>([
    [
      'table-detail in stack mode',
      '',
      { authoringShape: 'table-detail' },
      [['reference-layout', 'table-detail apps use layoutMode "complex" because their regions remain simultaneously visible.']],
    ],
    ['table-detail in complex mode', '', { authoringShape: 'table-detail', layoutMode: 'complex' }, []],
    [
      'two tags naming one undeclared id',
      '<JitCapabilityAction capabilityId="notes.delete" />\n<JitCapabilityAction capabilityId={ \'notes.delete\' } />',
      { capabilities: [declared('notes.search')] },
      Array(2).fill([
        'undeclared-capability',
        'JitCapabilityAction references "notes.delete", but that capability is not declared in the app manifest.',
      ]),
    ],
    [
      'declared ids and ids given as expressions',
      '<JitCapabilityAction capabilityId="notes.search" />\n<JitCapabilityAction capabilityId={selected} />',
      { capabilities: [declared('notes.search')] },
      [],
    ],
    [
      'capability-action without capabilities or the component',
      '<JitButton onClick={f} />',
      { authoringShape: 'capability-action' },
      [
        ['capability-action-missing-capability', 'Capability-action requires at least one narrowly declared Kivora tool capability.'],
        [
          'capability-action-composition',
          'Render approved tool calls with JitCapabilityAction so invocation remains user-activated, guarded, and recoverable.',
        ],
      ],
    ],
    [
      'capability-action done right',
      '<JitCapabilityAction capabilityId="notes.search" />',
      { authoringShape: 'capability-action', capabilities: [declared('notes.search')] },
      [],
    ],
  ])('%s', (_name, text, manifest, expected) => {
    expect(codes(text, manifest)).toEqual(expected);
  });
});

describe('control-prop rules', () => {
  const messages = (text: string): string[] => checkControlApis({ 'entry.tsx': text }).map((diagnostic) => diagnostic.message);
  const callback = (component: string, prop: string, change: string) =>
    `${component} is controlled by ${prop} and must provide ${change}; otherwise the visible control cannot accept user input.`;
  const ALIASES = "Use JitInputAction's exact ariaLabel and onAction props. Compatibility aliases are not valid generated source.";
  const DRAFT = 'Let JitInputAction own and clear its draft. Remove value and onValueChange; onAction receives the submitted string directly.';

  it.each<[string, string, string[]]>([
    ['a braced value without a callback', '<JitInputField value={name} label="Name" />', [callback('JitInputField', 'value', 'onValueChange')]],
    ['readOnly followed by a blank', '<JitInputField value={name} readOnly />', []],
    ['readOnly directly before "/>"', '<JitInputField value={name} readOnly/>', [callback('JitInputField', 'value', 'onValueChange')]],
    ['a wired field', '<JitInputField value={name} onValueChange={setName} />', []],
    ['an autosave textarea needs onSave', '<JitAutosaveTextarea value={notes} onValueChange={f} />', [callback('JitAutosaveTextarea', 'value', 'onSave')]],
    ['a checkbox needs onCheckedChange', '<JitCheckbox checked={done} label="Done" />', [callback('JitCheckbox', 'checked', 'onCheckedChange')]],
    ['a ">" inside an arrow and a quoted value does not end the tag', '<JitButton label="a>b" onClick={() => go()} />', []],
    [
      'a JitButton without onClick, and a JitButtonGrid is not one',
      '<JitButton label="Go" />\n<JitButtonGrid ariaLabel="Pad" items={keys} onAction={press} />',
      ['JitButton must provide onClick. Remove a decorative or disabled-only button instead of rendering a control that cannot act.'],
    ],
    [
      'JitInputAction whose onAction parameter is named value',
      '<JitInputAction placeholder="Add item" actionLabel="Add" onAction={value => add(value)} />',
      [DRAFT],
    ],
    [
      'JitInputAction with an aria-label added',
      '<JitInputAction aria-label="Item" placeholder="Add item" actionLabel="Add" onAction={value => add(value)} />',
      [ALIASES, DRAFT],
    ],
    [
      'JitInputAction missing its action',
      '<JitInputAction placeholder="Add item" onChange={f} />',
      [
        'JitInputAction requires placeholder, actionLabel, onAction so the field is functional. It derives an accessible name from ariaLabel or placeholder. Missing: actionLabel, onAction.',
        ALIASES,
      ],
    ],
    ['JitButtonGrid missing items and onAction', '<JitButtonGrid ariaLabel="Pad" />', ['JitButtonGrid requires ariaLabel, items, onAction. Missing: items, onAction.']],
  ])('%s', (_name, text, expected) => {
    expect(messages(text)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['several tags', '<JitButton a="1" /> <JitButton\nb={2}>', [' a="1" /', '\nb={2}']],
    ['a longer name is passed over', '<JitButtonGrid x /><JitButton y />', [' y /']],
    ['a quote holding ">" and an escaped quote', `<JitButton label="x>\\"y" >`, [` label="x>\\"y" `]],
    ['a tag that never closes yields nothing, and the scan goes on', '<JitButton onClick={() => {} <JitButton z>', [' z']],
  ])('findOpeningTagAttributes: %s', (_name, text, expected) => {
    expect(findOpeningTagAttributes(text, 'JitButton')).toEqual(expected);
  });

  it.each([
    [' value={x}', 'value', true],
    [' value = "x"', 'value', true],
    [' readOnly', 'readOnly', true],
    [' readOnly/', 'readOnly', false],
    [' defaultValue="x" onValueChange={f}', 'value', false],
    [' aria-label="x"', 'label', true],
  ])('hasAttribute(%j, %s) → %s', (attributes, prop, expected) => {
    expect(hasAttribute(attributes, prop)).toBe(expected);
  });
});

describe('kit, shell, empty state and app data', () => {
  it('asks for the UI kit and the app shell', () => {
    expect(checkUiKit('import { Text } from "./kit";').map((d) => d.message)).toEqual([
      'Kivora apps must build their interface with @kivora/app-ui.',
    ]);
    expect(checkUiKit('// built on @kivora/app-ui')).toEqual([]);
    expect(checkAppShell('<AppShell/>').map((d) => d.message)).toEqual([
      'Use AppShell from @kivora/app-ui as the app root so content stays centered, stacked, and responsive.',
    ]);
    expect(checkAppShell('<AppShell>')).toEqual([]);
  });

  it.each([
    ['quoted title and description', '<EmptyState title="No notes" description="Add one above." />', 0],
    ['a braced description', '<EmptyState title="No notes" description={copy.body} />', 0],
    ['an empty description', '<EmptyState title="No notes" description="" />', 1],
    ['an empty string in braces', '<EmptyState title={""} description="x" />', 1],
    ['blank braces', '<EmptyState title={ } description="x" />', 1],
    ['two bare tags', '<EmptyState /> <EmptyState placement="inline" />', 2],
    ['two heads before one ">", only the first has copy', '<EmptyState title="a" description="b" <EmptyState >', 1],
  ])('empty-state copy: %s', (_name, text, count) => {
    expect(checkEmptyStateCopy(text)).toHaveLength(count);
  });

  it.each([
    ['an empty list in useState', 'const [items] = useState([]);', true],
    ['React.useState with type arguments and blanks', 'React.useState<Item[]>( [ ] )', true],
    ['type arguments that hold ">"', 'useState<Array<Item>>([])', false],
    ['a non-empty list', 'useState([1])', false],
    ['persistent state anywhere', 'useState([]); useKivoraState("items", [])', false],
  ])('ephemeral app data: %s', (_name, text, reported) => {
    expect(checkEphemeralAppData(text).map((d) => d.code)).toEqual(reported ? ['ephemeral-app-data'] : []);
  });
});

describe('layout-mode rules', () => {
  const run = (joined: string, css = '', manifest: Partial<AppManifest> = {}): string[] =>
    checkLayoutMode(joined, css, manifestWith(manifest)).map((d) => `${d.severity === 'warning' ? 'W' : 'E'} ${d.code}: ${d.message}`);

  const ONE_ACTION =
    'W expanded-ui: Focused apps default to one primary action. Keep multiple actions when the user requested them; otherwise remove unrequested secondary actions.';
  const SUPPORTING =
    'W expanded-ui: Keep requested supporting content. If it forms two or more simultaneously useful regions, use layoutMode "complex" with Grid or SplitView; otherwise remove only content the user did not request.';
  const COMPOSITION =
    'E input-action-composition: Use JitInputAction for a single short field and its action. It removes redundant labels and guarantees equal control height, baseline, and 8px spacing.';

  it.each<[string, string, string, Partial<AppManifest>, string[]]>([
    ['two actions in a focused app', '<JitButton onClick={a} />\n<JitInputAction placeholder="x" actionLabel="y" onAction={f} />', '', {}, [ONE_ACTION]],
    ['two actions in a form', '<JitButton onClick={a} /><JitButton onClick={b} />', '', { authoringShape: 'form' }, []],
    [
      'an icon on a JitButton',
      '<JitButton icon="plus" onClick={a} />',
      '',
      { authoringShape: 'form' },
      ['W expanded-ui: Stack actions default to concise text. Keep icons when they clarify the requested presentation; otherwise omit redundant decoration.'],
    ],
    [
      'a size on a JitButton',
      '<JitButton size="sm" onClick={a} />',
      '',
      { authoringShape: 'form' },
      ['W control-geometry: Stack controls default to 32px. Keep an intentional 24px or 40px size when the user requested hierarchy and adjacent controls remain aligned.'],
    ],
    [
      'children inside a JitButton',
      '<JitButton onClick={a}>Save</JitButton>',
      '',
      { authoringShape: 'form' },
      ["E action-label: Use JitButton's label prop in stack apps. Do not place icon names or custom children inside the action."],
    ],
    ['a self-closing JitButton before an unrelated closing tag', '<JitButton label="x" onClick={a} /> </JitButton>', '', { authoringShape: 'form' }, []],
    ['one field and one button in a focused app', '<JitInputField value={v} /><JitButton onClick={a} />', '', {}, [COMPOSITION]],
    ['one field and two buttons', '<JitInputField value={v} /><JitButton onClick={a} /><JitButton onClick={b} />', '', {}, [ONE_ACTION]],
    [
      'a page EmptyState beside controls',
      '<JitInputAction placeholder="x" actionLabel="y" onAction={f} /><EmptyState title="t" />',
      '',
      {},
      [
        'E empty-state-placement: Use EmptyState placement="inline" when controls or content already appear above it. The page treatment is reserved for an entirely empty app.',
      ],
    ],
    [
      'an inline EmptyState beside controls',
      `<JitInputAction placeholder="x" actionLabel="y" onAction={f} /><EmptyState placement={'inline'} />`,
      '',
      {},
      [],
    ],
    ['supporting content beside a field', '<JitCheckbox checked={c} /><Badge tone="x">', '', { authoringShape: 'form' }, [SUPPORTING]],
    [
      'complex components, one error each in table order',
      '<Tabs value={t}>\n<Grid columns={2}>',
      '',
      { authoringShape: 'form' },
      ['Grid', 'Tabs'].map(
        (name) =>
          `E complex-layout: ${name} requires layoutMode "complex". Use it when the requested job needs two or more simultaneously visible regions; the user does not need to say the word complex.`,
      ),
    ],
    [
      'a wide AppShell with a class, and an inline style',
      '<AppShell width="wide" className="x"><Text style={{ gap: 4 }}>',
      '',
      { authoringShape: 'form' },
      [
        "W layout-default: Stack apps default to AppShell's compact width. Keep the override only when the requested presentation benefits from it.",
        "W stack-layout-override: Stack apps default to Kivora-owned layout. Keep safe inline layout only when it directly implements the user's requested presentation.",
        'W stack-layout-override: AppShell and JitContainer need no custom classes by default. Keep a scoped class only when the user requested custom presentation.',
      ],
    ],
    [
      'a table definition with columns',
      'const table = { columns: [{ key: "a" }] };',
      '',
      { authoringShape: 'form' },
      ['E complex-layout: Stack layout mode cannot define multi-column CSS.'],
    ],
    [
      'CSS with a border',
      '',
      '.note { border-radius: 4px; }',
      { authoringShape: 'form' },
      [
        'W stack-layout-override: Stack apps need no CSS by default. Scoped CSS is allowed for an explicitly requested presentation; prefer Kivora primitives and tokens first.',
        'W decorative-surface: Default app content is borderless and transparent. Keep custom surfaces only when the user explicitly requested them and they clarify structure.',
      ],
    ],
    ['blank CSS', '', ' \n\t', { authoringShape: 'form' }, []],
    [
      'low-level controls',
      '<Button onClick={a}>\n<Checkbox checked={c} />',
      '',
      { authoringShape: 'form' },
      [
        'E jit-first-control: Use JitButton in the default stack layout. Low-level Button is reserved for qualified multi-region compositions.',
        'E jit-first-control: Use JitCheckbox in the default stack layout. Low-level Checkbox is reserved for qualified multi-region compositions.',
      ],
    ],
    ['complex mode with a Tabs root', '<Tabs value={t}>', '', { layoutMode: 'complex' }, []],
    [
      'complex mode with only a JitButton',
      '<JitButton onClick={a} />',
      '.x { border: 0 }',
      { layoutMode: 'complex' },
      [
        'W unnecessary-complex-layout: Complex mode usually contains Grid, SplitView, Tabs, Toolbar, or Sidebar. Keep a simpler custom composition when the user requested it; otherwise use stack.',
      ],
    ],
  ])('%s', (_name, joined, css, manifest, expected) => {
    expect(run(joined, css, manifest)).toEqual(expected);
  });
});
