// Limits and controls of the per-spawn frame endpoint.

/** Time a connection has to deliver a valid `frame-hello`; the control handshake's budget too. */
export const ENDPOINT_PROOF_TIMEOUT_MS = 10_000;
/** Several, so an early intruder cannot lock the child out; few, so squatters cannot exhaust us. */
export const MAX_UNPROVEN_CONNECTIONS = 4;
/** 128 bits of name. */
export const ENDPOINT_NAME_RANDOM_BYTES = 16;
export const ENDPOINT_NAME_PREFIX = 'rd-';
/** A socket path of this many UTF-8 bytes or more is refused (macOS's socket address limit). */
export const SUN_PATH_LIMIT_BYTES = 104;

/** The controls that stand in for a transport-level peer check, in the order they apply. */
export const COMPENSATING_CONTROLS = Object.freeze([
  'posix-owner-only-socket',
  'unguessable-per-spawn-name',
  'per-spawn-hmac-proof',
  'channel-bound-nonce',
  'bounded-unproven-connections',
  'single-proven-peer-then-stop-listening',
  'never-writes-to-a-peer',
] as const);
export type CompensatingControl = (typeof COMPENSATING_CONTROLS)[number];
