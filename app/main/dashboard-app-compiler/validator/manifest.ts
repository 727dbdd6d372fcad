// The Kivora app manifest, the request's file map, and the limits that stand beside them.
// Every later step reads only what these schemas give back, never the text that was sent.
import {
  finiteNumber,
  formatSchemaIssues,
  jsonRecord,
  list,
  map,
  nested,
  oneOf,
  optional,
  record,
  required,
  scalar,
  tagged,
  text,
  textPattern,
  textRule,
  utf16MaxLength,
  utf16MinLength,
  withDefault,
  bool,
  type IssuePathSegment,
  type JsonValue,
  type ParseContext,
  type Schema,
  type SchemaResult,
  type TextCheck,
} from './schema.js';
import { isPlainRecord } from '../../../base/value-guards.js';

export type { JsonValue } from './schema.js';

// ---------------------------------------------------------------------------
// Limits

export const MAX_RESOURCE_SOURCES = 16;
export const MAX_RESOURCE_ORIGIN_LENGTH = 512;
export const MAX_CAPABILITIES = 24;
export const MAX_SETTINGS = 24;
export const MAX_APP_FILES = 12;
export const MAX_SOURCE_BYTES = 131_072;
export const MAX_APP_MANIFEST_BYTES = 65_536;
export const MAX_OUTPUT_BYTES = 1_048_576;
export const MAX_APP_PATH_LENGTH = 120;
/**
 * Deepest nesting of a capability's value schemas, and of containers inside its fixed input.
 * Far above any real tool schema; it keeps every recursive reading, measuring and hashing of a
 * parsed manifest well away from the stack limit.
 */
export const MAX_VALUE_DEPTH = 64;

export const SUPPORTED_SDK_VERSIONS = ['1', '2'] as const;
export const DEFAULT_SDK_VERSION = '2';
export const SUPPORTED_UI_KIT_VERSIONS = ['7', '8', '9', '10', '11', '12', '13', '14', '15'] as const;
export const DEFAULT_UI_KIT_VERSION = '15';

export const AUTHORING_SHAPES = [
  'simple-list',
  'focused-editor',
  'local-interaction',
  'media',
  'form',
  'read-only-monitor',
  'table-detail',
  'capability-action',
] as const;
export type AuthoringShape = (typeof AUTHORING_SHAPES)[number];

export const LAYOUT_MODES = ['stack', 'complex'] as const;
export type LayoutMode = (typeof LAYOUT_MODES)[number];

export const APP_VALUE_TYPES = ['object', 'array', 'string', 'number', 'integer', 'boolean'] as const;
export type AppValueType = (typeof APP_VALUE_TYPES)[number];

// ---------------------------------------------------------------------------
// Types

export interface AppResources {
  connect: string[];
  images: string[];
  media: string[];
}

export interface AppValueSchema {
  type: AppValueType;
  description?: string;
  enum?: (string | number | boolean)[];
  properties?: Record<string, AppValueSchema>;
  required?: string[];
  items?: AppValueSchema;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
}

export interface AppCapability {
  id: string;
  label: string;
  description: string;
  toolName: string;
  fixedInput: Record<string, JsonValue>;
  variableInputSchema: AppValueSchema;
  resultSchema?: AppValueSchema;
}

interface AppSettingBase {
  id: string;
  label: string;
  description?: string;
  section?: string;
}

export interface AppTextSetting extends AppSettingBase {
  type: 'string' | 'text' | 'time';
  defaultValue: string;
  placeholder?: string;
  required: boolean;
  maxLength?: number;
}

export interface AppNumberSetting extends AppSettingBase {
  type: 'number';
  defaultValue: number;
  minimum?: number;
  maximum?: number;
  step?: number;
}

export interface AppBooleanSetting extends AppSettingBase {
  type: 'boolean';
  defaultValue: boolean;
}

export interface AppSettingOption {
  label: string;
  value: string;
}

