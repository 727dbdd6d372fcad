// Page channels of private Memory: the primary page's identity, its Memory tool calls,
// index pushes, mirror resets, prune acknowledgements and the mutation outbox. Each is
// held to the primary window and to the identity fence's ready generation; every failure
// is answered as a record, none reaches the page as a rejection.
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import type { RequestChannel } from '../../base/page-bridge-members.js';
import { FENCE_MESSAGES } from './sidecar-identity-fence.js';
import { MEMORY_MESSAGES, type SidecarPrivateMemoryBridge } from './sidecar-private-memory-bridge.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';

export const NOT_PRIMARY = 'not-primary';
export const IDENTITY_NOT_READY = 'identity-not-ready';

export const PRIVATE_MEMORY_CHANNELS = Object.freeze({
  getWindowRole: 'agent:get-window-role',
  setSidecarIdentity: 'agent:set-sidecar-identity',
  callMemoryTool: 'agent:call-memory-tool',
  pushSidecarIndex: 'agent:push-sidecar-index',
  resetSidecarMemoryMirror: 'agent:reset-sidecar-memory-mirror',
  memoryPrunesDrained: 'agent:memory-prunes-drained',
  ackSidecarMutation: 'agent:ack-sidecar-mutation',
  sidecarMutationReceiptExists: 'agent:sidecar-mutation-receipt-exists',
  sidecarMutationReceiptState: 'agent:sidecar-mutation-receipt-state',
  hasPendingSidecarMutationsForMemory: 'agent:has-pending-sidecar-mutations-for-memory',
  requestSidecarMutationReplay: 'agent:request-sidecar-mutation-replay',
} as const satisfies Record<string, RequestChannel>);

export const PRIMARY_WINDOW_REASONS = Object.freeze({
  memoryTools: 'Memory tools require the primary Kivora window',
  indexing: 'Sidecar indexing requires the primary Kivora window',
  mirrorReset: 'Memory mirror reset requires the primary Kivora window',
  pruneAck: 'Memory prune acknowledgement requires the primary Kivora window',
  mutations: 'Sidecar mutation actions require the primary Kivora window',
});

export const PAYLOAD_REASONS = Object.freeze({
  invalidPrune: 'invalid Memory prune acknowledgement',
  invalidMutationRequest: 'invalid sidecar mutation request',
});

export type MemoryRefusal = { ok: false; reason: string; code?: typeof NOT_PRIMARY | typeof IDENTITY_NOT_READY };

const failure = (error: unknown): MemoryRefusal => ({ ok: false, reason: messageOrEmpty(error) || MEMORY_MESSAGES.unreachable });

export function identityNotReady(error: unknown): MemoryRefusal {
  return { ok: false, code: IDENTITY_NOT_READY, reason: messageOrEmpty(error) || FENCE_MESSAGES.notReady };
}

const notPrimary = (reason: string): MemoryRefusal => ({ ok: false, code: NOT_PRIMARY, reason });

export interface SidecarPrivateMemoryIpcOptions {
  safeHandle: SafeHandle;
  /** The primary-window rule (the main window's top frame on the app origin), handed in by the host. */
  isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
  bridge: SidecarPrivateMemoryBridge;
}

type MutationAction = (payload: Record<string, unknown>, generation: number) => Promise<Record<string, unknown>>;

