// The bundler plugin that is the compile sandbox: user code can reach only its own files,
// the SDK module, the UI kit and React. User sources are served from memory and never
// resolved against the file system; every import no hook answers is refused.
import { messageOf } from '../../base/error-message.js';
import type { Loader, OnResolveArgs, OnResolveResult, Plugin } from 'esbuild';
import {
  ENTRY_MODULE_NAME,
  SANDBOX_PLUGIN_NAME,
  SDK_MODULE_NAME,
  SDK_NAMESPACE,
  UI_KIT_MODULE_NAME,
  USER_NAMESPACE,
} from './constants.js';
import { generateEntryModule } from './entry-module.js';
import { loadKivoraAppSdkRuntime } from './sdk-runtime.js';

export type AppFiles = Readonly<Record<string, string>>;

/** What the sandbox reads of the parsed manifest. */
export interface SandboxManifest {
  readonly entry: string;
  readonly resources?: { readonly images?: readonly string[] } | null;
}

export interface ReactModulePaths {
  readonly react: string;
  readonly 'react/jsx-runtime': string;
  readonly 'react-dom/client': string;
}

export interface UserModuleResolution {
  readonly path: string;
  readonly namespace: typeof USER_NAMESPACE;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const exactly = (text: string): RegExp => new RegExp(`^${escapeRegExp(text)}$`);

const RESOLUTION_SUFFIXES = ['', '.tsx', '.ts', '.jsx', '.js', '.css', '/index.tsx', '/index.ts'];

export function loaderForPath(filePath: string): Loader {
  if (filePath.endsWith('.tsx')) return 'tsx';
  if (filePath.endsWith('.ts')) return 'ts';
  if (filePath.endsWith('.jsx')) return 'jsx';
  if (filePath.endsWith('.css')) return 'css';
  return 'js';
}

/**
 * Joins a relative import to its importer's directory ("" is the app's top level) and
 * resolves "." and ".." steps; undefined when ".." would leave the app.
 */
export function joinUserPath(importerDirectory: string, specifier: string): string | undefined {
  const segments = importerDirectory === '' ? [] : importerDirectory.split('/');
  for (const segment of specifier.split('/')) {
    if (segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments.join('/');
}

export function userDirectoryOf(importerPath: string): string {
  const slash = importerPath.lastIndexOf('/');
  return slash < 0 ? '' : importerPath.slice(0, slash);
}

export function resolveUserModule(files: AppFiles, normalisedPath: string): UserModuleResolution | undefined {
  for (const suffix of RESOLUTION_SUFFIXES) {
    const candidate = normalisedPath + suffix;
    if (Object.prototype.hasOwnProperty.call(files, candidate)) return { path: candidate, namespace: USER_NAMESPACE };
  }
  return undefined;
}

function isUrlLike(specifier: string): boolean {
  return specifier.startsWith('//') || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(specifier);
}

/** CSS image references that stay external: inline data images, declared HTTPS images, fragments. */
function isAllowedStylesheetUrl(specifier: string, images: readonly string[]): boolean {
  if (specifier.startsWith('#')) return true;
  if (/^data:/i.test(specifier)) return true;
  let url: URL;
  try {
    url = new URL(specifier);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return images.includes('https:') || images.includes(url.origin);
}

function refusal(args: OnResolveArgs, why: string): OnResolveResult {
  return { errors: [{ text: `Kivora app sandbox refused import "${args.path}": ${why}` }] };
}

export function createSandboxPlugin(
  files: AppFiles,
  manifest: SandboxManifest,
  uiKitPath: string,
  reactPaths: ReactModulePaths,
): Plugin {
  const images = Array.isArray(manifest.resources?.images) ? manifest.resources!.images! : [];
  const entrySource = generateEntryModule(manifest.entry);
  return {
    name: SANDBOX_PLUGIN_NAME,
    setup(build) {
      // 1. The generated entry module.
      build.onResolve({ filter: exactly(ENTRY_MODULE_NAME) }, (args) =>
        args.kind === 'entry-point' || args.namespace === USER_NAMESPACE ? { path: ENTRY_MODULE_NAME, namespace: USER_NAMESPACE } : undefined,
      );
      // 2. The UI kit, an ordinary file under the compiler root.
      build.onResolve({ filter: exactly(UI_KIT_MODULE_NAME) }, () => ({ path: uiKitPath }));
      // 3. The SDK module, served from memory.
      build.onResolve({ filter: exactly(SDK_MODULE_NAME) }, () => ({ path: SDK_MODULE_NAME, namespace: SDK_NAMESPACE }));
      // 4. One copy of React for every importer.
      build.onResolve({ filter: /^(react|react\/jsx-runtime|react-dom\/client)$/ }, (args) => ({
        path: reactPaths[args.path as keyof ReactModulePaths],
      }));
      // 5. Relative imports between user files, looked up in the file map only.
      build.onResolve({ filter: /^\.+\//, namespace: USER_NAMESPACE }, (args) => {
        const joined = joinUserPath(userDirectoryOf(args.importer), args.path);
        return joined === undefined ? undefined : resolveUserModule(files, joined);
      });
      // Catch-all: without it the bundler makes URL imports external and inlines data:
      // imports, and a stylesheet could @import any origin.
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'url-token' && isAllowedStylesheetUrl(args.path, images)) {
          return { path: args.path, external: true };
        }
        if (args.namespace !== 'file') {
          if (isUrlLike(args.path)) return refusal(args, 'network and data imports are not available to Kivora apps.');
          if (args.path.startsWith('/') || args.path.startsWith('.')) {
            return refusal(args, 'it is not a file of this app.');
          }
          return refusal(args, 'only react, @kivora/app and @kivora/app-ui can be imported.');
        }
        // The compiler's own files (UI kit, React) resolve by the ordinary file rules,
        // which answer with a file or fail; only URL forms would turn into externals there.
        if (isUrlLike(args.path)) return refusal(args, 'network and data imports are not available to Kivora apps.');
        return undefined;
      });

      build.onLoad({ filter: /.*/, namespace: SDK_NAMESPACE }, async () => {
        try {
          return { contents: await loadKivoraAppSdkRuntime(build.esbuild.transform), loader: 'js' };
        } catch (error) {
          return { errors: [{ text: `Kivora App SDK runtime is unavailable: ${messageOf(error)}` }] };
        }
      });
      build.onLoad({ filter: /.*/, namespace: USER_NAMESPACE }, (args) => {
        if (args.path === ENTRY_MODULE_NAME) return { contents: entrySource, loader: 'tsx' };
        if (!Object.prototype.hasOwnProperty.call(files, args.path)) return undefined;
        return { contents: files[args.path], loader: loaderForPath(args.path) };
      });
    },
  };
}
