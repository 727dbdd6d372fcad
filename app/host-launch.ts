// The host's start behind the process entry (app/launch.ts): picks the platform shell from
// the command line, prepares the bridge script and starts the host, adopting the lock and
// the browser the entry may have started. Kept apart from the host's own sequence so tests
// can start the host on any shell.
import { messageOf } from './base/error-message.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './platform/ports.js';
import { createNodeLifecycle } from './platform/node/lifecycle.js';
import { createSecretServiceKeychain } from './platform/node/keychain.js';
import { createUpdateClientLoader } from './platform/node/update-client.js';
import { sharpImages } from './platform/node/images.js';
import { createBusNotifications } from './platform/node/notifications.js';
import { createStatusNotifierTray } from './platform/node/status-notifier-tray.js';
import { runText } from './platform/node/command-runner.js';
import { connectX11Desktop, withX11Desktop, x11DisplayOf, type X11Desktop } from './platform/node/x11-desktop.js';
import { getAppUserModelId, getDisplayName } from './main/host/app-identity.js';
import { getTrayIconPath } from './main/host/periphery/tray.js';
import { windowClassOf } from './platform/chromium/browser.js';
import { bundlePageBridge, createBridgeScriptText, resolveBridgeStatics, verifyBridgeBundle } from './main/host/page/page-bridge-build.js';
import { startHost } from './main.js';
import { markStartup } from './platform/node/startup-marks.js';
import { createStopSignals, keepGoingWhenOutputGoes } from './platform/node/stop-signals.js';
import { urlForLog } from './main/host/loopback/app-origin.js';
import { parseLaunchArguments } from './launch-arguments.js';
import type { EarlyStart } from './early-start.js';

const FIRST_UPDATE_REQUEST_WAIT_MS = 5_000;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The installed folder's own manifest; the checkout's when run from build/ or from source. */
function readVersion(): string {
  for (const candidate of [path.join(here, 'package.json'), path.join(here, '..', 'package.json')]) {
    try {
      const version = JSON.parse(readFileSync(candidate, 'utf8')).version;
      if (typeof version === 'string') return version;
    } catch {
      // next candidate
    }
  }
  return '0.0.0';
}

async function loadBridgeBundle(): Promise<string> {
  const built = path.join(here, 'page-bridge.js');
  if (existsSync(built) && !built.endsWith(path.join('app', 'page-bridge.js'))) {
    const checked = verifyBridgeBundle(readFileSync(built, 'utf8'));
    if (!checked.ok) throw new Error(`page bridge at ${built} is unusable: ${checked.error}`);
    return checked.bundle;
  }
  const result = await bundlePageBridge();
  if (!result.ok) throw new Error(`page bridge could not be built: ${result.error}`);
  return result.bundle;
}

/** Stop signals heard before the host exists are acted on once it does. */
function createDeferredStop() {
  let quit: (() => void) | null = null;
  let exitNow: (() => void) | null = null;
  let pending = false;
  createStopSignals({
    quit: () => (quit ? quit() : (pending = true)),
    exitNow: () => (exitNow ? exitNow() : process.exit(1)),
  });
  return {
    quitWith(nextQuit: () => void, nextExitNow: () => void) {
      quit = nextQuit;
      exitNow = nextExitNow;
      if (pending) nextQuit();
    },
  };
}

