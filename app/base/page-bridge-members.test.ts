import { describe, expect, it } from 'vitest';
import {
  PAGE_BRIDGE_STATIC_FIELDS,
  FRAME_PORT_CHANNEL,
  PAGE_BRIDGE_MEMBERS,
  eventChannels,
  memberPath,
  oneWayChannels,
  requestChannels,
} from './page-bridge-members.js';

const CHANNEL_NAME = /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/;

const allChannels = [...requestChannels(), ...oneWayChannels(), ...eventChannels()];

// Every member the page may use, in the order the page expects: path, kind, channel. Written
// out here so that a change to the table in the code is a change to this list too.
const EXPECTED_MEMBERS = `
  window.toggleFullScreen                          request  window:toggle-fullscreen
  window.isFullScreen                              request  window:is-fullscreen
  window.onFullScreenChange                        event    window:fullscreen-change
  webView.create                                   request  web-view:create
  webView.resize                                   request  web-view:resize
  webView.navigate                                 request  web-view:navigate
  webView.destroy                                  request  web-view:destroy
  webView.hide                                     request  web-view:hide
  webView.onLoadError                              event    web-view:load-error
  windowControls.minimize                          request  window:minimize
  windowControls.maximize                          request  window:maximize
  windowControls.close                             request  window:close
  windowControls.isMaximized                       request  window:is-maximized
  windowControls.onMaximizeChange                  event    window:maximize-change
  shell.showItemInFolder                           request  shell:show-item-in-folder
  mediaPermissions.getStatus                       request  media:get-permission-status
  mediaPermissions.openSystemSettings              request  media:open-system-settings
  computerUse.getPermissions                       request  computer-use:permissions
  computerUse.openPermissionSettings               request  computer-use:open-permission-settings
  audioUse.getPermissions                          request  audio-use:permissions
  audioUse.openPermissionSettings                  request  audio-use:open-permission-settings
  auth.openExternal                                request  auth:open-external
  auth.clearClerkCookies                           request  auth:clear-clerk-cookies
  auth.secureStore.set                             request  secure-store:set
  auth.secureStore.get                             request  secure-store:get
  auth.secureStore.delete                          request  secure-store:delete
  mcp.proxyFetch                                   request  mcp:proxy-fetch
  agents.loadUserDefinitions                       request  agents:load-user-defs
  dialog.openDirectory                             request  dialog:open-directory
  dialog.saveFile                                  request  dialog:save-file
  getAppVersion                                    request  app:get-version
  getAppResourceUsage                              request  app:get-resource-usage
  getAllProcessMetrics                             request  app:get-all-process-metrics
  auth.onCallback                                  event    auth:callback
  auth.consumePendingCallbacks                     request  auth:consume-pending-callbacks
  keychainDeepLinks.onNewEntry                     event    keychain:new-entry-deep-link
  keychainDeepLinks.consumePendingNewEntries       request  keychain:consume-pending-new-entry-links
  workInbox.onOpen                                 event    work-inbox:open
  workInbox.consumePendingOpens                    request  work-inbox:consume-pending-opens
  workInbox.stopListening                          request  work-inbox:listener-stopped
  marketing.getPendingWorkflowPrompt               request  marketing:get-pending-workflow-prompt
  marketing.onWorkflowPrompt                       event    marketing:workflow-prompt
  detachedTabs.open                                request  detached-tabs:open
  detachedTabs.focus                               request  detached-tabs:focus
  detachedTabs.close                               request  detached-tabs:close
  detachedTabs.getSnapshot                         request  detached-tabs:get-snapshot
  detachedTabs.requestDashboardAIEdit              request  detached-tabs:dashboard-ai-edit
  detachedTabs.onDashboardAIEditRequest            event    detached-tabs:dashboard-ai-edit-request
  detachedTabs.onStatus                            event    detached-tabs:status
  onMenuNavigate                                   event    menu:navigate
  setViewMenuState                                 request  menu:set-view-state
  setAuthMenuState                                 request  menu:set-auth-state
  alerts.notify                                    request  alerts:notify
  alerts.clearBadge                                request  alerts:clear-badge
  tabs.onFlushRequest                              event    tabs:flush-request
  tabs.flushDone                                   one-way  tabs:flush-done
  popupMenu                                        request  menu:popup
  tray.setSipState                                 request  tray:set-sip-state
  tray.setKivoraActivityState                      request  tray:set-kivora-activity-state
  tray.setMenuState                                request  tray:set-menu-state
  quake.getConfig                                  request  quake:get-config
  quake.setConfig                                  request  quake:set-config
  quake.toggle                                     request  quake:toggle
  mcp.sidecarProxy                                 request  mcp:sidecar-proxy
  mcp.abortSidecarProxy                            request  mcp:sidecar-proxy-abort
  agent.getLog                                     request  agent:get-log
  agent.setClerkToken                              request  agent:set-clerk-token
  agent.getWindowRole                              request  agent:get-window-role
  agent.getWsToken                                 request  agent:get-ws-token
  agent.setSidecarIdentity                         request  agent:set-sidecar-identity
  agent.resetSidecarMemoryMirror                   request  agent:reset-sidecar-memory-mirror
  agent.acknowledgeSidecarMemoryPrunesDrained      request  agent:memory-prunes-drained
  agent.callMemoryTool                             request  agent:call-memory-tool
  agent.callSchedulingTool                         request  agent:call-scheduling-tool
  agent.requestSchedulerWakeupReplay               request  agent:request-scheduler-wakeup-replay
  agent.onSchedulerReady                           event    agent:scheduler-ready
  agent.onSchedulerWakeup                          event    agent:scheduler-wakeup
  agent.onSchedulerReplayReset                     event    agent:scheduler-replay-reset
  agent.onSchedulerRunbookEvent                    event    agent:scheduler-runbook-event
  agent.pushSidecarIndex                           request  agent:push-sidecar-index
  agent.acknowledgeSidecarMutation                 request  agent:ack-sidecar-mutation
  agent.sidecarMutationReceiptExists               request  agent:sidecar-mutation-receipt-exists
  agent.sidecarMutationReceiptState                request  agent:sidecar-mutation-receipt-state
  agent.hasPendingSidecarMutationsForMemory        request  agent:has-pending-sidecar-mutations-for-memory
  agent.requestSidecarMutationReplay               request  agent:request-sidecar-mutation-replay
  agent.onSidecarMutateRequest                     event    agent:sidecar-mutate-request
  agent.onSidecarChange                            event    agent:sidecar-change
  agent.onSidecarEventsConnected                   event    agent:sidecar-events-connected
  agent.onSidecarMemoryAccessEpoch                 event    agent:sidecar-memory-access-epoch
  browserConfig.getConfig                          request  browser:get-config
  browserConfig.setConfig                          request  browser:set-config
  browserConfig.detectSystemChrome                 request  browser:detect-system-chrome
  browserConfig.mintPairingCode                    request  browser:mint-pairing-code
  egress.setOrgSettings                            request  egress:set-org-settings
  onNewChatWithForegroundContext                   event    new-chat:foreground-context
  onProcedureTriggerForegroundApp                  event    procedure-trigger:foreground-app
  procedureTriggers.captureForegroundAppContext    request  procedure-triggers:capture-foreground-app-context
  procedureTriggers.getShortcutRegistrationStatus  request  procedure-triggers:get-shortcut-registration-status
  procedureTriggers.listLocalApplications          request  procedure-triggers:list-local-applications
  procedureTriggers.onProcedureTriggerShortcut     event    procedure-trigger:shortcut
  procedureTriggers.setShortcutRules               request  procedure-triggers:set-shortcut-rules
  shortcuts.getConfig                              request  shortcuts:get-config
  shortcuts.setConfig                              request  shortcuts:set-config
  shortcuts.getRegistrationStatus                  request  shortcuts:get-registration-status
  shortcuts.onConfigChanged                        event    shortcuts:config-changed
  dashboardApps.compile                            request  dashboard-apps:compile
  analytics.reportIdentity                         request  analytics:identity-ready
  updater.check                                    request  updater:check
  updater.download                                 request  updater:download
  updater.install                                  request  updater:install
  updater.setInstallOnQuit                         request  updater:set-install-on-quit
  updater.markPrompted                             request  updater:mark-prompted
  updater.getStatus                                request  updater:get-status
  updater.onStatus                                 event    updater:status
  remoteDesktopBridge.getStatus                    request  remote-desktop-bridge:status
  remoteDesktopBridge.getDiagnostics               request  remote-desktop-bridge:diagnostics
  remoteDesktopBridge.connect                      request  remote-desktop-bridge:connect
  remoteDesktopBridge.renewAccess                  request  remote-desktop-bridge:renew-access
  remoteDesktopBridge.disconnect                   request  remote-desktop-bridge:disconnect
  remoteDesktopBridge.attach                       request  remote-desktop-bridge:attach
  remoteDesktopBridge.detach                       request  remote-desktop-bridge:detach
  remoteDesktopBridge.selectMonitor                request  remote-desktop-bridge:select-monitor
  remoteDesktopBridge.setViewport                  request  remote-desktop-bridge:set-viewport
  remoteDesktopBridge.sendInput                    request  remote-desktop-bridge:send-input
  remoteDesktopBridge.resyncView                   request  remote-desktop-bridge:resync-view
  remoteDesktopBridge.requestControl               request  remote-desktop-bridge:request-control
  remoteDesktopBridge.releaseControl               request  remote-desktop-bridge:release-control
`
  .trim()
  .split('\n')
  .map((line) => line.trim().split(/\s+/));

