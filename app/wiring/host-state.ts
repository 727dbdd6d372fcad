// What the stages have made, for tests and diagnostics: the late parts as they are made, and
// what a stage's result hands on once that stage has run; null until made.
import type { StartProdServerResult } from '../main/host/loopback/prod-server.js';
import type { MainWindowController } from '../main/host/windows/main-window.js';
import type { QuitSequence } from '../main/host/shutdown.js';
import type { AgentSupervisor } from '../main/agent/agent-supervisor.js';
import type { SidecarPrivateMemoryBridge } from '../main/agent/sidecar-private-memory-bridge.js';
import type { RemoteDesktopBridge } from '../main/remote-desktop/transport/bridge.js';
import type { BrokerClient } from '../main/remote-desktop/broker/broker-fetch.js';
import type { RemoteDesktopSessionController } from '../main/remote-desktop/sessions/session-controller.js';
import type { NativeShortcutManager } from '../main/desktop-context/native-shortcuts.js';
import type { ProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
import type { UpdaterController } from '../main/telemetry/updater.js';
import type { Periphery } from './periphery.js';
import type { Late } from './run.js';

export interface HostStateView {
  readonly launchDeepLink: string | null;
  readonly prodServer: StartProdServerResult | null;
  readonly loopbackCertificatePem: string | null;
  readonly mainWindows: MainWindowController | null;
  readonly remoteDesktopBridge: RemoteDesktopBridge | null;
  readonly remoteDesktopSessions: RemoteDesktopSessionController | null;
  readonly remoteDesktopGrants: BrokerClient | null;
  readonly agent: AgentSupervisor | null;
  readonly memoryBridge: SidecarPrivateMemoryBridge | null;
  readonly quit: QuitSequence | null;
  readonly shortcutManager: NativeShortcutManager | null;
  readonly procedureTriggers: ProcedureTriggers | null;
  readonly updater: UpdaterController | null;
  readonly periphery: Periphery | null;
}

/** Read from a stage's result, once that stage has run. */
type StageReads = { [K in 'launchDeepLink' | 'prodServer' | 'memoryBridge' | 'updater']: () => HostStateView[K] };

export function createHostStateView(late: Late, stages: StageReads): HostStateView {
  return {
    get launchDeepLink() {
      return stages.launchDeepLink();
    },
    get prodServer() {
      return stages.prodServer();
    },
    get memoryBridge() {
      return stages.memoryBridge();
    },
    get updater() {
      return stages.updater();
    },
    get loopbackCertificatePem() {
      return late.loopbackCertificatePem;
    },
    get mainWindows() {
      return late.mainWindows;
    },
    get remoteDesktopBridge() {
      return late.remoteDesktop.bridge;
    },
    get remoteDesktopSessions() {
      return late.remoteDesktop.sessions;
    },
    get remoteDesktopGrants() {
      return late.remoteDesktop.grants;
    },
    get agent() {
      return late.agent;
    },
    get quit() {
      return late.quit;
    },
    get shortcutManager() {
      return late.shortcutManager;
    },
    get procedureTriggers() {
      return late.procedureTriggers;
    },
    get periphery() {
      return late.periphery;
    },
  };
}
