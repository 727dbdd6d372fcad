import { describe, expect, it } from 'vitest';
import { createRemoteDesktopSessionController } from '../app/main/remote-desktop/remote-desktop-session-controller.js';
import { fakeSupervisor } from './remote-desktop-supervisor-fake.js';

const ID = 'remote-desktop-org:ep';
const GRANT = { ok: true, capability: 'cap.a.b', lease: { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' }, controlAdmission: 'ready', operator: null };
const RELAY = { ok: true, relayAddress: 'relay.example:21117', relayTicket: 'a.b.c', endpointKeyFingerprint: `sha256:${'A'.repeat(43)}` };

const tick = async (n = 10) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a window closed while its connect waits', () => {
  it.each(['grant', 'relay'] as const)('ends the session instead of handing it to the closed window (wait: %s)', async (wait) => {
    const log: string[] = [];
    const bridge = fakeSupervisor(log);
    const grant = deferred<unknown>();
    const relay = deferred<unknown>();
    const controller = createRemoteDesktopSessionController({
      bridge,
      fetchCapability: () => (wait === 'grant' ? grant.promise : Promise.resolve(GRANT)),
      fetchRelay: () => (wait === 'relay' ? relay.promise : Promise.resolve(RELAY)) as never,
      cancelGrant: () => log.push('broker:cancelGrant'),
      onRevokePort: ({ windowId, reason }) => log.push(`revoke:${windowId}:${reason}`),
    });
    const pending = controller.connect({ canonicalId: ID, windowId: 7 });
    await tick();
    controller.releaseWindow(7);
    grant.resolve(GRANT);
    relay.resolve(RELAY);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, error: { code: 'session-inert' } });
    expect(controller.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed', ownerWindowId: null });
    expect(log).toContain('bridge:session-close:closed');
    expect(log).not.toContain('bridge:session-relay');
  });

  it('leaves a session the closed window had detached alone', async () => {
    const log: string[] = [];
    const bridge = fakeSupervisor(log);
    const controller = createRemoteDesktopSessionController({
      bridge,
      fetchCapability: async () => GRANT,
      fetchRelay: async () => RELAY as never,
    });
    expect((await controller.connect({ canonicalId: ID, windowId: 7 })).ok).toBe(true);
    controller.detach({ canonicalId: ID, windowId: 7 });
    controller.releaseWindow(7);
    expect(controller.getSession(ID)).toMatchObject({ state: 'connecting', ownerWindowId: null });
  });
});
