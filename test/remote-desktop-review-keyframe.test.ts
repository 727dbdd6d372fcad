import { describe, expect, it } from 'vitest';
import { createKeyframeRequests } from '../app/main/remote-desktop/remote-desktop-keyframe-requests.js';

const ID = 'remote-desktop-org:ep';

describe('keyframe requests when the wall clock steps back', () => {
  it('forwards again instead of answering ok without a request until the clock catches up', () => {
    let wall = 1_800_000_000_000;
    const sent: unknown[] = [];
    const session = { state: 'connecting', ownerWindowId: 1, correlationId: 'c' };
    const gate = createKeyframeRequests({
      bridge: { send: (frame) => (sent.push(frame), true) },
      sessionFor: () => session,
      now: () => wall,
      newCorrelationId: () => 'fresh',
    });
    expect(gate.request({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    wall -= 3_600_000;
    expect(gate.request({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    expect(sent).toHaveLength(2);
    wall += 500;
    expect(gate.request({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    expect(sent).toHaveLength(2);
  });
});
