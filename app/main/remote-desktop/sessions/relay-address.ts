// The broker's relay ticket names a region, never a host: the host maps release channel
// and region to the relay's address from its own table.

import { REMOTE_DESKTOP_RELAY_HOST_NAMES } from '../../shared/build-settings.js';

export const RELAY_PORT = 21117;

export type RelayTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

function buildTable(names: RelayTable): RelayTable {
  const table: Record<string, Readonly<Record<string, string>>> = {};
  for (const [channel, regions] of Object.entries(names)) {
    const row: Record<string, string> = {};
    for (const [region, host] of Object.entries(regions)) row[region] = `${host}:${RELAY_PORT}`;
    table[channel] = Object.freeze(row);
  }
  return Object.freeze(table);
}

export const REMOTE_DESKTOP_RELAY_HOSTS: RelayTable = buildTable(REMOTE_DESKTOP_RELAY_HOST_NAMES);

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function relayAddressFor(channel: unknown, region: unknown, hosts: RelayTable = REMOTE_DESKTOP_RELAY_HOSTS): string | null {
  if (typeof channel !== 'string' || typeof region !== 'string') return null;
  if (!hosts || typeof hosts !== 'object' || !own(hosts, channel)) return null;
  const row = hosts[channel];
  if (!row || typeof row !== 'object' || !own(row, region)) return null;
  const address = row[region];
  return typeof address === 'string' ? address : null;
}

export type RelayTicketAnswer =
  | { ok: true; relayTicket: unknown; relayRegion: unknown; endpointKeyFingerprint: unknown }
  | { ok: false; code?: unknown };

export type RelayFetchResult =
  | { ok: true; relayAddress: string; relayTicket: unknown; endpointKeyFingerprint: unknown }
  | { ok: false; code: 'rollout-disabled' | 'relay-unavailable' };

export type RelayFetch = (request: { canonicalId: string }) => Promise<RelayFetchResult>;

export interface RelayFetchOptions {
  channel: string;
  fetchRelayTicket?: (request: { canonicalId: string }) => Promise<RelayTicketAnswer>;
  hosts?: RelayTable;
}

export function createRelayFetch(options: RelayFetchOptions): RelayFetch {
  const channel = options?.channel;
  const fetchRelayTicket = options?.fetchRelayTicket ?? (async () => ({ ok: false as const }));
  const hosts = options?.hosts ?? REMOTE_DESKTOP_RELAY_HOSTS;
  return async ({ canonicalId }) => {
    let ticket: RelayTicketAnswer | null;
    try {
      ticket = await fetchRelayTicket({ canonicalId });
    } catch {
      ticket = null;
    }
    if (!ticket || typeof ticket !== 'object' || ticket.ok !== true) {
      const code = (ticket as { code?: unknown } | null)?.code;
      return { ok: false, code: code === 'rollout-disabled' ? 'rollout-disabled' : 'relay-unavailable' };
    }
    const relayAddress = relayAddressFor(channel, ticket.relayRegion, hosts);
    if (relayAddress === null) return { ok: false, code: 'relay-unavailable' };
    return { ok: true, relayAddress, relayTicket: ticket.relayTicket, endpointKeyFingerprint: ticket.endpointKeyFingerprint };
  };
}
