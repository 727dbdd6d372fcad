// The UI kit contract: no raw HTML controls or names the kit does not export, controls wired so
// they can act, declared capabilities only, and the layout discipline of each layout mode.
import type { AppFiles, AppManifest, AuthoringShape, LayoutMode } from './manifest.js';
import {
  countPresence,
  createNextIndex,
  errorAt,
  escapeRegex,
  hasPresence,
  isCssPath,
  leadingHolds,
  someTagHolds,
  someTagLacks,
  tagGroups,
  warning,
  WORD_END,
  WORD_START,
  type CompileDiagnostic,
} from './matching.js';

export interface RawUiPrimitiveRule {
  readonly tag: string;
  readonly replacement: string;
}

export const rawUiPrimitiveRules: readonly RawUiPrimitiveRule[] = [
  { tag: 'a', replacement: 'a Kivora-approved action instead of navigation' },
  { tag: 'button', replacement: 'Button' },
  { tag: 'input', replacement: 'Input, Checkbox, NumberInput, Switch, or Slider' },
  { tag: 'select', replacement: 'Select' },
  { tag: 'textarea', replacement: 'Textarea' },
  { tag: 'table', replacement: 'Table' },
  { tag: 'dialog', replacement: 'Dialog or AlertDialog' },
  { tag: 'nav', replacement: 'Sidebar, Tabs, or Toolbar' },
];

export const unexportedUiComponents: readonly string[] = ['Card', 'TextInput', 'Section', 'Stack', 'FormField'];
export const legacyFrameworkComponents: readonly string[] = ['JitInternetRadio', 'JitQuestionnaire'];

export interface ControlValueContract {
  readonly component: string;
  readonly valueProp: string;
  readonly changeCallback: string;
}

export const controlValueContracts: readonly ControlValueContract[] = [
  { component: 'JitInputField', valueProp: 'value', changeCallback: 'onValueChange' },
  { component: 'JitTextarea', valueProp: 'value', changeCallback: 'onValueChange' },
  { component: 'JitAutosaveTextarea', valueProp: 'value', changeCallback: 'onSave' },
  { component: 'JitSelect', valueProp: 'value', changeCallback: 'onValueChange' },
  { component: 'JitCheckbox', valueProp: 'checked', changeCallback: 'onCheckedChange' },
  { component: 'JitChips', valueProp: 'value', changeCallback: 'onValueChange' },
];

export const referenceLayouts: Readonly<Partial<Record<AuthoringShape, LayoutMode>>> = { 'table-detail': 'complex' };

export const focusedAuthoringShapes: readonly (AuthoringShape | undefined)[] = [
  undefined,
  'simple-list',
  'focused-editor',
  'capability-action',
];

export const complexLayoutComponents: readonly string[] = [
  'Grid',
  'Toolbar',
  'TabsRoot',
  'Tabs',
  'TabsTrigger',
  'TabsContent',
  'SplitView',
  'Sidebar',
];

export const jitFirstControls: readonly { readonly lowLevel: string; readonly jitFirst: string }[] = [
  { lowLevel: 'Button', jitFirst: 'JitButton' },
  { lowLevel: 'Input', jitFirst: 'JitInputField' },
  { lowLevel: 'Textarea', jitFirst: 'JitTextarea' },
  { lowLevel: 'Select', jitFirst: 'JitSelect' },
  { lowLevel: 'Checkbox', jitFirst: 'JitCheckbox' },
];

// ---------------------------------------------------------------------------
// Attribute scan

/**
 * Where the attribute scan that starts at each position (outside quotes, brace depth zero)
 * ends: the first ">" outside quotes at depth zero, or -1 when none comes. Worked out once for
 * the whole text from its end backwards, so tags that never close do not each rescan the rest.
 */
export class TagEndIndex {
  readonly #end: Int32Array;