describe('page bridge member table', () => {
  it("is exactly the page's contract, in order, each on its own channel", () => {
    expect(PAGE_BRIDGE_MEMBERS.map((m) => [memberPath(m), m.kind, m.channel])).toEqual(EXPECTED_MEMBERS);
  });

  it('has the shape the page relies on: 102 requests, 1 send, 24 events over 128 channels', () => {
    const kinds = PAGE_BRIDGE_MEMBERS.map((m) => m.kind);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(102);
    expect(kinds.filter((k) => k === 'one-way')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'event')).toHaveLength(24);
    expect(requestChannels()).toHaveLength(102);
    expect(oneWayChannels()).toEqual(['marketing:workflow-prompt-consumed', 'tabs:flush-done']);
    expect(eventChannels()).toHaveLength(24);
    expect(new Set(allChannels).size).toBe(128);
  });

  it('puts nine members on the object itself and the rest in 28 groups, secureStore nested in auth', () => {
    expect(PAGE_BRIDGE_MEMBERS.filter((m) => m.group === '')).toHaveLength(9);
    const topGroups = new Set(PAGE_BRIDGE_MEMBERS.filter((m) => m.group).map((m) => m.group.split('.')[0]));
    expect(topGroups.size).toBe(28);
    const nested = PAGE_BRIDGE_MEMBERS.filter((m) => m.group.includes('.')).map((m) => m.group);
    expect(new Set(nested)).toEqual(new Set(['auth.secureStore']));
  });

  it.each(allChannels.map((c) => [c]))('%s is area:verb in kebab case', (channel) => {
    expect(channel).toMatch(CHANNEL_NAME);
  });

  it('binds no channel twice, across kinds and the frame-port push', () => {
    const seen = new Map<string, number>();
    for (const c of [...allChannels, FRAME_PORT_CHANNEL]) seen.set(c, (seen.get(c) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('gives every member a unique path that collides with no group or static field', () => {
    const paths = PAGE_BRIDGE_MEMBERS.map(memberPath);
    expect(new Set(paths).size).toBe(paths.length);
    const groupPaths = new Set<string>();
    for (const m of PAGE_BRIDGE_MEMBERS) {
      const parts = m.group ? m.group.split('.') : [];
      for (let i = 1; i <= parts.length; i++) groupPaths.add(parts.slice(0, i).join('.'));
    }
    expect(paths.filter((p) => groupPaths.has(p))).toEqual([]);
    expect(paths.filter((p) => (PAGE_BRIDGE_STATIC_FIELDS as readonly string[]).includes(p))).toEqual([]);
    expect([...groupPaths].filter((g) => (PAGE_BRIDGE_STATIC_FIELDS as readonly string[]).includes(g))).toEqual([]);
  });

  it('uses plain identifiers for groups and names (no path tricks on the page object)', () => {
    for (const m of PAGE_BRIDGE_MEMBERS) {
      expect(m.name).toMatch(/^[a-zA-Z][a-zA-Z0-9]*$/);
      if (m.group) expect(m.group).toMatch(/^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)*$/);
      expect(['__proto__', 'constructor', 'prototype']).not.toContain(m.name);
    }
  });

  it('is frozen, rows included', () => {
    expect(Object.isFrozen(PAGE_BRIDGE_MEMBERS)).toBe(true);
    expect(PAGE_BRIDGE_MEMBERS.every((m) => Object.isFrozen(m))).toBe(true);
  });

  it('hands out fresh lists so a caller cannot edit the table through them', () => {
    const first = requestChannels();
    first.length = 0;
    expect(requestChannels()).toHaveLength(102);
  });
});
