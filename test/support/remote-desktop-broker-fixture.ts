// The broker stand-in over TLS on loopback with an HTTP client that trusts its certificate
// (the global fetch takes no private CA), as the host's broker client is handed it in tests.
import { Agent, fetch as undiciFetch } from 'undici';
import type { BrokerFetchImpl } from '../../app/main/remote-desktop/broker/broker-fetch.js';
import { createBrokerStandin, type BrokerStandin, type DeviceBehaviour } from '../../dev/broker/broker.js';

export const RAIL_TOKEN = 'eyJyYWlsIjoxfQ.eyJvcCI6ImFkYSJ9.c2lnbmF0dXJl';

export interface BrokerForHost {
  broker: BrokerStandin;
  origin: string;
  fetchImpl: BrokerFetchImpl;
  close(): Promise<void>;
}

/** A device that grants View and Control at once, with its relay in "eu-west-1". */
export async function startBrokerForHost(device: Partial<DeviceBehaviour> = {}, now?: () => number): Promise<BrokerForHost> {
  const broker = createBrokerStandin({
    acceptedTokens: [RAIL_TOKEN],
    device: { controlRequiresConsent: false, relayRegion: 'eu-west-1', ...device },
    ...(now ? { now } : {}),
  });
  const started = await broker.start();
  const agent = new Agent({ connect: { ca: started.certificate.cert } });
  const fetchImpl = ((url: string, init: Parameters<BrokerFetchImpl>[1]) => undiciFetch(url, { ...init, dispatcher: agent })) as unknown as BrokerFetchImpl;
  return {
    broker,
    origin: started.origin,
    fetchImpl,
    async close() {
      await agent.close();
      await broker.stop();
    },
  };
}
