// Where the agent sidecar, its Chrome and the desk helper lie in a packaged or a development
// run, and the environment the sidecar is started with.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OsName } from '../../platform/ports.js';
import type { ReleaseEnvironment } from '../shared/release-environment.js';
import { BROWSER_ENGINES, type BrowserEngine } from './browser-config.js';

export function chromeExecutableName(os: OsName): string {
  if (os === 'win32') return 'chrome.exe';
  if (os === 'darwin') return 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing';
  return 'chrome';
}

export function architectureDirectory(os: OsName, arch: string): string {
  return `${os === 'darwin' ? 'darwin' : os === 'win32' ? 'windows' : 'linux'}-${arch}`;
}

export function onnxRuntimeLibraryName(os: OsName): string {
  return os === 'win32' ? 'onnxruntime.dll' : os === 'darwin' ? 'libonnxruntime.dylib' : 'libonnxruntime.so';
}

/** Whether a file is there; a path that cannot be checked counts as absent. */
export function fileExists(file: string): boolean {
  try {
    return file.length > 0 && existsSync(file);
  } catch {
    return false;
  }
}

/** Checked by `createAgentSupervisor`, which makes the layout. */
export interface SidecarLayoutOptions {
  releaseEnvironment: ReleaseEnvironment;
  localToken: string;
  wsToken: string;
  isPackaged: boolean;
  appDir: string;
  /** Empty in development runs. */
  resourcesPath: string;
  profileDir: string;
  os: OsName;
  arch: string;
  /** The host's own environment, read afresh at every spawn. */
  hostEnv?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  getBrowserEngine?: () => BrowserEngine;
  findSystemChromePath?: () => string;
}

export interface SidecarLayout {
  getAgentDir(): string;
  getAgentPath(): string;
  getHelperPath(): string;
  getHelperSocketPath(): string;
  getBundledChromeDir(): string;
  getWorkingDirectory(): string;
  /** A copy of the host's environment; empty where it cannot be read. */
  readHostEnv(): NodeJS.ProcessEnv;
  getAgentEnv(): NodeJS.ProcessEnv;
}

export function createSidecarLayout(options: SidecarLayoutOptions): SidecarLayout {
  const { releaseEnvironment, localToken, wsToken, isPackaged, appDir, resourcesPath, profileDir, os, arch } = options;
  const paths = os === 'win32' ? path.win32 : path.posix;
  const exeSuffix = os === 'win32' ? '.exe' : '';

  const getAgentDir = (): string => (isPackaged ? paths.join(resourcesPath, 'agent') : paths.join(appDir, 'agent'));
  const getAgentPath = (): string =>
    isPackaged ? paths.join(resourcesPath, 'agent', `quorvelin${exeSuffix}`) : paths.join(appDir, 'agent', 'bin', `quorvelin${exeSuffix}`);
  const getHelperPath = (): string =>
    isPackaged
      ? paths.join(resourcesPath, 'deskhelper', 'KivoraDeskHelper')
      : paths.join(appDir, 'native', 'macos', 'KivoraDeskHelper', 'bin', 'KivoraDeskHelper');
  const getHelperSocketPath = (): string => paths.join(profileDir, 'deskhelper.sock');
  const getBundledChromeDir = (): string => (isPackaged ? paths.join(resourcesPath, 'agent', 'chrome') : paths.join(appDir, 'vendor', 'chrome'));
  // a packaged application directory lies inside an archive, unusable as a working directory
  const getWorkingDirectory = (): string => (isPackaged ? profileDir : appDir);
  const archDir = (): string => architectureDirectory(os, arch);

  const readHostEnv = (): NodeJS.ProcessEnv => {
    try {
      const source = typeof options.hostEnv === 'function' ? options.hostEnv() : (options.hostEnv ?? process.env);
      return { ...source };
    } catch {
      return {};
    }
  };

  const browserEngine = (): BrowserEngine => {
    try {
      const engine = options.getBrowserEngine?.();
      return (BROWSER_ENGINES as readonly string[]).includes(engine as string) ? (engine as BrowserEngine) : 'bundled';
    } catch {
      return 'bundled';
    }
  };

  const getAgentEnv = (): NodeJS.ProcessEnv => {
    const env = readHostEnv();
    const agentDir = getAgentDir();
    env.QUORVELIN_RELEASE_ENVIRONMENT = releaseEnvironment;
    env.QUORVELIN_LOCAL_TOKEN = localToken;
    env.QUORVELIN_WS_TOKEN = wsToken;
    env.QUORVELIN_MODEL_PATH = paths.join(agentDir, 'models', 'all-minilm-l6-v2.onnx');
    env.ONNXRUNTIME_LIB_PATH = isPackaged
      ? paths.join(agentDir, 'lib', onnxRuntimeLibraryName(os))
      : paths.join(agentDir, 'lib', archDir(), onnxRuntimeLibraryName(os));

    const engine = browserEngine();
    if (engine === 'extension') env.QUORVELIN_BROWSER_ENGINE = 'extension';
    else delete env.QUORVELIN_BROWSER_ENGINE;

    // The sidecar treats a named Chrome that does not exist as fatal, and resolves
    // one itself when none is named: never hand over a path that is not there.
    let chromePath = '';
    if (engine === 'system') {
      let found = '';
      try {
        found = String(options.findSystemChromePath?.() ?? '');
      } catch {
        found = '';
      }
      if (fileExists(found)) chromePath = found;
    } else if (isPackaged) {
      chromePath = paths.join(getBundledChromeDir(), chromeExecutableName(os));
    } else {
      const candidate = paths.join(getBundledChromeDir(), archDir(), chromeExecutableName(os));
      if (fileExists(candidate)) chromePath = candidate;
    }
    if (chromePath) env.QUORVELIN_CHROME_PATH = chromePath;
    else delete env.QUORVELIN_CHROME_PATH;

    if (!isPackaged) {
      const desktopTool = paths.join(appDir, 'vendor', 'agent-desktop', archDir(), `agent-desktop${exeSuffix}`);
      if (fileExists(desktopTool)) env.QUORVELIN_AGENT_DESKTOP_PATH = desktopTool;
    }
    if (os === 'darwin') env.QUORVELIN_DESKHELPER_SOCK = getHelperSocketPath();
    return env;
  };

  return { getAgentDir, getAgentPath, getHelperPath, getHelperSocketPath, getBundledChromeDir, getWorkingDirectory, readHostEnv, getAgentEnv };
}
