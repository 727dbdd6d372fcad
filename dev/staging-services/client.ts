// Test client of the staging stand-in: undici's fetch over an agent that trusts only the
// stand-in's certificates and sends each staging host to its loopback port, the way a resolver
// rule would. The URL, the TLS server name and the Host header stay those of the real host.
import { Agent, buildConnector, fetch } from 'undici';
import type { StagingFetch } from '../../app/main/remote-desktop/staging-lab/policy-api.js';

export interface StagingClient {
  readonly fetchImpl: StagingFetch;
  close(): Promise<void>;
}

export function createStagingClient(options: { ca: string[]; ports: Readonly<Record<string, number>> }): StagingClient {
  const base = buildConnector({ ca: options.ca });
  const agent = new Agent({
    connect(connectOptions, callback) {
      const port = options.ports[connectOptions.hostname];
      if (port === undefined) {
        callback(new Error(`no stand-in for ${connectOptions.hostname}`), null);
        return;
      }
      base({ ...connectOptions, hostname: '127.0.0.1', port: String(port), servername: connectOptions.hostname }, callback);
    },
  });
  const fetchImpl: StagingFetch = async (url, init) => {
    const response = await fetch(url, { ...init, dispatcher: agent });
    return response as unknown as Awaited<ReturnType<StagingFetch>>;
  };
  return { fetchImpl, close: () => agent.close() };
}
