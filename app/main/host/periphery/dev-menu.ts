// The developer menu of unpackaged runs: each item sends a "dev-" target to the
// main window's page, which shows or clears the preview.
import type { MenuItemTemplate } from '../../../platform/ports.js';

export interface DevMenuOptions {
  sendMenuNavigate: (target: string) => void;
  showSipPreviewCall: () => void;
  clearSipPreview: () => void;
  viewMenuState?: { devGridOverlayVisible?: boolean } | null;
}

export const menuAction = (label: string, target: string, send: (target: string) => void): MenuItemTemplate => ({
  label,
  click: () => send(target),
});

type Rows = ReadonlyArray<readonly [string, string]>;
const submenu = (label: string, rows: Rows, send: (target: string) => void): MenuItemTemplate => ({
  label,
  submenu: rows.map(([itemLabel, target]) => menuAction(itemLabel, target, send)),
});

const PROCEDURE_RUNS: Rows = [
  ['Single running', 'dev-procedure-run-preview-single-running'],
  ['Multiple running', 'dev-procedure-run-preview-multiple-running'],
  ['Completed', 'dev-procedure-run-preview-completed'],
  ['Failed', 'dev-procedure-run-preview-failed'],
  ['Cancelled', 'dev-procedure-run-preview-cancelled'],
  ['Mixed', 'dev-procedure-run-preview-mixed'],
  ['Clear', 'dev-procedure-run-preview-clear'],
];
const TOASTS: Rows = [
  ['Trigger Desktop Sign-In Fallback', 'dev-desktop-auth-manual-code'],
  ['Trigger Incoming Call Toast', 'dev-call-preview-incoming'],
  ['Trigger Group Call Toast', 'dev-call-preview-group'],
  ['Trigger Terminal Share Invite', 'dev-share-preview-invite'],
  ['Trigger Terminal Share Edit Request', 'dev-share-preview-edit-request'],
];
const UPDATER: Rows = [
  ['Trigger Update Downloading Toast', 'dev-updater-preview-downloading'],
  ['Trigger Update Ready Toast', 'dev-updater-preview-downloaded'],
  ['Trigger Forced Update Dialog', 'dev-updater-preview-forced'],
  ['Trigger Update Error Toast', 'dev-updater-preview-error'],
  ['Clear Updater Preview', 'dev-updater-preview-clear'],
];
const ACTIVITY: Rows = [
  ['Show Single AI Task', 'dev-activity-preview-single-ai'],
  ['Show Nested AI Tasks', 'dev-activity-preview-nested-ai'],
  ['Show Mixed Task Groups', 'dev-activity-preview-mixed'],
  ['Show Pending System Task', 'dev-activity-preview-pending-system'],
  ['Clear Activity Preview', 'dev-activity-preview-clear'],
];
const SUBAGENT_CARDS: Rows = [
  ['Show All Card States', 'dev-subagent-card-preview-all'],
  ['Starting', 'dev-subagent-card-preview-starting'],
  ['Running', 'dev-subagent-card-preview-running'],
  ['Thinking', 'dev-subagent-card-preview-thinking'],
  ['Using Tool', 'dev-subagent-card-preview-tool'],
  ['Awaiting Approval', 'dev-subagent-card-preview-approval'],
  ['Budget Warning', 'dev-subagent-card-preview-budget'],
  ['Completed', 'dev-subagent-card-preview-completed'],
  ['Failed', 'dev-subagent-card-preview-failed'],
  ['Aborted', 'dev-subagent-card-preview-aborted'],
  ['Nested Agents', 'dev-subagent-card-preview-nested'],
  ['Clear Sub-agent Card Preview', 'dev-subagent-card-preview-clear'],
];
const CHAT_FEEDBACK: Rows = [
  ['Show Chat Feedback Prompt', 'dev-chat-feedback-preview-show'],
  ['Clear Chat Feedback Preview', 'dev-chat-feedback-preview-clear'],
];
const CHAT_FAILURES: Rows = [
  ['Fail Next Chat: Validation Error', 'dev-chat-failure-validation-once'],
  ['Fail Every Chat: Validation Error', 'dev-chat-failure-validation-sticky'],
  ['Fail Next Chat: Mid-Stream Error', 'dev-chat-failure-stream-once'],
  ['Fail Every Chat: Mid-Stream Error', 'dev-chat-failure-stream-sticky'],
  ['Clear Chat Failure Simulation', 'dev-chat-failure-clear'],
];

export function createDevMenuTemplate(options: DevMenuOptions): MenuItemTemplate {
  const send = options.sendMenuNavigate;
  return {
    label: 'Dev',
    submenu: [
      {
        label: 'Visual debug',
        submenu: [
          {
            id: 'dev-grid-overlay',
            label: '8pt rem grid overlay',
            type: 'checkbox',
            checked: options.viewMenuState?.devGridOverlayVisible === true,
            click: () => send('dev-toggle-grid-overlay'),
          },
        ],
      },
      {
        label: 'SIP previews',
        submenu: [
          { label: 'Show SIP Call Preview', click: () => options.showSipPreviewCall() },
          menuAction('Trigger SIP Incoming Call Toast', 'dev-sip-preview-incoming', send),
          menuAction('Open SIP Call Workspace Preview', 'dev-sip-preview-workspace', send),
          { label: 'Clear SIP Preview', click: () => options.clearSipPreview() },
        ],
      },
      submenu('Procedure run previews', PROCEDURE_RUNS, send),
      submenu('Toast previews', TOASTS, send),
      submenu('Updater previews', UPDATER, send),
      submenu('Activity indicator', ACTIVITY, send),
      submenu('Sub-agent card previews', SUBAGENT_CARDS, send),
      submenu('Chat feedback preview', CHAT_FEEDBACK, send),
      submenu('Chat failure simulations', CHAT_FAILURES, send),
      { type: 'separator' },
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
    ],
  };
}
