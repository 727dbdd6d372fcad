// The remote-desktop objects, in their order: the frame router, the viewer-bridge
// supervisor and its frames, the broker client, the relay lookup, the session controller
// and the page calls (registered first of all by the registration pass). The viewer bridge
// starts on the first connect, never here.
import { remoteDesktopChannel } from '../main/host/app-identity.js';
import type { DetachedTabsController } from '../main/host/windows/detached-tabs.js';
import type { RemoteDesktopBridge } from '../main/remote-desktop/transport/bridge.js';
import type { BrokerClient } from '../main/remote-desktop/broker/broker-fetch.js';
import type { RemoteDesktopFrameRouter } from '../main/remote-desktop/frames/frame-router.js';
import type { RelayFetch } from '../main/remote-desktop/sessions/relay-address.js';
import type { RemoteDesktopSessionController } from '../main/remote-desktop/sessions/session-controller.js';
import { spawnProcess } from '../platform/node/child-processes.js';
import type { Periphery } from './periphery.js';
import type { HostRun, Late, ReadyModules } from './run.js';
import type { SenderRules } from './windows.js';

type Channel = ReturnType<typeof remoteDesktopChannel>;

export interface RemoteDesktop {
  readonly bridge: RemoteDesktopBridge;
  readonly grants: BrokerClient;
  readonly sessions: RemoteDesktopSessionController;
  /** The thirteen page calls, behind their own authenticating wrapper. */
  readonly pageCalls: { registerAll(): void };
}

export interface RemoteDesktopParts {
  readonly userDataDir: string;
  readonly senders: SenderRules;
  readonly periphery: Periphery;
  readonly detachedTabs: DetachedTabsController;
}

export function wireRemoteDesktop(run: HostRun, late: Late, ready: ReadyModules, parts: RemoteDesktopParts): RemoteDesktop {
  const channel = remoteDesktopChannel(run.isDev);
  const frameRouter = ready.createRemoteDesktopFrameRouter({ createMessageChannel: () => run.platform.messaging.createChannel() });
  const bridge = createViewerBridge(run, ready, channel, parts.userDataDir);
  late.remoteDesktop.bridge = bridge;
  bridge.onFrameData((frame) => frameRouter.deliverFrame(frame));
  const grants = createBrokerClient(run, ready, channel);
  late.remoteDesktop.grants = grants;
  const fetchRelay = ready.createRelayFetch({
    channel,
    fetchRelayTicket: (request) => grants.fetchRelayTicket(request),
    ...(run.options.remoteDesktopRelayHosts ? { hosts: run.options.remoteDesktopRelayHosts } : {}),
  });
  const sessions = createSessions(run, ready, { bridge, grants, frameRouter, fetchRelay });
  late.remoteDesktop.sessions = sessions;
  const pageCalls = createPageCalls(run, ready, { ...parts, sessions, frameRouter, grants });
  return { bridge, grants, sessions, pageCalls };
}

function createViewerBridge(run: HostRun, ready: ReadyModules, channel: Channel, userDataDir: string): RemoteDesktopBridge {
  const { platform, app } = run;
  return ready.createRemoteDesktopBridge({
    spawn: run.options.spawn ?? spawnProcess,
    createFrameServer: ready.createLocalStreamServer,
    checkPeerProcess: ready.createPeerProcessCheck({ platform: platform.os, onUnavailable: (line) => run.log.warn(`[remote-desktop] ${line}`) }),
    platform: platform.os,
    isPackaged: () => app.isPackaged,
    appDataPath: app.getPath('appData'),
    channel,
    kivoraVersion: run.appVersion,
    env: run.env,
    userDataPath: userDataDir,
  });
}

function createBrokerClient(run: HostRun, ready: ReadyModules, channel: Channel): BrokerClient {
  const { options } = run;
  const clock = options.remoteDesktopClock;
  return ready.createRemoteDesktopBrokerFetch({
    channel,
    enabled: ready.liveGrantsEnabled(run.env),
    ...(options.remoteDesktopBrokerOrigins ? { origins: options.remoteDesktopBrokerOrigins } : {}),
    ...(options.remoteDesktopBrokerFetch ? { fetchImpl: options.remoteDesktopBrokerFetch } : {}),
    ...(clock ? { now: clock.now, monotonicNow: clock.monotonicNow } : {}),
  });
}

function createSessions(
  run: HostRun,
  ready: ReadyModules,
  parts: { bridge: RemoteDesktopBridge; grants: BrokerClient; frameRouter: RemoteDesktopFrameRouter; fetchRelay: RelayFetch },
): RemoteDesktopSessionController {
  const { grants, frameRouter } = parts;
  const clock = run.options.remoteDesktopClock;
  // The device is freed on the broker as soon as the bridge reports the attempt over; the
  // answer may say why the device ended it, which the close waits for a moment to show.
  const endShownAttempt = (canonicalId: string, attempt: number) => {
    const answer = grants.endShownSession(canonicalId).then((result) =>
      result.ok && 'endReasonCode' in result && typeof result.endReasonCode === 'string'
        ? { sessionId: result.sessionId, reasonCode: result.endReasonCode }
        : null,
    );
    sessions.awaitEndAnswer({ canonicalId, attempt, answer });
  };
  const sessions = ready.createRemoteDesktopSessionController({
    bridge: parts.bridge,
    ...(clock ? { now: clock.now, monotonicNow: clock.monotonicNow, setTimer: clock.setTimer, clearTimer: clock.clearTimer } : {}),
    fetchCapability: (request) => grants.fetchCapability(request),
    fetchRelay: parts.fetchRelay,
    fetchControl: (request) => grants.fetchControl(request),
    renewControl: (request) => grants.renewControl(request),
    cancelControl: (canonicalId) => grants.cancelControl(canonicalId),
    releaseBrokerControl: (request) => grants.releaseControl(request),
    awaitingApprovalFor: (canonicalId) => grants.awaitingApproval(canonicalId),
    cancelGrant: (canonicalId) => grants.forget(canonicalId),
    onRevokePort: ({ canonicalId, reason }) => {
      if (reason !== 'detached' && reason !== 'superseded') grants.forget(canonicalId);
      frameRouter.closePort(canonicalId, reason);
    },
    onState: ({ canonicalId, attempt, snapshot }) => {
      if (ready.endsBrokerAttempt(snapshot)) endShownAttempt(canonicalId, attempt);
      frameRouter.deliverState(canonicalId, snapshot);
    },
    onUnownedAttemptEnd: ({ canonicalId, attempt }) => endShownAttempt(canonicalId, attempt),
  });
  return sessions;
}

function createPageCalls(
  run: HostRun,
  ready: ReadyModules,
  parts: RemoteDesktopParts & { sessions: RemoteDesktopSessionController; frameRouter: RemoteDesktopFrameRouter; grants: BrokerClient },
): RemoteDesktop['pageCalls'] {
  const { periphery, detachedTabs } = parts;
  return ready.createRemoteDesktopBridgeIpc({
    handlers: run.platform.handlers,
    windowForSender: parts.senders.windowForSender,
    isAppWindow: parts.senders.isAppWindow,
    appOrigin: run.getAppUrl,
    controller: parts.sessions,
    frameRouter: parts.frameRouter,
    // The main window may attach any session; a detached window only the one its snapshot names.
    // The drop-down window is unrestricted, like the main window.
    allowedCanonicalIdsFor: (windowId) =>
      windowId === run.getMainWindow()?.id || windowId === periphery.quake.getQuakeWindow()?.id ? null : detachedTabs.canonicalIdsForWindowId(windowId),
    credentials: parts.grants,
  });
}
