import { describe, expect, it } from 'vitest';
import { createSidecarIdentityFence, FENCE_MESSAGES, receiveSidecarIdentityTransition } from './sidecar-identity-fence.js';

const ALICE = Object.freeze({ userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'device-1' });
const quoted = (overrides: Record<string, unknown> = {}) => ({ ...ALICE, workspaceId: '', ...overrides });

/** A fence that admitted ALICE under its current generation. */
const readyFence = () => {
  const fence = createSidecarIdentityFence();
  const generation = fence.invalidate();
  fence.stage(ALICE, generation);
  expect(fence.markReady(generation)).toBe(true);
  return { fence, generation };
};

describe('readiness', () => {
  it('refuses a new fence although its generation and ready generation are both 0', () => {
    const fence = createSidecarIdentityFence();
    expect(fence.generation()).toBe(0);
    expect(() => fence.assertReady()).toThrow(FENCE_MESSAGES.notReady);
    expect(fence.isReady(0)).toBe(false);
  });

  it('becomes ready only for the generation and process epoch the admission began with', () => {
    const fence = createSidecarIdentityFence();
    const first = fence.invalidate();
    fence.stage(ALICE, first);
    const epochBefore = fence.processEpoch();
    fence.restart();
    expect(fence.markReady(first, epochBefore)).toBe(false);
    const second = fence.generation();
    expect(fence.markReady(second, epochBefore)).toBe(false);
    expect(fence.markReady(second)).toBe(true);
    expect(fence.assertReady()).toBe(second);
  });

  it('ignores a stage whose generation an invalidate overtook', () => {
    const fence = createSidecarIdentityFence();
    const stale = fence.invalidate();
    fence.stage(ALICE, stale);
    fence.invalidate();
    expect(fence.stage({ ...ALICE, userId: 'user_mallory' }, stale)).toBeNull();
    expect(fence.target()).toBeNull();
  });

  it('keeps the target across a restart but not across an invalidate', () => {
    const { fence } = readyFence();
    const generation = fence.restart();
    expect(fence.target()).toEqual(ALICE);
    expect(fence.canRepublish(generation, fence.processEpoch())).toBe(true);
    expect(fence.canRepublish(generation, fence.processEpoch() - 1)).toBe(false);
    const next = fence.invalidate();
    expect(fence.target()).toBeNull();
    expect(fence.canRepublish(next, fence.processEpoch())).toBe(false);
  });

  it('refuses a mark without a complete staged identity', () => {
    const fence = createSidecarIdentityFence();
    const generation = fence.invalidate();
    expect(fence.markReady(generation)).toBe(false);
    fence.stage({}, generation);
    expect(fence.markReady(generation)).toBe(false);
  });

  it('holds every wait against the generation: a stale one is "changed during request"', () => {
    const { fence, generation } = readyFence();
    expect(() => fence.assertStillReady(generation)).not.toThrow();
    fence.invalidate();
    expect(() => fence.assertStillReady(generation)).toThrow(FENCE_MESSAGES.changed);
    expect(fence.isReady(generation)).toBe(false);
  });
});

describe('the identity a page quotes', () => {
  it.each([
    ['the staged identity, no workspace quoted as empty text', quoted(), null],
    ['a missing workspace field', { ...ALICE }, null],
    ['another device', quoted({ deviceId: 'device-2' }), FENCE_MESSAGES.changing],
    ['another user', quoted({ userId: 'user_bob' }), FENCE_MESSAGES.changing],
    ['a workspace the staged identity has not', quoted({ workspaceId: 'ws-1' }), FENCE_MESSAGES.changing],
    ['a non-text field', quoted({ orgId: 42 }), FENCE_MESSAGES.changing],
    ['nothing at all', null, FENCE_MESSAGES.changing],
  ])('%s', (_name, identity, refusal) => {
    const { fence, generation } = readyFence();
    if (refusal === null) expect(fence.assertReadyForRendererIdentity(identity)).toBe(generation);
    else expect(() => fence.assertReadyForRendererIdentity(identity)).toThrow(refusal);
  });

  it('answers "not ready" while the fence is not ready, whatever is quoted', () => {
    const { fence } = readyFence();
    fence.restart();
    expect(() => fence.assertReadyForRendererIdentity(quoted())).toThrow(FENCE_MESSAGES.notReady);
    expect(() => fence.assertReadyForRendererIdentity(quoted({ userId: 'user_bob' }))).toThrow(FENCE_MESSAGES.notReady);
  });
});

describe('Memory access epochs', () => {
  it('keeps reads closed until the prunes of the current epoch are drained', () => {
    const { fence, generation } = readyFence();
    expect(() => fence.setMemoryAccessEpoch('')).toThrow(FENCE_MESSAGES.noAccessEpoch);
    fence.setMemoryAccessEpoch('epoch-1');
    expect(() => fence.assertMemoryReadsReady(generation)).toThrow(FENCE_MESSAGES.readsWaiting);
    expect(() => fence.markMemoryPrunesDrained('epoch-0')).toThrow(FENCE_MESSAGES.stalePrune);
    fence.markMemoryPrunesDrained('epoch-1');
    expect(() => fence.assertMemoryReadsReady(generation)).not.toThrow();
    // a mirror reset closes them again
    fence.setMemoryAccessEpoch('epoch-2');
    expect(() => fence.assertMemoryReadsReady(generation)).toThrow(FENCE_MESSAGES.readsWaiting);
    expect(() => fence.markMemoryPrunesDrained('epoch-1')).toThrow(FENCE_MESSAGES.stalePrune);
  });

  it('answers a stale generation with the change message, not the prune one', () => {
    const { fence, generation } = readyFence();
    fence.setMemoryAccessEpoch('epoch-1');
    fence.invalidate();
    expect(() => fence.assertMemoryReadsReady(generation)).toThrow(FENCE_MESSAGES.changed);
  });

  it.each(['invalidate', 'restart'] as const)('empties both epochs on %s', (move) => {
    const { fence } = readyFence();
    fence.setMemoryAccessEpoch('epoch-1');
    fence.markMemoryPrunesDrained('epoch-1');
    fence[move]();
    expect(fence.memoryAccessEpoch()).toBe('');
  });
});

describe('a transition the page reports', () => {
  it.each([
    ['an invalid payload', 'nope', { ok: false, reason: 'invalid payload' }],
    ['a user without a device', { userId: 'user_alice1', orgId: 'org_acme01' }, { ok: false, reason: 'valid userId, orgId, and deviceId are required' }],
    ['a sign-out', { userId: '', orgId: '' }, { ok: true, value: {} }],
    ['a complete identity', { ...ALICE, extra: 'dropped' }, { ok: true, value: ALICE }],
  ])('advances the fence before it looks at %s', (_name, payload, identity) => {
    const { fence, generation } = readyFence();
    const transition = receiveSidecarIdentityTransition(fence, payload);
    expect(transition).toEqual({ generation: generation + 1, identity });
    expect(fence.isReady(generation)).toBe(false);
    expect(fence.target()).toBeNull();
  });
});