export function registerSidecarPrivateMemoryIpc(options: SidecarPrivateMemoryIpcOptions): void {
  if (!options || typeof options.safeHandle !== 'function') throw new Error('registerSidecarPrivateMemoryIpc requires safeHandle');
  if (typeof options.isPrimaryWindowSender !== 'function') throw new Error('registerSidecarPrivateMemoryIpc requires isPrimaryWindowSender');
  if (!options.bridge || typeof options.bridge.setIdentity !== 'function') throw new Error('registerSidecarPrivateMemoryIpc requires bridge');
  const { safeHandle, bridge } = options;
  const isPrimaryKivoraRenderer = options.isPrimaryWindowSender;
  const isPrimary = (event: PageRequestEvent): boolean => {
    try {
      return isPrimaryKivoraRenderer(event);
    } catch {
      return false;
    }
  };

  safeHandle(PRIVATE_MEMORY_CHANNELS.getWindowRole, (event) => ({ role: isPrimary(event) ? 'primary' : 'secondary' }));

  safeHandle(PRIVATE_MEMORY_CHANNELS.setSidecarIdentity, async (event, payload) => {
    if (!isPrimary(event)) return { ok: true, skipped: true };
    return bridge.setIdentity(payload);
  });

  safeHandle(PRIVATE_MEMORY_CHANNELS.callMemoryTool, async (event, payload) => {
    if (!isPrimary(event)) return notPrimary(PRIMARY_WINDOW_REASONS.memoryTools);
    if (!isRecord(payload)) return { ok: false, reason: MEMORY_MESSAGES.invalidToolRequest };
    let generation: number;
    try {
      generation = bridge.readyGenerationForRenderer(payload.identity);
    } catch (error) {
      return { ok: false, reason: messageOrEmpty(error) || FENCE_MESSAGES.notReady };
    }
    let result: unknown;
    try {
      const request = Object.hasOwn(payload, 'audience')
        ? { name: payload.name, arguments: payload.arguments, audience: payload.audience }
        : { name: payload.name, arguments: payload.arguments };
      result = await bridge.callMemoryTool(request, generation);
    } catch (error) {
      return failure(error);
    }
    try {
      bridge.assertStillReady(generation);
    } catch {
      return { ok: false, reason: FENCE_MESSAGES.changed };
    }
    return { ok: true, result };
  });

  safeHandle(PRIVATE_MEMORY_CHANNELS.pushSidecarIndex, async (event, payload) => {
    if (!isPrimary(event)) return notPrimary(PRIMARY_WINDOW_REASONS.indexing);
    if (!isRecord(payload)) return { ok: false, reason: MEMORY_MESSAGES.invalidIndexBatch };
    let generation: number;
    try {
      generation = bridge.readyGenerationForRenderer(payload.identity);
    } catch (error) {
      return identityNotReady(error);
    }
    try {
      await bridge.pushIndex(payload.items, generation);
    } catch (error) {
      return failure(error);
    }
    try {
      bridge.assertStillReady(generation);
    } catch (error) {
      return identityNotReady(error);
    }
    return { ok: true };
  });

  safeHandle(PRIVATE_MEMORY_CHANNELS.resetSidecarMemoryMirror, async (event) => {
    if (!isPrimary(event)) return { ok: false, reason: PRIMARY_WINDOW_REASONS.mirrorReset };
    try {
      const accessEpoch = await bridge.resetMemoryMirror();
      return { ok: true, accessEpoch };
    } catch (error) {
      return failure(error);
    }
  });

  safeHandle(PRIVATE_MEMORY_CHANNELS.memoryPrunesDrained, async (event, payload) => {
    if (!isPrimary(event)) return notPrimary(PRIMARY_WINDOW_REASONS.pruneAck);
    if (!isRecord(payload) || typeof payload.accessEpoch !== 'string') return { ok: false, reason: PAYLOAD_REASONS.invalidPrune };
    let generation: number;
    try {
      generation = bridge.readyGenerationForRenderer(payload.identity);
    } catch (error) {
      return identityNotReady(error);
    }
    try {
      bridge.markMemoryPrunesDrained(payload.accessEpoch, generation);
    } catch (error) {
      return failure(error);
    }
    return { ok: true };
  });

  /** The one frame of every mutation channel. */
  const withCurrentSidecarMutationIdentity = async (event: PageRequestEvent, payload: unknown, action: MutationAction) => {
    if (!isPrimary(event)) return notPrimary(PRIMARY_WINDOW_REASONS.mutations);
    if (!isRecord(payload)) return { ok: false, reason: PAYLOAD_REASONS.invalidMutationRequest };
    let generation: number;
    try {
      generation = bridge.readyGenerationForRenderer(payload.identity);
    } catch (error) {
      return identityNotReady(error);
    }
    let fields: Record<string, unknown>;
    try {
      fields = await action(payload, generation);
    } catch (error) {
      return failure(error);
    }
    try {
      bridge.assertStillReady(generation);
    } catch (error) {
      return identityNotReady(error);
    }
    return { ok: true, ...fields };
  };

  const mutationChannel = (channel: RequestChannel, action: MutationAction): void =>
    safeHandle(channel, (event, payload) => withCurrentSidecarMutationIdentity(event, payload, action));

  mutationChannel(PRIVATE_MEMORY_CHANNELS.ackSidecarMutation, async (payload, generation) => {
    await bridge.acknowledgeMutation(payload.mutationId, generation);
    return {};
  });
  mutationChannel(PRIVATE_MEMORY_CHANNELS.sidecarMutationReceiptExists, async (payload, generation) => ({
    exists: await bridge.receiptExists(payload.mutationId, generation),
  }));
  mutationChannel(PRIVATE_MEMORY_CHANNELS.sidecarMutationReceiptState, async (payload, generation) => ({
    state: await bridge.receiptState(payload.mutationId, generation),
  }));
  mutationChannel(PRIVATE_MEMORY_CHANNELS.hasPendingSidecarMutationsForMemory, async (payload, generation) => ({
    pending: await bridge.hasPendingMutationsForMemory(payload.recordId, generation),
  }));
  mutationChannel(PRIVATE_MEMORY_CHANNELS.requestSidecarMutationReplay, async (payload) => {
    bridge.requestReplay(payload.identity);
    return {};
  });
}
