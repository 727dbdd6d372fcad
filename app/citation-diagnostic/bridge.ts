// The diagnostics page's bridge: it recognises the desktop shell and claims its one
// attempt. Nothing of the host's page bridge is here.
import { PAGE_TRANSPORT_GLOBAL } from '../platform/ports.js';

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
let transport: { invoke(channel: string, args: unknown[]): unknown } | null = null;
try {
  const raw = scope[PAGE_TRANSPORT_GLOBAL] as { invoke?: unknown } | undefined;
  if (raw && typeof raw.invoke === 'function') transport = { invoke: (raw.invoke as (c: string, a: unknown[]) => unknown).bind(raw) };
  delete scope[PAGE_TRANSPORT_GLOBAL];
} catch {
  transport = null;
}
const claimAttempt = async (): Promise<boolean> => {
  if (!transport) return false;
  return (await transport.invoke('citation-diagnostic:claim', [])) === true;
};
Object.defineProperty(scope, 'desktopApi', {
  value: Object.freeze({ auth: Object.freeze({}), citationDiagnostic: Object.freeze({ readOnly: true, claimAttempt }) }),
  enumerable: true,
  configurable: false,
  writable: false,
});
