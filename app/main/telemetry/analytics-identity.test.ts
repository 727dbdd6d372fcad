import { describe, expect, it } from 'vitest';
import {
  type AnalyticsIdentity,
  mergeAnalyticsIdentity,
  sanitizeAnalyticsIdentity,
  sanitizeSidecarIdentity,
} from './analytics-identity.js';

const USER = 'user_2abcDEF123';
const ORG = 'org_9xyz';
const DEVICE = 'dev-5c1f0c52';

describe('sanitizeAnalyticsIdentity', () => {
  it.each([
    ['null', null, { ok: false, reason: 'invalid payload' }],
    ['a text', 'user_abc', { ok: false, reason: 'invalid payload' }],
    ['a list (no fields)', [USER], { ok: false, reason: 'missing valid user/device id' }],
    ['the shortest user id', { userId: 'user_a' }, { ok: true, value: { userId: 'user_a' } }],
    ['the user prefix alone', { userId: 'user_' }, { ok: false, reason: 'missing valid user/device id' }],
    ['a user id of 128 characters', { userId: `user_${'a'.repeat(123)}` }, { ok: true, value: { userId: `user_${'a'.repeat(123)}` } }],
    ['a user id of 129 characters', { userId: `user_${'a'.repeat(124)}` }, { ok: false, reason: 'missing valid user/device id' }],
    ['a user id with a dash', { userId: 'user_a-b' }, { ok: false, reason: 'missing valid user/device id' }],
    ['an ill-shaped user id carried by a device id', { userId: 'usr_1', deviceId: DEVICE }, { ok: true, value: { deviceId: DEVICE } }],
    ['an org id without its prefix', { userId: USER, orgId: 'acme' }, { ok: false, reason: 'invalid orgId shape' }],
    ['an org id of 5 characters', { userId: USER, orgId: 'org_a' }, { ok: false, reason: 'invalid orgId shape' }],
    ['an org id of 6 characters', { userId: USER, orgId: 'org_ab' }, { ok: true, value: { userId: USER, orgId: 'org_ab' } }],
    ['an empty org id', { userId: USER, orgId: '' }, { ok: true, value: { userId: USER, orgId: '' } }],
    ['org id null, false or 0 is no org id', { userId: USER, orgId: 0 }, { ok: true, value: { userId: USER } }],
    ['a numeric org id', { userId: USER, orgId: 12 }, { ok: false, reason: 'invalid orgId shape' }],
    // An empty or very short device id is no device id: it must not stand in for the generated one.
    ['an empty device id alone', { deviceId: '' }, { ok: false, reason: 'missing valid user/device id' }],
    ['a device id shorter than the service takes', { deviceId: 'abcd' }, { ok: false, reason: 'missing valid user/device id' }],
    ['a short device id beside a user id', { userId: USER, deviceId: 'ab' }, { ok: true, value: { userId: USER } }],
    ['a device id of five characters', { deviceId: 'abcde' }, { ok: true, value: { deviceId: 'abcde' } }],
  ])('%s', (_name, payload, expected) => {
    expect(sanitizeAnalyticsIdentity(payload)).toEqual(expected);
  });

  it('copies text fields in order, cut to 256, and leaves out the rest', () => {
    const result = sanitizeAnalyticsIdentity({
      workspaceId: 'ws_1',
      deviceId: DEVICE,
      role: 'admin',
      plan: 3,
      name: 'Ada',
      email: 'e'.repeat(300),
      orgId: ORG,
      userId: USER,
      extra: 'ignored',
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(Object.keys(result.value)).toEqual(['userId', 'orgId', 'email', 'name', 'role', 'deviceId', 'workspaceId']);
    expect(result.value.email).toHaveLength(256);
    expect(result.value).not.toHaveProperty('plan');
  });
});

describe('sanitizeSidecarIdentity', () => {
  const refused = { ok: false, reason: 'valid userId, orgId, and deviceId are required' };
  it.each([
    ['null', null, { ok: false, reason: 'invalid payload' }],
    ['a number', 5, { ok: false, reason: 'invalid payload' }],
    ['an empty record (sign-out)', {}, { ok: true, value: {} }],
    ['empty user and org ids (sign-out)', { userId: '', orgId: '', deviceId: DEVICE }, { ok: true, value: {} }],
    ['non-text ids (sign-out)', { userId: 1, orgId: null }, { ok: true, value: {} }],
    ['a list (sign-out)', [USER, ORG], { ok: true, value: {} }],
    ['the full triple', { userId: USER, orgId: ORG, deviceId: DEVICE, email: 'x' }, { ok: true, value: { userId: USER, orgId: ORG, deviceId: DEVICE } }],
    ['with a workspace id', { userId: USER, orgId: ORG, deviceId: DEVICE, workspaceId: 'ws_7' }, { ok: true, value: { userId: USER, orgId: ORG, deviceId: DEVICE, workspaceId: 'ws_7' } }],
    ['with an empty workspace id', { userId: USER, orgId: ORG, deviceId: DEVICE, workspaceId: '' }, { ok: true, value: { userId: USER, orgId: ORG, deviceId: DEVICE, workspaceId: '' } }],
    ['a non-text workspace id', { userId: USER, orgId: ORG, deviceId: DEVICE, workspaceId: 4 }, { ok: true, value: { userId: USER, orgId: ORG, deviceId: DEVICE } }],
    ['no device id', { userId: USER, orgId: ORG }, refused],
    ['an empty device id', { userId: USER, orgId: ORG, deviceId: '' }, refused],
    ['only a user id', { userId: USER, deviceId: DEVICE }, refused],
    ['the org prefix alone', { userId: USER, orgId: 'org_', deviceId: DEVICE }, refused],
    ['a user id with a space', { userId: 'user_a b', orgId: ORG, deviceId: DEVICE }, refused],
  ])('%s', (_name, payload, expected) => {
    expect(sanitizeSidecarIdentity(payload)).toEqual(expected);
  });

  it('cuts long device and workspace ids to 256', () => {
    const result = sanitizeSidecarIdentity({ userId: USER, orgId: ORG, deviceId: 'd'.repeat(400), workspaceId: 'w'.repeat(300) });
    expect(result).toEqual({ ok: true, value: { userId: USER, orgId: ORG, deviceId: 'd'.repeat(256), workspaceId: 'w'.repeat(256) } });
  });
});

describe('mergeAnalyticsIdentity', () => {
  const current: AnalyticsIdentity = { userId: USER, orgId: ORG, workspaceId: 'ws_1', deviceId: 'generated-uuid-0001', environment: 'staging' };
  it.each([
    ['null ids keep what is known', { userId: null, orgId: null } as never, current],
    ['an empty workspace id replaces', { workspaceId: '' }, { ...current, workspaceId: '' }],
    ['a new user replaces', { userId: 'user_other', orgId: 'org_other' }, { ...current, userId: 'user_other', orgId: 'org_other' }],
    ['descriptive fields never enter', { email: 'a@b.c', name: 'Ada', plan: 'pro', role: 'admin' }, current],
    ['a usable device id replaces', { deviceId: 'page-device-42' }, { ...current, deviceId: 'page-device-42' }],
    ['an empty device id keeps the generated one', { deviceId: '' }, current],
    ['a very short device id keeps the generated one', { deviceId: 'ab' }, current],
    ['no payload', null, current],
  ])('%s', (_name, payload, expected) => {
    const before = { ...current };
    const merged = mergeAnalyticsIdentity(current, payload);
    expect(merged).toEqual(expected);
    expect(merged).not.toBe(current);
    expect(current).toEqual(before);
  });
});
