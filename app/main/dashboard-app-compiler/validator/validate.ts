// The source policy over one compile request: two schema gates, then every rule in a fixed order.
// Synchronous and stateless; it only reads what passed the schemas.
import {
  capabilityDiagnostics,
  checkAppShell,
  checkEmptyStateCopy,
  checkEphemeralAppData,
  checkIconAccessibleNames,
  checkLayoutMode,
  checkLegacyComponents,
  checkRawUiPrimitives,
  checkUiKit,
  checkUnexportedComponents,
  controlApiDiagnostics,
  cssText,
  joinSources,
} from './component-rules.js';
import {
  createInvalidAppManifest,
  describeSchemaFailure,
  MAX_APP_FILES,
  MAX_APP_MANIFEST_BYTES,
  MAX_SOURCE_BYTES,
  normalizeLegacyResourceProfile,
  parseAppFiles,
  parseAppManifest,
  type AppFiles,
  type AppManifest,
} from './manifest.js';
import { errorAt, formatLimit, isCssPath, isScriptPath, utf8ByteLength, type CompileDiagnostic } from './matching.js';
import { checkAppHealthStatuses, checkManagedResources, checkResourceSinks } from './resource-rules.js';
import { isPlainRecord } from '../../../base/value-guards.js';
import {
  checkImports,
  checkSourcePatterns,
  hasHostAccess,
  HOST_ACCESS_MESSAGE,
  isValidAppFilePath,
  lintAppCss,
} from './source-policy.js';

export interface ValidatedApp {
  /** The parsed file map in request order; empty after a files-schema failure. */
  files: AppFiles;
  /** The parsed manifest with defaults, or the invalid-app placeholder after a schema failure. */
  manifest: AppManifest;
  diagnostics: CompileDiagnostic[];
}

function field(request: unknown, key: string): unknown {
  return isPlainRecord(request) && Object.prototype.hasOwnProperty.call(request, key) ? request[key] : undefined;
}

// Rules that report each occurrence can find thousands; a spread would pass them as arguments.
function append(target: CompileDiagnostic[], found: readonly CompileDiagnostic[]): void {
  for (const diagnostic of found) target.push(diagnostic);
}

export function validateKivoraApp(request: unknown): ValidatedApp {
  const filesResult = parseAppFiles(field(request, 'files'));
  if (!filesResult.success) {
    return {
      files: Object.create(null) as AppFiles,
      manifest: createInvalidAppManifest(),
      diagnostics: [errorAt('invalid-files', describeSchemaFailure('files', filesResult))],
    };
  }
  const files = filesResult.data;

  const rawManifest = field(request, 'manifest');
  const manifestResult = parseAppManifest(isPlainRecord(rawManifest) ? normalizeLegacyResourceProfile(rawManifest) : rawManifest);
  if (!manifestResult.success) {
    return {
      files,
      manifest: createInvalidAppManifest(),
      diagnostics: [errorAt('invalid-manifest', describeSchemaFailure('manifest', manifestResult))],
    };
  }
  const manifest = manifestResult.data;
  const diagnostics: CompileDiagnostic[] = [];
  const paths = Object.keys(files);

  if (paths.length === 0 || paths.length > MAX_APP_FILES) {
    diagnostics.push(errorAt('file-count', `Apps must contain between 1 and ${MAX_APP_FILES} files.`));
  }
  let sourceBytes = 0;
  for (const path of paths) sourceBytes += utf8ByteLength(path) + utf8ByteLength(files[path]!);
  if (sourceBytes > MAX_SOURCE_BYTES) {
    diagnostics.push(errorAt('source-size', `App source exceeds ${formatLimit(MAX_SOURCE_BYTES)} bytes.`));
  }
  // The parsed manifest's nesting is bounded by the schema, so serialising it is safe.
  if (utf8ByteLength(JSON.stringify(manifest)) > MAX_APP_MANIFEST_BYTES) {
    diagnostics.push(errorAt('manifest-size', `App manifest exceeds ${formatLimit(MAX_APP_MANIFEST_BYTES)} bytes.`));
  }
  const entrySource = Object.prototype.hasOwnProperty.call(files, manifest.entry) ? files[manifest.entry] : undefined;
  if (entrySource === undefined || entrySource === '') {
    diagnostics.push(errorAt('missing-entry', `Manifest entry ${manifest.entry} does not exist.`));
  }
  const seenCapabilities = new Set<string>();
  for (const capability of manifest.capabilities) {
    if (seenCapabilities.has(capability.id)) {
      diagnostics.push(errorAt('duplicate-capability', `Capability id ${capability.id} is duplicated.`));
    }
    seenCapabilities.add(capability.id);
  }

  for (const path of paths) {
    const source = files[path]!;
    if (!isValidAppFilePath(path)) {
      diagnostics.push(errorAt('invalid-file-name', 'File paths must be relative and remain inside the app.', path));
      continue;
    }
    append(diagnostics, checkResourceSinks(path, source, manifest.resources));
    checkLegacyComponents(path, source, diagnostics);
    checkSourcePatterns(path, source, diagnostics);
    if (isCssPath(path)) lintAppCss(path, source, diagnostics);
    if (isScriptPath(path)) {
      append(diagnostics, checkAppHealthStatuses(path, source));
      if (hasHostAccess(source)) diagnostics.push(errorAt('host-access', HOST_ACCESS_MESSAGE, path));
      checkImports(path, source, diagnostics);
      checkRawUiPrimitives(path, source, diagnostics);
      checkUnexportedComponents(path, source, diagnostics);
      checkIconAccessibleNames(path, source, diagnostics);
    }
  }

  const joined = joinSources(files);
  for (const found of [
    capabilityDiagnostics(joined, manifest),
    controlApiDiagnostics(joined),
    checkUiKit(joined),
    checkManagedResources(joined),
    checkAppShell(joined),
    checkEmptyStateCopy(joined),
    checkEphemeralAppData(joined),
    checkLayoutMode(joined, cssText(files), manifest),
  ]) {
    append(diagnostics, found);
  }
  return { files, manifest, diagnostics };
}
