// The texts the build writes for pages, made by the very functions the host uses when it
// runs from source: the page bridge bundle and the `@kivora/app` runtime.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildKivoraAppSdkRuntime, SDK_RUNTIME_FILE_NAME } from '../app/main/dashboard-app-compiler/sdk-runtime.js';
import { bundlePageBridge } from '../app/main/host/page/page-bridge-build.js';

export async function buildPageScripts(root: string): Promise<Record<string, string>> {
  const bridge = await bundlePageBridge({ entryPath: path.join(root, 'app/page-bridge.ts') });
  if (!bridge.ok) throw new Error(bridge.error);
  const sdk = await buildKivoraAppSdkRuntime(esbuild.transform, path.join(root, 'app/main/dashboard-app-compiler/sdk/kivora-app.ts'));
  return { 'page-bridge.js': bridge.bundle, [SDK_RUNTIME_FILE_NAME]: sdk };
}
