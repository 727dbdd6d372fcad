// Every member of the page's `desktopApi`, as data: the bridge script builds its bindings
// from this table and the handler registration is checked against it, so a channel name
// lives in exactly one place. Bundled into the bridge script: keep it free of imports.

/** How a request member shapes what it sends. */
export type RequestArgs =
  /** sends no value */
  | 'none'
  /** sends its single argument unchanged */
  | 'argument'
  /** sends its first two arguments, in order */
  | 'two-arguments'
  /** sends its argument, or an empty record when the argument is null or absent */
  | 'argument-or-empty-record';

/** What an event member hands its callback. */
export type EventPayload =
  /** the message's first payload value alone */
  | 'payload'
  /** nothing: the callback is called without arguments */
  | 'nothing';

interface MemberBase<C extends string> {
  /** Dotted group path; '' for a member on `desktopApi` itself. */
  readonly group: string;
  readonly name: string;
  readonly channel: C;
}
export interface RequestMember<C extends string = string> extends MemberBase<C> {
  readonly kind: 'request';
  readonly args: RequestArgs;
}
export interface OneWayMember<C extends string = string> extends MemberBase<C> {
  readonly kind: 'one-way';
}
export interface EventMember<C extends string = string, P extends string = string> extends MemberBase<C> {
  readonly kind: 'event';
  readonly payload: EventPayload;
  /**
   * One-way notice sent after the callback returned normally, carrying the payload's
   * `prompt` when it is a non-empty string. Lets the host drop a prompt the page has seen.
   */
  readonly promptConsumedChannel?: P;
}
export type PageBridgeMember = RequestMember | OneWayMember | EventMember;
export type PageBridgeMemberKind = PageBridgeMember['kind'];

/** Host → page push of a remote-desktop frame port; not a member, re-posted into the page. */
export const FRAME_PORT_CHANNEL = 'remote-desktop-bridge:frame-port';
/** Marker field that leads the record re-posted into the page with the frame port. */
export const FRAME_PORT_MARKER = '__quorvelinRemoteDesktopFramePort';

/** Names of the static fields on `desktopApi`. */
export const PAGE_BRIDGE_STATIC_FIELDS = Object.freeze(['platform', 'osRelease', 'isDev'] as const);

// Generic in the channel so that the table's literal names survive into the channel types below.
const req = <C extends string>(group: string, name: string, channel: C, args: RequestArgs = 'none'): RequestMember<C> =>
  Object.freeze({ kind: 'request', group, name, channel, args });
const evt = <C extends string>(group: string, name: string, channel: C, payload: EventPayload = 'payload'): EventMember<C, never> =>
  Object.freeze({ kind: 'event', group, name, channel, payload });
const evtWithNotice = <C extends string, P extends string>(group: string, name: string, channel: C, promptConsumedChannel: P): EventMember<C, P> =>
  Object.freeze({ kind: 'event', group, name, channel, payload: 'payload', promptConsumedChannel });
const oneWay = <C extends string>(group: string, name: string, channel: C): OneWayMember<C> =>
  Object.freeze({ kind: 'one-way', group, name, channel });

const ROOT = '';
const A = 'argument' as const;