  constructor(readonly text: string) {
    const n = text.length;
    // Closing quote for a scan inside a quote of each kind; brace that returns to depth zero.
    const quoteEnds: Record<string, Int32Array> = { '"': new Int32Array(n + 2), "'": new Int32Array(n + 2), '`': new Int32Array(n + 2) };
    const braceEnd = new Int32Array(n + 2);
    const tagEnd = new Int32Array(n + 2);
    for (const table of [...Object.values(quoteEnds), braceEnd, tagEnd]) table[n] = table[n + 1] = -1;
    const after = (table: Int32Array, at: number): number => (at === -1 ? -1 : table[at + 1]!);
    for (let y = n - 1; y >= 0; y -= 1) {
      const char = text[y]!;
      for (const quote of ['"', "'", '`']) {
        const table = quoteEnds[quote]!;
        table[y] = char === quote ? y : char === '\\' ? (y + 2 <= n ? table[y + 2]! : -1) : table[y + 1]!;
      }
      const quoted = quoteEnds[char];
      if (char === '}') braceEnd[y] = y;
      else if (quoted !== undefined) braceEnd[y] = after(braceEnd, quoted[y + 1]!);
      else if (char === '{') braceEnd[y] = after(braceEnd, braceEnd[y + 1]!);
      else braceEnd[y] = braceEnd[y + 1]!;
      if (char === '>') tagEnd[y] = y;
      else if (quoted !== undefined) tagEnd[y] = after(tagEnd, quoted[y + 1]!);
      else if (char === '{') tagEnd[y] = after(tagEnd, braceEnd[y + 1]!);
      else tagEnd[y] = tagEnd[y + 1]!;
    }
    this.#end = tagEnd;
  }

  endFrom(position: number): number {
    return this.#end[position]!;
  }
}

/**
 * The attribute text of each opening tag `<Name` (followed by whitespace, "/" or ">"), up to
 * the first ">" outside quotes and braces. A tag that never closes yields nothing.
 */
export function findOpeningTagAttributes(text: string, name: string, ends: TagEndIndex = new TagEndIndex(text)): string[] {
  const head = new RegExp(`<${escapeRegex(name)}(?=[\\s/>])`, 'g');
  const found: string[] = [];
  for (;;) {
    const match = head.exec(text);
    if (match === null) break;
    const from = match.index + match[0].length;
    const end = ends.endFrom(from);
    if (end === -1) continue;
    found.push(text.slice(from, end));
    head.lastIndex = end + 1;
  }
  return found;
}

/** `prop=` or a bare `prop` followed by whitespace or the end, anywhere in the attribute text. */
export function hasAttribute(attributes: string, prop: string): boolean {
  return new RegExp(`${WORD_START}${escapeRegex(prop)}(?:\\s*=|\\s|$)`).test(attributes);
}

// ---------------------------------------------------------------------------
// Per-file rules

export function checkLegacyComponents(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  const pattern = new RegExp(`${WORD_START}(?:${legacyFrameworkComponents.join('|')})${WORD_END}`);
  if (pattern.test(text)) {
    diagnostics.push(
      errorAt('legacy-framework-component', 'Regenerate this complete workflow in app-owned source using generic Kivora primitives.', path),
    );
  }
}

export function checkRawUiPrimitives(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  for (const rule of rawUiPrimitiveRules) {
    if (new RegExp(`<${rule.tag}${WORD_END}`).test(text)) {
      diagnostics.push(errorAt('raw-ui-primitive', `Use ${rule.replacement} from @kivora/app-ui instead of raw HTML.`, path));
    }
  }
}

export function checkUnexportedComponents(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  for (const name of unexportedUiComponents) {
    if (hasPresence(text, name)) {
      diagnostics.push(
        errorAt(
          'unknown-ui-component',
          `${name} is not exported by @kivora/app-ui. Use AppShell and the documented JIT-first primitives exactly as named.`,
          path,
        ),
      );
    }
  }
}

const ICON_ONLY = new RegExp(`${WORD_START}iconOnly(?=\\s|=|$)`);
const QUOTED_NON_EMPTY = `(?:"[^"]*[^"\\s][^"]*"|'[^']*[^'\\s][^']*')`;
const ARIA_NAME = new RegExp(`${WORD_START}(?:aria-label|ariaLabel)\\s*=\\s*${QUOTED_NON_EMPTY}`);
const LABEL_NAME = new RegExp(`${WORD_START}label\\s*=\\s*${QUOTED_NON_EMPTY}`);

function tests(pattern: RegExp): (text: string) => boolean {
  return (text) => pattern.test(text);
}

