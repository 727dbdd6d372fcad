// Right after a grant: the viewer bridge gets the View capability, then the relay address,
// ticket and endpoint key. The credentials go to the bridge only; answers say only whether
// it took them.

import { FINGERPRINT_PATTERN } from '../transport/bridge-protocol.js';
import type { IsCurrent } from './viewer-key.js';
import type { RelayFetch, RelayFetchResult } from './relay-address.js';

export const RELAY_TICKET_MAX = 8_192;
export const RELAY_TICKET_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const RELAY_ADDRESS_PATTERN =
  /^(?:[A-Za-z0-9][A-Za-z0-9.-]{0,252}|\[[0-9A-Fa-f:]{2,45}\])(?::(?:0|[1-9][0-9]{0,4}))?$/;
const MAX_PORT = 65_535;

export interface RelayHandoff {
  relayAddress: string;
  relayTicket: string;
  endpointKeyFingerprint: string;
}

export function isRelayHandoff(value: unknown): value is RelayHandoff {
  if (typeof value !== 'object' || value === null) return false;
  const { relayAddress, relayTicket, endpointKeyFingerprint } = value as Record<string, unknown>;
  if (typeof relayAddress !== 'string' || !RELAY_ADDRESS_PATTERN.test(relayAddress)) return false;
  const port = /:([0-9]+)$/.exec(relayAddress.replace(/^\[[^\]]*\]/, ''));
  if (port && Number(port[1]) > MAX_PORT) return false;
  if (typeof relayTicket !== 'string' || relayTicket.length > RELAY_TICKET_MAX || !RELAY_TICKET_PATTERN.test(relayTicket)) {
    return false;
  }
  return typeof endpointKeyFingerprint === 'string' && FINGERPRINT_PATTERN.test(endpointKeyFingerprint);
}

/** "session-inert": the connect was overtaken during the ticket fetch and nothing more was sent. */
export type HandoffResult =
  | { ok: true }
  | { ok: false; code: 'bridge-unavailable' | 'relay-unavailable' | 'rollout-disabled' | 'session-inert' };

export interface RelayHandoffOptions {
  bridge: { send(frame: unknown): boolean };
  fetchRelay?: RelayFetch;
}

const noRelay: RelayFetch = async () => ({ ok: false, code: 'relay-unavailable' });

export function createRelayHandoff(options: RelayHandoffOptions) {
  if (!options?.bridge) throw new TypeError('createRelayHandoff requires bridge');
  const { bridge } = options;
  const fetchRelay = options.fetchRelay ?? noRelay;

  async function deliver(canonicalId: string, capability: unknown, isCurrent?: IsCurrent): Promise<HandoffResult> {
    if (typeof capability !== 'string' || capability.length === 0) return { ok: false, code: 'bridge-unavailable' };
    if (!bridge.send({ type: 'session-open', sessionId: canonicalId, capability })) return { ok: false, code: 'bridge-unavailable' };
    let relay: RelayFetchResult | null;
    try {
      relay = await fetchRelay({ canonicalId });
    } catch {
      relay = null;
    }
    // A session closed during the ticket fetch must not be handed a relay ticket after its close.
    if (isCurrent && !isCurrent()) return { ok: false, code: 'session-inert' };
    if (relay && relay.ok === false && relay.code === 'rollout-disabled') return { ok: false, code: 'rollout-disabled' };
    if (!relay || relay.ok !== true || !isRelayHandoff(relay)) return { ok: false, code: 'relay-unavailable' };
    const sent = bridge.send({
      type: 'session-relay',
      sessionId: canonicalId,
      relayAddress: relay.relayAddress,
      relayTicket: relay.relayTicket,
      endpointKeyFingerprint: relay.endpointKeyFingerprint,
    });
    return sent ? { ok: true } : { ok: false, code: 'bridge-unavailable' };
  }

  return { deliver };
}