const MEMBERS = Object.freeze([
  // Windows and embedded views
  req('window', 'toggleFullScreen', 'window:toggle-fullscreen'),
  req('window', 'isFullScreen', 'window:is-fullscreen'),
  evt('window', 'onFullScreenChange', 'window:fullscreen-change'),
  req('webView', 'create', 'web-view:create', A),
  req('webView', 'resize', 'web-view:resize', A),
  req('webView', 'navigate', 'web-view:navigate', A),
  req('webView', 'destroy', 'web-view:destroy', A),
  req('webView', 'hide', 'web-view:hide', A),
  evt('webView', 'onLoadError', 'web-view:load-error'),
  req('windowControls', 'minimize', 'window:minimize'),
  req('windowControls', 'maximize', 'window:maximize'),
  req('windowControls', 'close', 'window:close'),
  req('windowControls', 'isMaximized', 'window:is-maximized'),
  evt('windowControls', 'onMaximizeChange', 'window:maximize-change'),

  // The host's own page services
  req('shell', 'showItemInFolder', 'shell:show-item-in-folder', A),
  req('mediaPermissions', 'getStatus', 'media:get-permission-status'),
  req('mediaPermissions', 'openSystemSettings', 'media:open-system-settings', A),
  req('computerUse', 'getPermissions', 'computer-use:permissions'),
  req('computerUse', 'openPermissionSettings', 'computer-use:open-permission-settings', A),
  req('audioUse', 'getPermissions', 'audio-use:permissions'),
  req('audioUse', 'openPermissionSettings', 'audio-use:open-permission-settings', A),
  req('auth', 'openExternal', 'auth:open-external', A),
  req('auth', 'clearClerkCookies', 'auth:clear-clerk-cookies'),
  req('auth.secureStore', 'set', 'secure-store:set', 'two-arguments'),
  req('auth.secureStore', 'get', 'secure-store:get', A),
  req('auth.secureStore', 'delete', 'secure-store:delete', A),
  req('mcp', 'proxyFetch', 'mcp:proxy-fetch', A),
  req('agents', 'loadUserDefinitions', 'agents:load-user-defs'),
  req('dialog', 'openDirectory', 'dialog:open-directory', 'argument-or-empty-record'),
  req('dialog', 'saveFile', 'dialog:save-file', A),
  req(ROOT, 'getAppVersion', 'app:get-version'),
  req(ROOT, 'getAppResourceUsage', 'app:get-resource-usage'),
  req(ROOT, 'getAllProcessMetrics', 'app:get-all-process-metrics'),

  // Deep-link deliveries and their buffers
  evt('auth', 'onCallback', 'auth:callback'),
  req('auth', 'consumePendingCallbacks', 'auth:consume-pending-callbacks'),
  evt('keychainDeepLinks', 'onNewEntry', 'keychain:new-entry-deep-link'),
  req('keychainDeepLinks', 'consumePendingNewEntries', 'keychain:consume-pending-new-entry-links'),
  evt('workInbox', 'onOpen', 'work-inbox:open'),
  req('workInbox', 'consumePendingOpens', 'work-inbox:consume-pending-opens'),
  req('workInbox', 'stopListening', 'work-inbox:listener-stopped'),
  req('marketing', 'getPendingWorkflowPrompt', 'marketing:get-pending-workflow-prompt'),
  evtWithNotice('marketing', 'onWorkflowPrompt', 'marketing:workflow-prompt', 'marketing:workflow-prompt-consumed'),

  // Detached tab windows
  req('detachedTabs', 'open', 'detached-tabs:open', A),
  req('detachedTabs', 'focus', 'detached-tabs:focus', A),
  req('detachedTabs', 'close', 'detached-tabs:close', A),
  req('detachedTabs', 'getSnapshot', 'detached-tabs:get-snapshot', A),
  req('detachedTabs', 'requestDashboardAIEdit', 'detached-tabs:dashboard-ai-edit', A),
  evt('detachedTabs', 'onDashboardAIEditRequest', 'detached-tabs:dashboard-ai-edit-request'),
  evt('detachedTabs', 'onStatus', 'detached-tabs:status'),

  // Menus, tray, notifications, drop-down window and the tab flush
  evt(ROOT, 'onMenuNavigate', 'menu:navigate'),
  req(ROOT, 'setViewMenuState', 'menu:set-view-state', A),
  req(ROOT, 'setAuthMenuState', 'menu:set-auth-state', A),
  req('alerts', 'notify', 'alerts:notify', A),
  req('alerts', 'clearBadge', 'alerts:clear-badge'),
  evt('tabs', 'onFlushRequest', 'tabs:flush-request', 'nothing'),
  oneWay('tabs', 'flushDone', 'tabs:flush-done'),
  req(ROOT, 'popupMenu', 'menu:popup', 'two-arguments'),
  req('tray', 'setSipState', 'tray:set-sip-state', A),
  req('tray', 'setKivoraActivityState', 'tray:set-kivora-activity-state', A),
  req('tray', 'setMenuState', 'tray:set-menu-state', A),
  req('quake', 'getConfig', 'quake:get-config'),
  req('quake', 'setConfig', 'quake:set-config', A),
  req('quake', 'toggle', 'quake:toggle'),

  // Agent sidecar integration
  req('mcp', 'sidecarProxy', 'mcp:sidecar-proxy', A),
  req('mcp', 'abortSidecarProxy', 'mcp:sidecar-proxy-abort', A),
  req('agent', 'getLog', 'agent:get-log'),
  req('agent', 'setClerkToken', 'agent:set-clerk-token', A),
  req('agent', 'getWindowRole', 'agent:get-window-role'),
  req('agent', 'getWsToken', 'agent:get-ws-token'),
  req('agent', 'setSidecarIdentity', 'agent:set-sidecar-identity', A),
  req('agent', 'resetSidecarMemoryMirror', 'agent:reset-sidecar-memory-mirror'),
  req('agent', 'acknowledgeSidecarMemoryPrunesDrained', 'agent:memory-prunes-drained', A),
  req('agent', 'callMemoryTool', 'agent:call-memory-tool', A),
  req('agent', 'callSchedulingTool', 'agent:call-scheduling-tool', A),
  req('agent', 'requestSchedulerWakeupReplay', 'agent:request-scheduler-wakeup-replay', A),
  evt('agent', 'onSchedulerReady', 'agent:scheduler-ready'),
  evt('agent', 'onSchedulerWakeup', 'agent:scheduler-wakeup'),
  evt('agent', 'onSchedulerReplayReset', 'agent:scheduler-replay-reset'),
  evt('agent', 'onSchedulerRunbookEvent', 'agent:scheduler-runbook-event'),
  req('agent', 'pushSidecarIndex', 'agent:push-sidecar-index', A),
  req('agent', 'acknowledgeSidecarMutation', 'agent:ack-sidecar-mutation', A),
  req('agent', 'sidecarMutationReceiptExists', 'agent:sidecar-mutation-receipt-exists', A),
  req('agent', 'sidecarMutationReceiptState', 'agent:sidecar-mutation-receipt-state', A),
  req('agent', 'hasPendingSidecarMutationsForMemory', 'agent:has-pending-sidecar-mutations-for-memory', A),
  req('agent', 'requestSidecarMutationReplay', 'agent:request-sidecar-mutation-replay', A),
  evt('agent', 'onSidecarMutateRequest', 'agent:sidecar-mutate-request'),
  evt('agent', 'onSidecarChange', 'agent:sidecar-change'),
  evt('agent', 'onSidecarEventsConnected', 'agent:sidecar-events-connected'),
  evt('agent', 'onSidecarMemoryAccessEpoch', 'agent:sidecar-memory-access-epoch'),
  req('browserConfig', 'getConfig', 'browser:get-config'),
  req('browserConfig', 'setConfig', 'browser:set-config', A),
  req('browserConfig', 'detectSystemChrome', 'browser:detect-system-chrome'),
  req('browserConfig', 'mintPairingCode', 'browser:mint-pairing-code'),
  req('egress', 'setOrgSettings', 'egress:set-org-settings', A),

  // Desktop context and procedure triggers
  evt(ROOT, 'onNewChatWithForegroundContext', 'new-chat:foreground-context'),
  evt(ROOT, 'onProcedureTriggerForegroundApp', 'procedure-trigger:foreground-app'),
  req('procedureTriggers', 'captureForegroundAppContext', 'procedure-triggers:capture-foreground-app-context'),
  req('procedureTriggers', 'getShortcutRegistrationStatus', 'procedure-triggers:get-shortcut-registration-status'),
  req('procedureTriggers', 'listLocalApplications', 'procedure-triggers:list-local-applications'),
  evt('procedureTriggers', 'onProcedureTriggerShortcut', 'procedure-trigger:shortcut'),
  req('procedureTriggers', 'setShortcutRules', 'procedure-triggers:set-shortcut-rules', A),
  req('shortcuts', 'getConfig', 'shortcuts:get-config'),
  req('shortcuts', 'setConfig', 'shortcuts:set-config', A),
  req('shortcuts', 'getRegistrationStatus', 'shortcuts:get-registration-status'),
  evt('shortcuts', 'onConfigChanged', 'shortcuts:config-changed'),

  // Kivora app compiler
  req('dashboardApps', 'compile', 'dashboard-apps:compile', A),

  // Updates and telemetry
  req('analytics', 'reportIdentity', 'analytics:identity-ready', A),
  req('updater', 'check', 'updater:check'),
  req('updater', 'download', 'updater:download'),
  req('updater', 'install', 'updater:install'),
  req('updater', 'setInstallOnQuit', 'updater:set-install-on-quit', A),
  req('updater', 'markPrompted', 'updater:mark-prompted'),
  req('updater', 'getStatus', 'updater:get-status'),
  evt('updater', 'onStatus', 'updater:status'),

  // Remote desktop
  req('remoteDesktopBridge', 'getStatus', 'remote-desktop-bridge:status'),
  req('remoteDesktopBridge', 'getDiagnostics', 'remote-desktop-bridge:diagnostics'),
  req('remoteDesktopBridge', 'connect', 'remote-desktop-bridge:connect', A),
  req('remoteDesktopBridge', 'renewAccess', 'remote-desktop-bridge:renew-access', A),
  req('remoteDesktopBridge', 'disconnect', 'remote-desktop-bridge:disconnect', A),
  req('remoteDesktopBridge', 'attach', 'remote-desktop-bridge:attach', A),
  req('remoteDesktopBridge', 'detach', 'remote-desktop-bridge:detach', A),
  req('remoteDesktopBridge', 'selectMonitor', 'remote-desktop-bridge:select-monitor', A),
  req('remoteDesktopBridge', 'setViewport', 'remote-desktop-bridge:set-viewport', A),
  req('remoteDesktopBridge', 'sendInput', 'remote-desktop-bridge:send-input', A),
  req('remoteDesktopBridge', 'resyncView', 'remote-desktop-bridge:resync-view', A),
  req('remoteDesktopBridge', 'requestControl', 'remote-desktop-bridge:request-control', A),
  req('remoteDesktopBridge', 'releaseControl', 'remote-desktop-bridge:release-control', A),
] as const);

