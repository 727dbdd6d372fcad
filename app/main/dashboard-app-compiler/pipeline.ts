// The compile pipeline: version gates, source policy, source hash, result cache and the
// sandboxed bundling of one app into one script and one stylesheet.
import { appBaseStylesheet } from './base-stylesheet.js';
import { bundlerOptions, mapBuildErrors, reactModulePaths, resolveUiKitPath, type BundlerBuild } from './bundling.js';
import { createCompileResultCache, type CompileResultCache } from './compile-cache.js';
import { MAX_REQUEST_DEPTH } from './constants.js';
import { compileRequestSizeDiagnostic } from './diagnostics.js';
import { exceedsDepth } from './json-measure.js';
import { createSandboxPlugin, type AppFiles, type SandboxManifest } from './sandbox-plugin.js';
import { computeSourceHash, SourceHashError } from './source-hash.js';
import type { CompileDiagnostic, CompileResult } from './types.js';
import {
  DEFAULT_SDK_VERSION,
  DEFAULT_UI_KIT_VERSION,
  formatLimit,
  MAX_OUTPUT_BYTES,
  SUPPORTED_SDK_VERSIONS,
  SUPPORTED_UI_KIT_VERSIONS,
  validateKivoraApp,
} from './validator/index.js';

export { mapBuildErrors, reactModulePaths, resolveUiKitPath, type BundlerBuild } from './bundling.js';

/** What the pipeline reads of the validator's answer. */
export interface ValidatedAppView {
  readonly files: unknown;
  readonly manifest: unknown;
  readonly diagnostics: readonly CompileDiagnostic[];
}

export interface CompileWithBundlerOptions {
  rootDir: string;
  build: BundlerBuild;
  /** The result cache; the process-wide one by default. */
  cache?: CompileResultCache;
}

/** Lives as long as the process; never written to disk. */
export const compileResultCache: CompileResultCache = createCompileResultCache();

export function checkSdkVersions(sdkVersion: unknown, uiKitVersion: unknown): CompileDiagnostic | undefined {
  if (typeof sdkVersion !== 'string' || !(SUPPORTED_SDK_VERSIONS as readonly string[]).includes(sdkVersion)) {
    return {
      severity: 'error',
      code: 'unsupported-sdk-version',
      message: `Kivora App SDK ${String(sdkVersion)} is not installed on this client.`,
    };
  }
  if (typeof uiKitVersion !== 'string' || !(SUPPORTED_UI_KIT_VERSIONS as readonly string[]).includes(uiKitVersion)) {
    return {
      severity: 'error',
      code: 'unsupported-ui-version',
      message: `Kivora App UI ${String(uiKitVersion)} is not installed on this client.`,
    };
  }
  return undefined;
}

const SCHEMA_GATE_CODES = new Set(['invalid-files', 'invalid-manifest']);
const encoder = new TextEncoder();

/**
 * Compiles one request with the given build operation. Answers a result for every
 * outcome of the app; throws only when the request cannot be read or the compiler itself
 * fails before bundling.
 */
export async function compileWithBundler(request: unknown, options: CompileWithBundlerOptions): Promise<CompileResult> {
  const { rootDir, build } = options;
  const cache = options.cache ?? compileResultCache;
  // A null request has no fields to read and fails here, as the service expects.
  const fields = request as { files?: unknown; manifest?: unknown; sdkVersion?: unknown; uiKitVersion?: unknown };
  const sdkVersion = fields.sdkVersion ?? DEFAULT_SDK_VERSION;
  const uiKitVersion = fields.uiKitVersion ?? DEFAULT_UI_KIT_VERSION;

  const versionProblem = checkSdkVersions(sdkVersion, uiKitVersion);
  if (versionProblem) return { ok: false, diagnostics: [versionProblem] };
  // Schema validation and hashing must never meet input deep enough to exhaust a stack.
  if (exceedsDepth([fields.files, fields.manifest], MAX_REQUEST_DEPTH)) {
    return { ok: false, diagnostics: [compileRequestSizeDiagnostic()] };
  }

  const uiKitPath = resolveUiKitPath(rootDir, uiKitVersion as string);
  const validated: ValidatedAppView = validateKivoraApp(request);
  const diagnostics = [...validated.diagnostics];
  if (diagnostics.some((d) => d.severity === 'error' && SCHEMA_GATE_CODES.has(d.code))) {
    return { ok: false, diagnostics };
  }

  let sourceHash: string;
  try {
    sourceHash = await computeSourceHash({ files: validated.files, manifest: validated.manifest, sdkVersion, uiKitVersion });
  } catch (error) {
    if (error instanceof SourceHashError) return { ok: false, diagnostics: [compileRequestSizeDiagnostic()] };
    throw error;
  }

  if (diagnostics.some((d) => d.severity === 'error')) return { ok: false, sourceHash, diagnostics };

  const cached = cache.get(sourceHash);
  if (cached) return cached;

  try {
    const sandbox = createSandboxPlugin(
      validated.files as AppFiles,
      validated.manifest as SandboxManifest,
      uiKitPath,
      reactModulePaths(rootDir),
    );
    const output = await build(bundlerOptions(rootDir, sandbox));
    const outputFiles = output.outputFiles ?? [];
    const script = outputFiles.find((file) => file.path.endsWith('.js'));
    if (!script) {
      return {
        ok: false,
        sourceHash,
        diagnostics: [{ severity: 'error', code: 'missing-bundle', message: 'Compiler produced no JavaScript bundle.' }],
      };
    }
    const appCss = outputFiles.find((file) => file.path.endsWith('.css'));
    const bundle = script.text;
    const css = `${appBaseStylesheet}\n${appCss?.text ?? ''}`;
    if (encoder.encode(bundle).length + encoder.encode(css).length > MAX_OUTPUT_BYTES) {
      return {
        ok: false,
        sourceHash,
        diagnostics: [
          { severity: 'error', code: 'bundle-size', message: `Compiled output exceeds ${formatLimit(MAX_OUTPUT_BYTES)} bytes.` },
        ],
      };
    }
    const result = freezeResult({ ok: true, bundle, css, sourceHash, diagnostics });
    cache.set(sourceHash, result);
    return result;
  } catch (failure) {
    return { ok: false, sourceHash, diagnostics: mapBuildErrors(failure) };
  }
}

// Cached results are handed to later requests again; nobody may change them meanwhile.
function freezeResult(result: CompileResult): CompileResult {
  for (const diagnostic of result.diagnostics) Object.freeze(diagnostic);
  Object.freeze(result.diagnostics);
  return Object.freeze(result);
}