export interface AppChoiceSetting extends AppSettingBase {
  type: 'select' | 'radio';
  defaultValue: string;
  options: AppSettingOption[];
}

export type AppSettingField = AppTextSetting | AppNumberSetting | AppBooleanSetting | AppChoiceSetting;

export interface AppManifest {
  name: string;
  description: string;
  entry: string;
  layoutMode: LayoutMode;
  authoringShape?: AuthoringShape;
  resources: AppResources;
  capabilities: AppCapability[];
  settings?: AppSettingField[];
}

/** path → source text, in request order; rebuilt without a prototype. */
export type AppFiles = Record<string, string>;

// ---------------------------------------------------------------------------
// Messages of the schema's own rules

export const RESOURCE_ORIGIN_MESSAGE =
  'Resource origins must be exact HTTPS origins without paths, credentials, queries, or fragments.';
export const RESOURCE_UNIQUE_MESSAGE = 'Resource sources must be unique.';
export const VALUE_SCHEMA_DEPTH_MESSAGE = `Value schemas must not nest more than ${MAX_VALUE_DEPTH} levels.`;
export const FIXED_INPUT_DEPTH_MESSAGE = `Fixed input values must not nest more than ${MAX_VALUE_DEPTH} levels.`;

// ---------------------------------------------------------------------------
// Origins

/**
 * True when `value` is exactly its own serialised HTTPS origin: lower-case ASCII host, a port
 * only where it is not 443, and nothing else (no path, query, fragment, credentials, blanks).
 */
export function isExactHttpsOrigin(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.origin === value;
}

const exactOriginCheck: TextCheck = textRule('exact_https_origin', isExactHttpsOrigin, RESOURCE_ORIGIN_MESSAGE);
const originLengthCheck: TextCheck = utf16MaxLength(MAX_RESOURCE_ORIGIN_LENGTH);

/** "https:" admits every HTTPS source of its kind; anything else must be an exact origin. */
const wildcardOrOriginCheck: TextCheck = {
  kind: 'https_wildcard_or_origin',
  test(value, ctx) {
    if (value === 'https:') return;
    originLengthCheck.test(value, ctx);
    exactOriginCheck.test(value, ctx);
  },
};

function uniqueSources(entries: readonly string[], ctx: ParseContext): void {
  if (new Set(entries).size !== entries.length) ctx.add({ code: 'custom', check: 'unique', message: RESOURCE_UNIQUE_MESSAGE });
}

function resourceList(entry: Schema<string>): Schema<string[]> {
  return list(entry, { maxItems: MAX_RESOURCE_SOURCES, refine: (entries, ctx) => uniqueSources(entries, ctx) });
}

export function emptyResources(): AppResources {
  return { connect: [], images: [], media: [] };
}

const resourcesSchema = record<AppResources>({
  connect: withDefault(resourceList(text(originLengthCheck, exactOriginCheck)), () => []),
  images: withDefault(resourceList(text(wildcardOrOriginCheck)), () => []),
  media: withDefault(resourceList(text(wildcardOrOriginCheck)), () => []),
});

// ---------------------------------------------------------------------------
// Capabilities

function bounded(min: number, max: number, ...more: TextCheck[]): Schema<string> {
  return text(utf16MinLength(min), utf16MaxLength(max), ...more);
}

const appValueSchema: Schema<AppValueSchema> = nested('value-schema', MAX_VALUE_DEPTH, VALUE_SCHEMA_DEPTH_MESSAGE, () =>
  record<AppValueSchema>({
    type: required(oneOf(APP_VALUE_TYPES)),
    description: optional(text()),
    enum: optional(list(scalar())),
    properties: optional(map(appValueSchema)),
    required: optional(list(text())),
    items: optional(appValueSchema),
    minimum: optional(finiteNumber()),
    maximum: optional(finiteNumber()),
    minLength: optional(finiteNumber({ integer: true, minimum: 0 })),
    maxLength: optional(finiteNumber({ integer: true, minimum: 1 })),
  }),
);