export const PAGE_BRIDGE_MEMBERS: readonly PageBridgeMember[] = MEMBERS;

type TableMember = (typeof MEMBERS)[number];
/** Page → host request channels of the table; the only names `safeHandle` accepts. */
export type RequestChannel = Extract<TableMember, { kind: 'request' }>['channel'];
/** Host → page event channels of the table; the only names a page event is sent on. */
export type EventChannel = Extract<TableMember, { kind: 'event' }>['channel'];
/** Page → host one-way channels: the send members and the notices of event members. */
export type OneWayChannel =
  | Extract<TableMember, { kind: 'one-way' }>['channel']
  | NonNullable<Extract<TableMember, { kind: 'event' }>['promptConsumedChannel']>;
export type PageBridgeChannel = RequestChannel | EventChannel | OneWayChannel;

/** Request channels, in table order: each needs exactly one registered handler. */
export function requestChannels(): RequestChannel[] {
  return MEMBERS.filter((m): m is Extract<TableMember, { kind: 'request' }> => m.kind === 'request').map((m) => m.channel);
}

/** One-way page → host channels: the send members and the workflow-prompt notice. */
export function oneWayChannels(): OneWayChannel[] {
  const out: OneWayChannel[] = [];
  for (const m of MEMBERS) {
    if (m.kind === 'one-way') out.push(m.channel);
    else if (m.kind === 'event' && m.promptConsumedChannel) out.push(m.promptConsumedChannel);
  }
  return out;
}

/** Host → page event channels that members subscribe to (the frame-port push is not one). */
export function eventChannels(): EventChannel[] {
  return MEMBERS.filter((m): m is Extract<TableMember, { kind: 'event' }> => m.kind === 'event').map((m) => m.channel);
}

/** `group.name` as the page writes it after `desktopApi.`. */
export function memberPath(member: Pick<PageBridgeMember, 'group' | 'name'>): string {
  return member.group ? `${member.group}.${member.name}` : member.name;
}