export function checkIconAccessibleNames(path: string, text: string, diagnostics: CompileDiagnostic[]): void {
  for (const group of tagGroups(text, ['Button', 'JitButton', 'JitCapabilityAction'])) {
    // Heads of a group have nested tag texts: whatever the longer ones lack, the shorter lack too.
    const withIconOnly = leadingHolds(text, group, tests(ICON_ONLY));
    const withAriaName = leadingHolds(text, group, tests(ARIA_NAME));
    const withLabel = leadingHolds(text, group, tests(LABEL_NAME));
    for (let index = 0; index < withIconOnly; index += 1) {
      const name = group.names[index]!;
      if (index < withAriaName || (name !== 'Button' && index < withLabel)) continue;
      diagnostics.push(errorAt('icon-accessible-name', `${name} iconOnly needs a non-empty label, ariaLabel, or aria-label.`, path));
    }
  }
}

// ---------------------------------------------------------------------------
// Whole-app rules

export function joinSources(files: AppFiles): string {
  return Object.values(files).join('\n');
}

const CAPABILITY_ID = new RegExp(`${WORD_START}capabilityId\\s*=\\s*(?:["']([^"']+)["']|\\{\\s*["']([^"']+)["']\\s*\\})`, 'y');

/** Per head, the quoted `capabilityId` first found in its tag text (heads share one text end). */
function groupCapabilityIds(text: string, starts: readonly number[], end: number): (string | undefined)[] {
  const region = text.slice(starts[0]!, end);
  const found: { at: number; id: string }[] = [];
  for (let at = region.indexOf('capabilityId'); at !== -1; at = region.indexOf('capabilityId', at + 1)) {
    CAPABILITY_ID.lastIndex = at;
    const match = CAPABILITY_ID.exec(region);
    if (match !== null) found.push({ at: at + starts[0]!, id: match[1] ?? match[2]! });
  }
  let next = 0;
  return starts.map((start) => {
    while (next < found.length && found[next]!.at < start) next += 1;
    return found[next]?.id;
  });
}

export function checkCapabilityUsage(files: AppFiles, manifest: AppManifest): CompileDiagnostic[] {
  return capabilityDiagnostics(joinSources(files), manifest);
}

export function capabilityDiagnostics(joined: string, manifest: AppManifest): CompileDiagnostic[] {
  const found: CompileDiagnostic[] = [];
  const shape = manifest.authoringShape;
  const reference = shape === undefined ? undefined : referenceLayouts[shape];
  if (shape !== undefined && reference !== undefined && manifest.layoutMode !== reference) {
    found.push(
      errorAt('reference-layout', `${shape} apps use layoutMode "${reference}" because their regions remain simultaneously visible.`),
    );
  }
  const declared = new Set(manifest.capabilities.map((capability) => capability.id));
  for (const group of tagGroups(joined, ['JitCapabilityAction'])) {
    for (const id of groupCapabilityIds(joined, group.starts, group.end)) {
      if (id !== undefined && !declared.has(id)) {
        found.push(
          errorAt('undeclared-capability', `JitCapabilityAction references "${id}", but that capability is not declared in the app manifest.`),
        );
      }
    }
  }
  if (shape === 'capability-action') {
    if (manifest.capabilities.length === 0) {
      found.push(
        errorAt(
          'capability-action-missing-capability',
          'Capability-action requires at least one narrowly declared Kivora tool capability.',
        ),
      );
    }
    if (!joined.includes('JitCapabilityAction')) {
      found.push(
        errorAt(
          'capability-action-composition',
          'Render approved tool calls with JitCapabilityAction so invocation remains user-activated, guarded, and recoverable.',
        ),
      );
    }
  }
  return found;
}

function missingProps(attributes: string, props: readonly string[]): string[] {
  return props.filter((prop) => !hasAttribute(attributes, prop));
}

export function checkControlApis(files: AppFiles): CompileDiagnostic[] {
  return controlApiDiagnostics(joinSources(files));
}