const capabilitySchema = record<AppCapability>({
  id: required(
    bounded(1, 80, textPattern(/^[A-Za-z0-9._-]+$/, 'Capability IDs may contain only ASCII letters, digits, ".", "_" and "-".')),
  ),
  label: required(bounded(1, 100)),
  description: required(bounded(1, 500)),
  toolName: required(bounded(1, 160)),
  fixedInput: withDefault(jsonRecord(MAX_VALUE_DEPTH, FIXED_INPUT_DEPTH_MESSAGE), () => Object.create(null) as Record<string, JsonValue>),
  variableInputSchema: required(appValueSchema),
  resultSchema: optional(appValueSchema),
});

// ---------------------------------------------------------------------------
// Settings

const settingBase = {
  id: required(
    bounded(
      1,
      80,
      textPattern(/^[A-Za-z][A-Za-z0-9._-]*$/, 'Setting IDs must start with an ASCII letter, then only ASCII letters, digits, ".", "_" and "-".'),
    ),
  ),
  label: required(bounded(1, 100)),
  description: optional(text(utf16MaxLength(500))),
  section: optional(bounded(1, 80)),
};

function textSetting(type: AppTextSetting['type']): Schema<AppTextSetting> {
  return record<AppTextSetting>({
    ...settingBase,
    type: required(oneOf([type])),
    defaultValue: required(text(utf16MaxLength(5000))),
    placeholder: optional(text(utf16MaxLength(200))),
    required: withDefault(bool(), () => false),
    maxLength: optional(finiteNumber({ integer: true, minimum: 1, maximum: 5000 })),
  });
}

function choiceSetting(type: AppChoiceSetting['type']): Schema<AppChoiceSetting> {
  return record<AppChoiceSetting>({
    ...settingBase,
    type: required(oneOf([type])),
    defaultValue: required(bounded(1, 200)),
    options: required(
      list(record<AppSettingOption>({ label: required(bounded(1, 100)), value: required(bounded(1, 200)) }), {
        minItems: 2,
        maxItems: 12,
      }),
    ),
  });
}

const settingFieldSchema = tagged<AppSettingField>('type', {
  string: textSetting('string'),
  text: textSetting('text'),
  time: textSetting('time'),
  number: record<AppNumberSetting>({
    ...settingBase,
    type: required(oneOf(['number'])),
    defaultValue: required(finiteNumber()),
    minimum: optional(finiteNumber()),
    maximum: optional(finiteNumber()),
    step: optional(finiteNumber({ above: 0 })),
  }),
  boolean: record<AppBooleanSetting>({ ...settingBase, type: required(oneOf(['boolean'])), defaultValue: required(bool()) }),
  select: choiceSetting('select'),
  radio: choiceSetting('radio'),
});

export interface SettingsListIssue {
  /** Path inside the settings list, starting with the entry's index. */
  readonly path: readonly IssuePathSegment[];
  readonly message: string;
}

