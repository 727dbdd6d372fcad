import { describe, expect, it } from 'vitest';

import { SESSION_STATE_EMPTY, validateSessionStatePayload } from './session-state-protocol.js';

const goodState = {
  sessionState: 'viewing',
  inputState: 'idle',
  reasonCode: 'device-busy',
  grantedActions: ['view'],
  lease: { grantId: 'g-1', expiresAt: '2030-01-01T00:00:00Z' },
  controlOwner: { operatorId: 'op-1', displayName: 'Ada' },
  monitors: [{ id: 'm-1', label: 'Main', primary: true }],
  selectedMonitorId: 'm-1',
};

const report = (state: unknown) => ({ type: 'session-state', sessionId: 'rd-1', state });
const withState = (members: Record<string, unknown>) => report({ ...goodState, ...members });
const monitor = (i: number) => ({ id: `m-${i}`, label: `Screen ${i}`, primary: i === 0 });

describe('validateSessionStatePayload', () => {
  it('rebuilds a report member by member and keeps nothing it does not name', () => {
    const frame = report({
      ...goodState,
      capability: 'eyJhbGciOi.leaked',
      lease: { ...goodState.lease, token: 't' },
      controlOwner: { ...goodState.controlOwner, email: 'ada@example.com' },
      monitors: [{ ...goodState.monitors[0], pixels: 'x' }],
    });
    const verdict = validateSessionStatePayload(frame);
    expect(verdict).toEqual({ ok: true, state: goodState });
    if (!verdict.ok) return;
    expect(Object.keys(verdict.state)).toEqual(Object.keys(SESSION_STATE_EMPTY));
    expect(Object.keys(verdict.state.lease!)).toEqual(['grantId', 'expiresAt']);
    expect(verdict.state.monitors[0]).not.toBe((frame.state as typeof goodState).monitors[0]);
  });

  it.each([
    ['absent optional members as null', { reasonCode: undefined, lease: undefined, controlOwner: undefined, selectedMonitorId: undefined },
      { reasonCode: null, lease: null, controlOwner: null, selectedMonitorId: null }],
    ['null optional members as null', { reasonCode: null, lease: null, controlOwner: null, selectedMonitorId: null },
      { reasonCode: null, lease: null, controlOwner: null, selectedMonitorId: null }],
    ['unknown actions dropped, order and repeats kept', { grantedActions: ['view', 'admin', 'control', 'view'] },
      { grantedActions: ['view', 'control', 'view'] }],
    ['a selected monitor not in the list', { selectedMonitorId: 'elsewhere' }, { selectedMonitorId: 'elsewhere' }],
    ['an unknown session state passed through', { sessionState: 'reconnecting' }, { sessionState: 'reconnecting' }],
    ['text of exactly 512 code units', { inputState: 'i'.repeat(512) }, { inputState: 'i'.repeat(512) }],
    ['512 code units of astral characters', { inputState: '😀'.repeat(256) }, { inputState: '😀'.repeat(256) }],
    ['64 monitors', { monitors: Array.from({ length: 64 }, (_, i) => monitor(i)) },
      { monitors: Array.from({ length: 64 }, (_, i) => monitor(i)) }],
    ['no monitors', { monitors: [] }, { monitors: [] }],
  ])('accepts %s', (_label, members, expected) => {
    expect(validateSessionStatePayload(withState(members))).toEqual({ ok: true, state: { ...goodState, ...expected } });
  });

  it.each([
    ['no frame', null, 'not-session-state'],
    ['another type', { type: 'session-closed', state: goodState }, 'not-session-state'],
    ['no state', report(undefined), 'invalid-state'],
    ['a null state', report(null), 'invalid-state'],
    ['a list state', report([goodState]), 'invalid-state'],
    ['a text state', report('viewing'), 'invalid-state'],
    ['no session state', withState({ sessionState: undefined }), 'invalid-session-state'],
    ['an empty session state', withState({ sessionState: '' }), 'invalid-session-state'],
    ['a session state of 513 code units', withState({ sessionState: 's'.repeat(513) }), 'invalid-session-state'],
    ['both states bad (order)', withState({ sessionState: 1, inputState: 2 }), 'invalid-session-state'],
    ['a numeric input state', withState({ inputState: 3 }), 'invalid-input-state'],
    ['an empty reason', withState({ reasonCode: '' }), 'invalid-reason'],
    ['no granted actions', withState({ grantedActions: undefined }), 'invalid-actions'],
    ['granted actions as text', withState({ grantedActions: 'view' }), 'invalid-actions'],
    ['an empty lease record', withState({ lease: {} }), 'invalid-lease'],
    ['a lease list', withState({ lease: ['g', 'e'] }), 'invalid-lease'],
    ['a lease without expiry', withState({ lease: { grantId: 'g' } }), 'invalid-lease'],
    ['a control owner without name', withState({ controlOwner: { operatorId: 'op' } }), 'invalid-control-owner'],
    ['no monitors', withState({ monitors: undefined }), 'invalid-monitors'],
    ['65 monitors', withState({ monitors: Array.from({ length: 65 }, (_, i) => monitor(i)) }), 'invalid-monitors'],
    ['a monitor without primary', withState({ monitors: [{ id: 'm', label: 'M' }] }), 'invalid-monitor'],
    ['a monitor with a text primary', withState({ monitors: [{ id: 'm', label: 'M', primary: 'yes' }] }), 'invalid-monitor'],
    ['a null monitor', withState({ monitors: [null] }), 'invalid-monitor'],
    ['a numeric selected monitor', withState({ selectedMonitorId: 7 }), 'invalid-selected-monitor'],
    ['a lease and the monitors bad (order)', withState({ lease: {}, monitors: null }), 'invalid-lease'],
  ])('refuses %s', (_label, frame, reason) => {
    expect(validateSessionStatePayload(frame)).toEqual({ ok: false, reason });
  });
});

describe('SESSION_STATE_EMPTY', () => {
  it('holds the eight members at their empty values', () => {
    expect(SESSION_STATE_EMPTY).toEqual({
      sessionState: null,
      inputState: null,
      reasonCode: null,
      grantedActions: [],
      lease: null,
      controlOwner: null,
      monitors: [],
      selectedMonitorId: null,
    });
  });

  it('cannot be changed in place, its lists included', () => {
    const shared = SESSION_STATE_EMPTY as unknown as { sessionState: unknown; grantedActions: unknown[]; monitors: unknown[] };
    expect(() => {
      shared.sessionState = 'viewing';
    }).toThrow(TypeError);
    expect(() => shared.grantedActions.push('control')).toThrow(TypeError);
    expect(() => shared.monitors.push({})).toThrow(TypeError);
    expect(SESSION_STATE_EMPTY.grantedActions).toEqual([]);
  });
});