export async function launch(argv: readonly string[], early: EarlyStart = {}): Promise<void> {
  markStartup('modules-loaded');
  // A closed terminal must not cut the quit short through a failed log line.
  keepGoingWhenOutputGoes();
  // Heard from the start: a stop that comes while the host loads quits it once it can.
  const signals = createDeferredStop();
  const args = parseLaunchArguments(argv);
  // What the desktop runs for a deep link: this host with the same launch options, plus the link.
  // Paths as resolved here: the desktop starts it from another working directory.
  const launchCommand = [
    process.execPath,
    ...(process.argv[1] ? [path.resolve(process.argv[1])] : []),
    ...argv.filter((arg) => !args.rest.includes(arg)).map((arg) => (arg.startsWith('--resources=') && args.resourcesPath ? `--resources=${args.resourcesPath}` : arg)),
  ];
  const resourcesPath = args.resourcesPath ?? path.join(here, '..', 'resources');
  // The desktop entry of the scheme claims names the windows' class and the shipped icon.
  const desktopEntry = {
    windowClass: windowClassOf(getDisplayName(!args.packaged)),
    desktopIcon: getTrayIconPath({ os: 'linux', isPackaged: args.packaged, resourcesPath: path.resolve(resourcesPath), hostDir: here }),
  };
  const version = readVersion();
  const bundle = await loadBridgeBundle();
  const statics = resolveBridgeStatics({ platform: process.platform, env: process.env });
  const bridgeScript = createBridgeScriptText(bundle, statics);

  // Keychain-backed encryption: one master key in the Secret Service of this identity, read
  // once in the ready body. Both shells use this one keychain.
  const secretService = createSecretServiceKeychain({ applicationId: getAppUserModelId(!args.packaged) });
  const keychain = { ...secretService.keychain, prepare: secretService.prepare };

  // System-wide shortcuts, capture sources, displays and the pointer come from the X11
  // session when there is one; without it (headless, Wayland only) the shells answer
  // that they have none.
  const x11Display = x11DisplayOf(process.env);
  let x11: X11Desktop | null = null;
  if (x11Display) {
    x11 = await connectX11Desktop({ display: x11Display, images: sharpImages }).catch((error: unknown) => {
      console.warn(`[main] X11 desktop services unavailable on ${x11Display}: ${messageOf(error)}`);
      return null;
    });
  }

  let platform: Platform;
  if (args.shell === 'memory') {
    console.log('[main] running on the in-memory shell: no window is shown');
    const { createMemoryPlatform } = await import('./platform/memory/index.js');
    const memory = createMemoryPlatform({ isPackaged: args.packaged, version, resourcesPath, images: sharpImages });
    // Nothing else holds the event loop open in this shell.
    const keepAlive = setInterval(() => {}, 1 << 30);
    const lifecycle = createNodeLifecycle({
      beforeExit: () => clearInterval(keepAlive),
      isPackaged: args.packaged,
      version,
      resourcesPath,
      argv: [process.argv[1] ?? 'host', ...args.rest],
      desktopEntryId: getAppUserModelId(!args.packaged),
      launchCommand,
      ...desktopEntry,
      windows: () => memory.platform.windows.all(),
    });
    memory.platform.app.on('window-all-closed', () => {
      if (!lifecycle.quitting) lifecycle.emit('window-all-closed');
    });
    // No window here, so message boxes go to the console.
    const dialogs = {
      ...memory.platform.dialogs,
      showErrorBox(title: string, content: string) {
        memory.platform.dialogs.showErrorBox(title, content);
        console.error(`[dialog] ${title}\n${content}`);
      },
    };
    // The update client stages under this run's profile and quits this lifecycle.
    // Notifications and the tray are the session bus's, as under the Chromium shell.
    const notifications = createBusNotifications({ appName: 'Quorvelin Kivora', log: console });
    void notifications.prepare();
    const tray = createStatusNotifierTray({ appId: 'quorvelin-kivora', title: 'Quorvelin Kivora', log: console });
    platform = { ...memory.platform, app: lifecycle, dialogs, keychain, notifications, tray, loadUpdateClient: createUpdateClientLoader(lifecycle) };
    if (x11) platform = withX11Desktop(platform, x11);
  } else {
    const { createChromiumPlatform } = await import('./platform/chromium/index.js');
    platform = await createChromiumPlatform({
      isPackaged: args.packaged,
      version,
      resourcesPath,
      headless: args.headless,
      argv: [process.argv[1] ?? 'host', ...args.rest],
      desktopEntryId: getAppUserModelId(!args.packaged),
      launchCommand,
      ...desktopEntry,
      keychain,
      images: sharpImages,
      ...(early.lock ? { earlyLock: early.lock } : {}),
      ...(early.browser ? { earlyBrowser: early.browser } : {}),
      ...(x11 ? { desktop: { globalShortcuts: x11.globalShortcuts, captureSources: x11.captureSources, displays: x11.displays } } : {}),
    });
  }
  if (x11) {
    const desktop = x11;
    platform.app.on('will-quit', () => void desktop.close());
  }

  // One line when the main page is up, so a headless run can tell where to look (origin and
  // path only). Watched from the window's creation: the page may load before the start ends.
  // The first update request waits for it too (at most a few seconds), off the page's way.
  let announced = false;
  let pageUp!: () => void;
  const mainPageUp = new Promise<void>((resolve) => (pageUp = resolve));
  setTimeout(() => pageUp(), FIRST_UPDATE_REQUEST_WAIT_MS).unref();
  const createWindow = platform.windows.create;
  const windows: Platform['windows'] = {
    ...platform.windows,
    create(options) {
      const win = createWindow(options);
      const off = win.page.on('did-finish-load', () => {
        // The browser's blank start window may finish loading after it became the main window.
        if (announced || host.getMainWindow() !== win || win.page.getURL().startsWith('data:')) return;
        announced = true;
        off();
        pageUp();
        markStartup('page-loaded');
        console.log(`[main] page loaded: ${urlForLog(win.page.getURL())}`);
      });
      return win;
    },
  };
  platform = { ...platform, windows, loadUpdateClient: createUpdateClientLoader(platform.app, { firstRequestAfter: mainPageUp }) };

  // The one runner of outside tools (the desktop probes on macOS and Windows), in either shell.
  const host = startHost({
    platform,
    bridgeScript: () => bridgeScript,
    projectRoot: here,
    runText,
    ...(args.prodServerPort ? { prodServerPort: args.prodServerPort } : {}),
    // A chosen sidecar port is handed to the sidecar stand-in too, so a test run never meets the default one.
    ...(args.agentPort ? { agentPort: args.agentPort, env: { ...process.env, QUORVELIN_STANDIN_PORT: String(args.agentPort) } } : {}),
  });
  signals.quitWith(() => platform.app.quit(), () => {
    // Nothing the host started may outlive it: the sidecar's group goes too (the browser's
    // goes with the process exit); the lock is released so the next start need not judge it.
    try {
      host.state.agent?.killAgentTree('SIGKILL');
      platform.app.releaseSingleInstanceLock();
    } finally {
      process.exit(1);
    }
  });
  const outcome = await host.started;
  if (outcome === 'running') console.log('[main] host running');
}