export function controlApiDiagnostics(joined: string): CompileDiagnostic[] {
  const found: CompileDiagnostic[] = [];
  const ends = new TagEndIndex(joined);
  for (const contract of controlValueContracts) {
    for (const attributes of findOpeningTagAttributes(joined, contract.component, ends)) {
      if (
        hasAttribute(attributes, contract.valueProp) &&
        !hasAttribute(attributes, contract.changeCallback) &&
        !hasAttribute(attributes, 'readOnly')
      ) {
        found.push(
          errorAt(
            'control-value-callback',
            `${contract.component} is controlled by ${contract.valueProp} and must provide ${contract.changeCallback}; otherwise the visible control cannot accept user input.`,
          ),
        );
      }
    }
  }
  for (const attributes of findOpeningTagAttributes(joined, 'JitButton', ends)) {
    if (!hasAttribute(attributes, 'onClick')) {
      found.push(
        errorAt(
          'button-action-callback',
          'JitButton must provide onClick. Remove a decorative or disabled-only button instead of rendering a control that cannot act.',
        ),
      );
    }
  }
  const inputActionRequired = ['placeholder', 'actionLabel', 'onAction'];
  for (const attributes of findOpeningTagAttributes(joined, 'JitInputAction', ends)) {
    const missing = missingProps(attributes, inputActionRequired);
    if (missing.length > 0) {
      found.push(
        errorAt(
          'input-action-api',
          `JitInputAction requires ${inputActionRequired.join(', ')} so the field is functional. It derives an accessible name from ariaLabel or placeholder. Missing: ${missing.join(', ')}.`,
        ),
      );
    }
    if (['onChange', 'action', 'label'].some((prop) => hasAttribute(attributes, prop))) {
      found.push(
        errorAt(
          'input-action-api',
          "Use JitInputAction's exact ariaLabel and onAction props. Compatibility aliases are not valid generated source.",
        ),
      );
    }
    if (hasAttribute(attributes, 'value') || hasAttribute(attributes, 'onValueChange')) {
      found.push(
        errorAt(
          'input-action-draft',
          'Let JitInputAction own and clear its draft. Remove value and onValueChange; onAction receives the submitted string directly.',
        ),
      );
    }
  }
  const gridRequired = ['ariaLabel', 'items', 'onAction'];
  for (const attributes of findOpeningTagAttributes(joined, 'JitButtonGrid', ends)) {
    const missing = missingProps(attributes, gridRequired);
    if (missing.length > 0) {
      found.push(errorAt('button-grid-api', `JitButtonGrid requires ${gridRequired.join(', ')}. Missing: ${missing.join(', ')}.`));
    }
  }
  return found;
}

export function checkUiKit(joined: string): CompileDiagnostic[] {
  return joined.includes('@kivora/app-ui') ? [] : [errorAt('missing-ui-kit', 'Kivora apps must build their interface with @kivora/app-ui.')];
}

export function checkAppShell(joined: string): CompileDiagnostic[] {
  return hasPresence(joined, 'AppShell')
    ? []
    : [errorAt('missing-app-shell', 'Use AppShell from @kivora/app-ui as the app root so content stays centered, stacked, and responsive.')];
}

/** A quoted text with a visible character, or a braced expression that is not an empty literal. */
function hasNonEmptyCopy(tag: string, prop: string): boolean {
  const nextIndex = createNextIndex(tag);
  for (const match of tag.matchAll(new RegExp(`${WORD_START}${prop}\\s*=\\s*`, 'g'))) {
    const at = match.index + match[0].length;
    const open = tag[at];
    if (open === '"' || open === "'") {
      const close = nextIndex(open, at + 1);
      if (close !== -1 && /\S/.test(tag.slice(at + 1, close))) return true;
    } else if (open === '{') {
      const close = nextIndex('}', at + 1);
      if (close === -1) continue;
      const inner = tag.slice(at + 1, close);
      if (/\S/.test(inner) && !/^\s*(?:""|'')\s*$/.test(inner)) return true;
    }
  }
  return false;
}

export function checkEmptyStateCopy(joined: string): CompileDiagnostic[] {
  const found: CompileDiagnostic[] = [];
  for (const group of tagGroups(joined, ['EmptyState'])) {
    const withTitle = leadingHolds(joined, group, (tag) => hasNonEmptyCopy(tag, 'title'));
    const withDescription = leadingHolds(joined, group, (tag) => hasNonEmptyCopy(tag, 'description'));
    for (let index = Math.min(withTitle, withDescription); index < group.starts.length; index += 1) {
      found.push(
        errorAt(
          'empty-state-copy',
          'EmptyState needs a concise, non-empty title and description so a blank app always tells the user what to do next.',
        ),
      );
    }
  }
  return found;
}

const USE_STATE_CALL = new RegExp(`${WORD_START}useState\\s*`, 'g');
const EMPTY_LIST_ARGUMENT_AT = /\(\s*\[\s*\]\s*\)/y;
const SPACE_AT = /\s*/y;
const KIVORA_STATE = new RegExp(`${WORD_START}useKivoraState${WORD_END}`);

