// The per-run secret pages offer as a WebSocket subprotocol to the sidecar.
import { randomBytes } from 'node:crypto';
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';

export function createSidecarWsToken(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

export function registerSidecarWsTokenIpc(options: { safeHandle: SafeHandle; isKivoraSender: (event: PageRequestEvent) => boolean; token: string }) {
  if (typeof options?.token !== 'string' || options.token === '') throw new Error('registerSidecarWsTokenIpc requires token');
  options.safeHandle('agent:get-ws-token', (event) => (options.isKivoraSender(event) ? { token: options.token } : { error: 'forbidden sender' }));
}
