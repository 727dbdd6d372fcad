// What only the ready body uses: the page handlers, the remote-desktop objects and the
// desktop context. The host loads this beside the browser start, while the process would
// otherwise wait for the browser, instead of before it.
export { runRegistrationPass } from './registration-pass.js';
export { createRemoteDesktopBridge } from '../main/remote-desktop/transport/bridge.js';
export { createRemoteDesktopBrokerFetch, liveGrantsEnabled } from '../main/remote-desktop/broker/broker-fetch.js';
export { endsBrokerAttempt } from '../main/remote-desktop/broker/broker-session-end.js';
export { createRemoteDesktopBridgeIpc } from '../main/remote-desktop/bridge-ipc.js';
export { createRemoteDesktopFrameRouter } from '../main/remote-desktop/frames/frame-router.js';
export { createRelayFetch } from '../main/remote-desktop/sessions/relay-address.js';
export { createRemoteDesktopSessionController } from '../main/remote-desktop/sessions/session-controller.js';
export { createLocalStreamServer, createPeerProcessCheck } from '../platform/node/local-sockets.js';
export { createProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
export { wireStagingLab } from './staging-lab.js';