/** `useState([])`, optionally with type arguments on one line that hold no ">" of their own. */
function hasEmptyListState(text: string): boolean {
  const nextIndex = createNextIndex(text);
  // Calls whose type arguments end at the same ">" share what follows it.
  const afterTypeArguments = new Map<number, boolean>();
  for (const match of text.matchAll(USE_STATE_CALL)) {
    const at = match.index + match[0].length;
    if (text[at] !== '<') {
      EMPTY_LIST_ARGUMENT_AT.lastIndex = at;
      if (EMPTY_LIST_ARGUMENT_AT.test(text)) return true;
      continue;
    }
    const close = nextIndex('>', at + 1);
    const lineEnd = nextIndex('\n', at + 1);
    if (close === -1 || (lineEnd !== -1 && lineEnd < close)) continue;
    let found = afterTypeArguments.get(close);
    if (found === undefined) {
      SPACE_AT.lastIndex = close + 1;
      SPACE_AT.exec(text);
      EMPTY_LIST_ARGUMENT_AT.lastIndex = SPACE_AT.lastIndex;
      found = EMPTY_LIST_ARGUMENT_AT.test(text);
      afterTypeArguments.set(close, found);
    }
    if (found) return true;
  }
  return false;
}

export function checkEphemeralAppData(joined: string): CompileDiagnostic[] {
  if (!hasEmptyListState(joined) || KIVORA_STATE.test(joined)) return [];
  return [
    errorAt(
      'ephemeral-app-data',
      'Store meaningful collections with useKivoraState from @kivora/app so operator data survives reloads and is shared across dashboard viewers. Use React state only for transient input and presentation state.',
    ),
  ];
}

// ---------------------------------------------------------------------------
// Layout modes

const ICON_PROP = new RegExp(`${WORD_START}icon\\s*=`);
const SIZE_PROP = new RegExp(`${WORD_START}size\\s*=`);
const WIDTH_PROP = new RegExp(`${WORD_START}width\\s*=`);
const STYLE_PROP = new RegExp(`${WORD_START}style\\s*=`);
const CLASS_NAME_PROP = new RegExp(`${WORD_START}className\\s*=`);
const INLINE_PLACEMENT = new RegExp(`${WORD_START}placement\\s*=\\s*(?:"inline"|'inline'|\\{\\s*(?:"inline"|'inline')\\s*\\})`);
const MULTI_COLUMN = new RegExp(`${WORD_START}(?:grid-template-columns|column-count|columns)\\s*:`, 'i');
const DECORATIVE_SURFACE = new RegExp(`${WORD_START}(?:background|background-color|border|border-[a-z]+)\\s*:`, 'i');
const JIT_BUTTON_CLOSE = /<\/JitButton\s*>/g;

/** Sources of every file whose path ends with .css, in request order, joined by line feeds. */
export function cssText(files: AppFiles): string {
  return Object.keys(files)
    .filter(isCssPath)
    .map((path) => files[path]!)
    .join('\n');
}

function hasActionChildren(joined: string): boolean {
  let lastClose = -1;
  for (const match of joined.matchAll(JIT_BUTTON_CLOSE)) lastClose = match.index;
  if (lastClose === -1) return false;
  // Tags with children: the ">" ending the tag text is not written "/>", and a closing tag follows.
  return tagGroups(joined, ['JitButton']).some((group) => group.closed && joined[group.end - 1] !== '/' && lastClose > group.end);
}

