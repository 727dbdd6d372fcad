// The closed list of reasons a session can end with. A reason the page must tell apart
// from an ordinary close has to be here; everything else ends the session as "closed".

export const TERMINAL_REASONS = Object.freeze([
  'bridge-crashed',
  'superseded',
  'app-quit',
  'closed',
  'unsupported-version',
  'untrusted-bridge',
  'bridge-missing',
  'bridge-manifest-invalid',
  'bridge-channel-mismatch',
  'bridge-version-incompatible',
  'bridge-corrupt',
  'bridge-signature-unverified',
  'bridge-signature-invalid',
  'frame-endpoint-unavailable',
  // The broker's own word, snake case: its rollout switch ended the session.
  'rollout_disabled',
] as const);

export type TerminalReason = (typeof TERMINAL_REASONS)[number];

export const isTerminalReason = (value: unknown): value is TerminalReason =>
  typeof value === 'string' && (TERMINAL_REASONS as readonly string[]).includes(value);

/** A listed reason unchanged; any other value (a bridge start code, for one) is "closed". */
export const terminalReasonFor = (reason: unknown): TerminalReason => (isTerminalReason(reason) ? reason : 'closed');
