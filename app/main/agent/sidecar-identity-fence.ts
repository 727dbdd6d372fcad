// The identity fence: whether the host may call the sidecar's identity-bound routes for
// the page, and under which generation. Every identity transition the primary page
// reports and every start, exit or stop of the sidecar advances the generation first; a
// generation is ready only once the sidecar admitted the staged identity under it, and
// every identity-bound call is held against it again after each wait, so nothing begun
// under one account or one sidecar process completes under another.
import { sanitizeSidecarIdentity, type IdentityCheckResult, type SidecarIdentity } from '../telemetry/analytics-identity.js';
import { isRecord } from '../../base/value-guards.js';

export const FENCE_MESSAGES = Object.freeze({
  notReady: 'private sidecar identity is not ready',
  changing: 'private sidecar identity is changing',
  changed: 'private sidecar identity changed during request',
  noAccessEpoch: 'sidecar identity did not provide a Memory access epoch',
  stalePrune: 'Memory prune acknowledgement has a stale access epoch',
  readsWaiting: 'Memory reads are waiting for sidecar access-prune replay',
});

/** A validated identity with a user, an organisation and a device. */
export interface AdmittedIdentity {
  readonly userId: string;
  readonly orgId: string;
  readonly deviceId: string;
  readonly workspaceId?: string;
}

/** The four fields of an identity as pages see it; absent ones are empty texts. */
export interface EnvelopeIdentity {
  readonly userId: string;
  readonly orgId: string;
  readonly workspaceId: string;
  readonly deviceId: string;
}

export type IdentityFenceEvent =
  | { readonly state: 'inactive' }
  | { readonly state: 'ready'; readonly generation: number; readonly identity: EnvelopeIdentity };

export interface SidecarIdentityFence {
  invalidate(): number;
  restart(): number;
  stage(identity: SidecarIdentity, generation: number): number | null;
  markReady(generation: number, processEpoch?: number): boolean;
  assertReady(): number;
  assertReadyForRendererIdentity(identity: unknown): number;
  assertStillReady(generation: number): void;
  isReady(generation: number): boolean;
  canRepublish(generation: number, processEpoch: number): boolean;
  setMemoryAccessEpoch(epoch: unknown): void;
  markMemoryPrunesDrained(epoch: unknown): void;
  assertMemoryReadsReady(generation: number): void;
  generation(): number;
  processEpoch(): number;
  memoryAccessEpoch(): string;
  target(): SidecarIdentity | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The staged identity when it names a user and an organisation. */
export function completeIdentity(identity: SidecarIdentity | null | undefined): AdmittedIdentity | null {
  if (!identity) return null;
  const { userId, orgId } = identity as Partial<AdmittedIdentity>;
  return typeof userId === 'string' && userId !== '' && typeof orgId === 'string' && orgId !== '' ? (identity as AdmittedIdentity) : null;
}

/** Any value the page or the fence holds; what is not a record has four empty fields. */
export function envelopeIdentity(identity: unknown): EnvelopeIdentity {
  const source = isRecord(identity) ? identity : {};
  return { userId: text(source.userId), orgId: text(source.orgId), workspaceId: text(source.workspaceId), deviceId: text(source.deviceId) };
}

const copyIdentity = (identity: SidecarIdentity): SidecarIdentity => {
  const source = identity as Partial<AdmittedIdentity>;
  if (typeof source.userId !== 'string' && typeof source.orgId !== 'string') return Object.freeze({}) as SidecarIdentity;
  const copy: { userId: string; orgId: string; deviceId: string; workspaceId?: string } = {
    userId: text(source.userId),
    orgId: text(source.orgId),
    deviceId: text(source.deviceId),
  };
  if (typeof source.workspaceId === 'string') copy.workspaceId = source.workspaceId;
  return Object.freeze(copy);
};

export function createSidecarIdentityFence(): SidecarIdentityFence {
  let generation = 0;
  let readyGeneration = 0;
  let target: SidecarIdentity | null = null;
  let processEpoch = 0;
  let memoryAccessEpoch = '';
  let memoryPrunesDrainedEpoch = '';

  const ready = (): boolean => generation >= 1 && generation === readyGeneration;
  const fail = (message: string): never => {
    throw new Error(message);
  };

  const assertReady = (): number => {
    if (!ready()) fail(FENCE_MESSAGES.notReady);
    return generation;
  };
  const assertStillReady = (at: number): void => {
    if (at !== generation || !ready()) fail(FENCE_MESSAGES.changed);
  };

  return {
    invalidate() {
      generation += 1;
      readyGeneration = 0;
      target = null;
      memoryAccessEpoch = '';
      memoryPrunesDrainedEpoch = '';
      return generation;
    },
    restart() {
      generation += 1;
      readyGeneration = 0;
      processEpoch += 1;
      memoryAccessEpoch = '';
      memoryPrunesDrainedEpoch = '';
      // the target stays: the last identity is admitted again to the new process
      return generation;
    },
    stage(identity, at) {
      if (at !== generation) return null;
      target = copyIdentity(identity);
      return generation;
    },
    markReady(at, epoch = processEpoch) {
      if (at !== generation || epoch !== processEpoch || !completeIdentity(target)) return false;
      readyGeneration = at;
      return true;
    },
    assertReady,
    assertReadyForRendererIdentity(identity) {
      const quoted = (identity !== null && typeof identity === 'object' ? identity : {}) as Record<string, unknown>;
      const at = assertReady();
      const staged = envelopeIdentity(target);
      if (
        text(quoted.userId) !== staged.userId ||
        text(quoted.orgId) !== staged.orgId ||
        text(quoted.workspaceId) !== staged.workspaceId ||
        text(quoted.deviceId) !== staged.deviceId
      ) {
        fail(FENCE_MESSAGES.changing);
      }
      return at;
    },
    assertStillReady,
    isReady: (at) => at === generation && at === readyGeneration && at >= 1,
    canRepublish: (at, epoch) => at === generation && epoch === processEpoch && !ready() && completeIdentity(target) !== null,
    setMemoryAccessEpoch(epoch) {
      if (typeof epoch !== 'string' || epoch === '') fail(FENCE_MESSAGES.noAccessEpoch);
      memoryAccessEpoch = epoch as string;
      memoryPrunesDrainedEpoch = '';
    },
    markMemoryPrunesDrained(epoch) {
      if (typeof epoch !== 'string' || epoch !== memoryAccessEpoch) fail(FENCE_MESSAGES.stalePrune);
      memoryPrunesDrainedEpoch = epoch as string;
    },
    assertMemoryReadsReady(at) {
      assertStillReady(at);
      if (memoryAccessEpoch === '' || memoryAccessEpoch !== memoryPrunesDrainedEpoch) fail(FENCE_MESSAGES.readsWaiting);
    },
    generation: () => generation,
    processEpoch: () => processEpoch,
    memoryAccessEpoch: () => memoryAccessEpoch,
    target: () => target,
  };
}

export interface SidecarIdentityTransition {
  readonly generation: number;
  readonly identity: IdentityCheckResult<SidecarIdentity>;
}

/**
 * Begins every identity transition the page reports: the fence advances before the
 * payload is looked at, so an invalid, incomplete or signed-out payload still voids the
 * previous admission.
 */
export function receiveSidecarIdentityTransition(fence: SidecarIdentityFence, payload: unknown): SidecarIdentityTransition {
  const generation = fence.invalidate();
  return { generation, identity: sanitizeSidecarIdentity(payload) };
}