const TIME_OF_DAY = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/** The rules over the whole settings list; every applicable rule adds its issue. */
export function refineSettingsList(settings: readonly AppSettingField[]): SettingsListIssue[] {
  const issues: SettingsListIssue[] = [];
  const seenIds = new Set<string>();
  settings.forEach((setting, i) => {
    if (seenIds.has(setting.id)) issues.push({ path: [i, 'id'], message: 'Setting IDs must be unique.' });
    seenIds.add(setting.id);
    switch (setting.type) {
      case 'number': {
        const { minimum, maximum, defaultValue } = setting;
        if (minimum !== undefined && maximum !== undefined && minimum > maximum) {
          issues.push({ path: [i, 'minimum'], message: 'Minimum must not exceed maximum.' });
        }
        if (minimum !== undefined && defaultValue < minimum) {
          issues.push({ path: [i, 'defaultValue'], message: 'Default value is below the minimum.' });
        }
        if (maximum !== undefined && defaultValue > maximum) {
          issues.push({ path: [i, 'defaultValue'], message: 'Default value exceeds the maximum.' });
        }
        break;
      }
      case 'select':
      case 'radio': {
        if (!setting.options.some((option) => option.value === setting.defaultValue)) {
          issues.push({ path: [i, 'defaultValue'], message: 'Default value must match an option.' });
        }
        const seenValues = new Set<string>();
        setting.options.forEach((option, j) => {
          if (seenValues.has(option.value)) issues.push({ path: [i, 'options', j, 'value'], message: 'Option values must be unique.' });
          seenValues.add(option.value);
        });
        break;
      }
      case 'string':
      case 'text':
      case 'time': {
        if (setting.maxLength !== undefined && setting.defaultValue.length > setting.maxLength) {
          issues.push({ path: [i, 'defaultValue'], message: 'Default value exceeds the maximum length.' });
        }
        if (setting.type === 'time' && setting.defaultValue !== '' && !TIME_OF_DAY.test(setting.defaultValue)) {
          issues.push({ path: [i, 'defaultValue'], message: 'Default time must use 24-hour HH:MM format.' });
        }
        break;
      }
      case 'boolean':
        break;
    }
  });
  return issues;
}

const settingsSchema = list(settingFieldSchema, {
  maxItems: MAX_SETTINGS,
  refine(entries, ctx, shapeValid) {
    if (!shapeValid) return;
    for (const issue of refineSettingsList(entries)) {
      ctx.add({ code: 'custom', check: 'settings_list', message: issue.message }, issue.path);
    }
  },
});

// ---------------------------------------------------------------------------
// Manifest and files

export const appManifestSchema: Schema<AppManifest> = record<AppManifest>({
  name: required(bounded(1, 120)),
  description: withDefault(text(utf16MaxLength(1000)), () => ''),
  entry: withDefault(text(), () => 'entry.tsx'),
  layoutMode: withDefault(oneOf(LAYOUT_MODES), () => 'stack' as const),
  authoringShape: optional(oneOf(AUTHORING_SHAPES)),
  resources: withDefault(resourcesSchema, emptyResources),
  capabilities: withDefault(list(capabilitySchema, { maxItems: MAX_CAPABILITIES }), () => []),
  settings: optional(settingsSchema),
});

export const appFilesSchema: Schema<AppFiles> = map(text());

export function parseAppManifest(value: unknown): SchemaResult<AppManifest> {
  return appManifestSchema.safeParse(value);
}

export function parseAppFiles(value: unknown): SchemaResult<AppFiles> {
  return appFilesSchema.safeParse(value);
}

/** The report used as the message of `invalid-manifest` / `invalid-files`. */
export function describeSchemaFailure(root: 'manifest' | 'files', result: SchemaResult<unknown>): string {
  return result.success ? '' : formatSchemaIssues(root, result.issues, result.omittedIssues);
}

/**
 * The older form carried `resourceProfile`; "none" meant no outside resources. Any other value
 * is left in place so the strict parse refuses it as an unlisted key.
 */
export function normalizeLegacyResourceProfile(manifest: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainRecord(manifest) || !Object.prototype.hasOwnProperty.call(manifest, 'resourceProfile')) return manifest;
  if (manifest.resourceProfile !== 'none') return manifest;
  const copy: Record<string, unknown> = { ...manifest };
  delete copy.resourceProfile;
  if (copy.resources === undefined || !Object.prototype.hasOwnProperty.call(copy, 'resources')) copy.resources = emptyResources();
  return copy;
}

/** The manifest that stands in the result when the file map or the manifest failed its schema. */
export function createInvalidAppManifest(): AppManifest {
  return {
    name: 'Invalid app',
    description: '',
    entry: 'entry.tsx',
    layoutMode: 'stack',
    resources: emptyResources(),
    capabilities: [],
  };
}