export function checkLayoutMode(joined: string, css: string, manifest: AppManifest): CompileDiagnostic[] {
  const found: CompileDiagnostic[] = [];
  if (manifest.layoutMode === 'complex') {
    if (!complexLayoutComponents.some((name) => hasPresence(joined, name))) {
      found.push(
        warning(
          'unnecessary-complex-layout',
          'Complex mode usually contains Grid, SplitView, Tabs, Toolbar, or Sidebar. Keep a simpler custom composition when the user requested it; otherwise use stack.',
        ),
      );
    }
    return found;
  }
  const focused = focusedAuthoringShapes.includes(manifest.authoringShape);
  const buttons = countPresence(joined, 'JitButton');
  const inputActions = countPresence(joined, 'JitInputAction');
  const inputFields = countPresence(joined, 'JitInputField');
  const fields = inputFields + countPresence(joined, 'JitTextarea') + countPresence(joined, 'JitSelect');
  const hasFieldControl = ['JitInputAction', 'JitInputField', 'JitAutosaveTextarea', 'JitTextarea', 'JitSelect', 'JitCheckbox'].some(
    (name) => hasPresence(joined, name),
  );
  const buttonGroups = tagGroups(joined, ['JitButton']);

  if (focused && buttons + inputActions > 1) {
    found.push(
      warning(
        'expanded-ui',
        'Focused apps default to one primary action. Keep multiple actions when the user requested them; otherwise remove unrequested secondary actions.',
      ),
    );
  }
  if (buttonGroups.some((group) => someTagHolds(joined, group, ICON_PROP))) {
    found.push(
      warning(
        'expanded-ui',
        'Stack actions default to concise text. Keep icons when they clarify the requested presentation; otherwise omit redundant decoration.',
      ),
    );
  }
  if (buttonGroups.some((group) => someTagHolds(joined, group, SIZE_PROP))) {
    found.push(
      warning(
        'control-geometry',
        'Stack controls default to 32px. Keep an intentional 24px or 40px size when the user requested hierarchy and adjacent controls remain aligned.',
      ),
    );
  }
  if (hasActionChildren(joined)) {
    found.push(
      errorAt(
        'action-label',
        "Use JitButton's label prop in stack apps. Do not place icon names or custom children inside the action.",
      ),
    );
  }
  if (focused && fields === 1 && inputFields === 1 && buttons === 1 && inputActions === 0) {
    found.push(
      errorAt(
        'input-action-composition',
        'Use JitInputAction for a single short field and its action. It removes redundant labels and guarantees equal control height, baseline, and 8px spacing.',
      ),
    );
  }
  if (focused && hasFieldControl && tagGroups(joined, ['EmptyState']).some((group) => someTagLacks(joined, group, INLINE_PLACEMENT))) {
    found.push(
      errorAt(
        'empty-state-placement',
        'Use EmptyState placement="inline" when controls or content already appear above it. The page treatment is reserved for an entirely empty app.',
      ),
    );
  }
  if (hasFieldControl && ['Text', 'Badge', 'Status', 'Separator'].some((name) => hasPresence(joined, name))) {
    found.push(
      warning(
        'expanded-ui',
        'Keep requested supporting content. If it forms two or more simultaneously useful regions, use layoutMode "complex" with Grid or SplitView; otherwise remove only content the user did not request.',
      ),
    );
  }
  for (const name of complexLayoutComponents) {
    if (hasPresence(joined, name)) {
      found.push(
        errorAt(
          'complex-layout',
          `${name} requires layoutMode "complex". Use it when the requested job needs two or more simultaneously visible regions; the user does not need to say the word complex.`,
        ),
      );
    }
  }
  if (tagGroups(joined, ['AppShell']).some((group) => someTagHolds(joined, group, WIDTH_PROP))) {
    found.push(
      warning('layout-default', "Stack apps default to AppShell's compact width. Keep the override only when the requested presentation benefits from it."),
    );
  }
  if (STYLE_PROP.test(joined)) {
    found.push(
      warning(
        'stack-layout-override',
        "Stack apps default to Kivora-owned layout. Keep safe inline layout only when it directly implements the user's requested presentation.",
      ),
    );
  }
  if (tagGroups(joined, ['AppShell', 'JitContainer']).some((group) => someTagHolds(joined, group, CLASS_NAME_PROP))) {
    found.push(
      warning(
        'stack-layout-override',
        'AppShell and JitContainer need no custom classes by default. Keep a scoped class only when the user requested custom presentation.',
      ),
    );
  }
  if (MULTI_COLUMN.test(joined)) found.push(errorAt('complex-layout', 'Stack layout mode cannot define multi-column CSS.'));
  if (css.trim() !== '') {
    found.push(
      warning(
        'stack-layout-override',
        'Stack apps need no CSS by default. Scoped CSS is allowed for an explicitly requested presentation; prefer Kivora primitives and tokens first.',
      ),
    );
  }
  if (DECORATIVE_SURFACE.test(css)) {
    found.push(
      warning(
        'decorative-surface',
        'Default app content is borderless and transparent. Keep custom surfaces only when the user explicitly requested them and they clarify structure.',
      ),
    );
  }
  for (const control of jitFirstControls) {
    if (hasPresence(joined, control.lowLevel)) {
      found.push(
        errorAt(
          'jit-first-control',
          `Use ${control.jitFirst} in the default stack layout. Low-level ${control.lowLevel} is reserved for qualified multi-region compositions.`,
        ),
      );
    }
  }
  return found;
}
