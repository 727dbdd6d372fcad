// What only the ready body uses: the page handlers, the remote-desktop objects and the
// desktop context. The host loads this beside the browser start, while the process would
// otherwise wait for the browser, instead of before it.
export { runRegistrationPass } from './registration-pass.js';
export { createRemoteDesktopBridge } from './main/remote-desktop/remote-desktop-bridge.js';
export { createRemoteDesktopBrokerFetch, liveGrantsEnabled } from './main/remote-desktop/remote-desktop-broker-fetch.js';
export { endsBrokerAttempt } from './main/remote-desktop/remote-desktop-broker-session-end.js';
export { createRemoteDesktopBridgeIpc } from './main/remote-desktop/remote-desktop-bridge-ipc.js';
export { createRemoteDesktopFrameRouter } from './main/remote-desktop/remote-desktop-frame-router.js';
export { createRelayFetch } from './main/remote-desktop/remote-desktop-relay-address.js';
export { createRemoteDesktopSessionController } from './main/remote-desktop/remote-desktop-session-controller.js';
export { createLocalStreamServer, createPeerProcessCheck } from './platform/node/local-sockets.js';
export { createProcedureTriggers } from './main/desktop-context/procedure-triggers.js';
export { wireStagingLab } from './staging-lab-wiring.js';
