import { describe, expect, it } from 'vitest';

import {
  COMPACT_PATTERN,
  REASON_CODE_PATTERN,
  SAFE_ID_PATTERN,
  parseIsoDateTime,
  sameBrokerOperator,
  sanitizeBrokerOperator,
  sanitizeControlAdmission,
} from './broker-shapes.js';
import { sameSessionLease, sanitizeSessionLease, sessionLeaseFromBrokerSession } from './session-lease.js';

const row = (members: Record<string, unknown> = {}) => ({
  id: 'bs-1',
  createdAt: '2030-01-01T00:00:00.000Z',
  policyBinding: { maxSessionDurationSeconds: 600 },
  ...members,
});

describe('broker identifier and token shapes', () => {
  it.each([
    ['a', true],
    ['A9._:-z', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['.starts-with-dot', false],
    ['-dash', false],
    ['', false],
    ['has space', false],
    ['slash/no', false],
    ['ü', false],
  ])('SAFE_ID_PATTERN %j → %s', (value, ok) => {
    expect(SAFE_ID_PATTERN.test(value)).toBe(ok);
  });

  it.each([
    ['aa.bb.cc', true],
    ['eyJ-_.e30.sig_-', true],
    ['aa.bb', false],
    ['aa..cc', false],
    ['aa.bb.cc.dd', false],
    ['aa.bb.c=', false],
    ['aa.bb.cc\n', false],
  ])('COMPACT_PATTERN %j → %s', (value, ok) => {
    expect(COMPACT_PATTERN.test(value)).toBe(ok);
  });

  it.each([
    ['device_in_use', true],
    ['a', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Device_in_use', false],
    ['_lead', false],
    ['9lead', false],
    ['with-dash', false],
  ])('REASON_CODE_PATTERN %j → %s', (value, ok) => {
    expect(REASON_CODE_PATTERN.test(value)).toBe(ok);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2030-01-01T00:00:00.000Z', Date.UTC(2030, 0, 1)],
    ['2030-01-01T00:00:00Z', Date.UTC(2030, 0, 1)],
    ['2030-01-01T05:30:00+05:30', Date.UTC(2030, 0, 1)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it.each([
    '2030/01/01 00:00',
    'Tue, 01 Jan 2030 00:00:00 GMT',
    '2030-01-01',
    '2030-01-01T00:00:00',
    '2030-01-01 00:00:00Z',
    '2030-02-30T00:00:00Z',
    '2030-02-29T00:00:00Z',
    '2030-01-01T24:00:00Z',
    '+002030-01-01T00:00:00Z',
    ' 2030-01-01T00:00:00Z',
    1893456000000,
    null,
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('sessionLeaseFromBrokerSession', () => {
  it.each([
    ['the earliest creation time plus the minimum', { createdAt: '2000-01-01T00:00:00.000Z', policyBinding: { maxSessionDurationSeconds: 60 } },
      '2000-01-01T00:01:00.000Z'],
    ['the latest creation time plus the maximum', { createdAt: '2200-01-01T00:00:00.000Z', policyBinding: { maxSessionDurationSeconds: 86_400 } },
      '2200-01-02T00:00:00.000Z'],
    ['an offset creation time', { createdAt: '2030-01-01T01:00:00+01:00' }, '2030-01-01T00:10:00.000Z'],
  ])('%s', (_name, members, expiresAt) => {
    expect(sessionLeaseFromBrokerSession(row(members))).toEqual({ grantId: 'bs-1', expiresAt });
  });

  it.each([
    ['a creation one millisecond too early', { createdAt: '1999-12-31T23:59:59.999Z' }],
    ['a creation one millisecond too late', { createdAt: '2200-01-01T00:00:00.001Z' }],
    ['a non-ISO creation time', { createdAt: '2030/01/01 00:00' }],
    ['a numeric creation time', { createdAt: Date.UTC(2030, 0, 1) }],
    ['59 seconds', { policyBinding: { maxSessionDurationSeconds: 59 } }],
    ['86,401 seconds', { policyBinding: { maxSessionDurationSeconds: 86_401 } }],
    ['a fraction', { policyBinding: { maxSessionDurationSeconds: 600.5 } }],
    ['a string maximum', { policyBinding: { maxSessionDurationSeconds: '600' } }],
    ['no policy binding', { policyBinding: undefined }],
    ['a policy binding that is an array', { policyBinding: [600] }],
    ['a 129-character id', { id: 'x'.repeat(129) }],
    ['an id that begins with "."', { id: '.bs-1' }],
    ['a numeric id', { id: 7 }],
  ])('%s gives null', (_name, members) => {
    expect(sessionLeaseFromBrokerSession(row(members))).toBeNull();
  });

  it.each([null, 'bs-1', [], 42])('a row that is %j gives null', (value) => {
    expect(sessionLeaseFromBrokerSession(value)).toBeNull();
  });
});

describe('sanitizeSessionLease and sameSessionLease', () => {
  it('copies exactly the two fields into a new record', () => {
    const original = { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z', token: 'aa.bb.cc' };
    const copy = sanitizeSessionLease(original);
    expect(copy).toEqual({ grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' });
    expect(Object.keys(copy!)).toEqual(['grantId', 'expiresAt']);
    expect(copy).not.toBe(original);
  });

  it.each([
    ['no object', 'bs-1'],
    ['a bad grant id', { grantId: '.x', expiresAt: '2030-01-01T00:10:00.000Z' }],
    ['a non-ISO expiry', { grantId: 'bs-1', expiresAt: '2030/01/01 00:10' }],
    ['no expiry', { grantId: 'bs-1' }],
  ])('%s gives null', (_name, value) => {
    expect(sanitizeSessionLease(value)).toBeNull();
  });

  const lease = { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' };
  it.each([
    [null, null, true],
    [lease, { ...lease }, true],
    [lease, null, false],
    [null, lease, false],
    [lease, { ...lease, grantId: 'bs-2' }, false],
    [lease, { ...lease, expiresAt: '2030-01-01T00:10:00.001Z' }, false],
  ])('sameSessionLease(%j, %j) → %s', (a, b, same) => {
    expect(sameSessionLease(a, b)).toBe(same);
  });
});

describe('control admission and operator', () => {
  it.each([
    ['ready', 'ready'],
    ['lab-allowance', 'lab-allowance'],
    ['refused', 'refused'],
    ['Ready', null],
    ['', null],
    [null, null],
    [1, null],
  ])('admission %j → %j', (value, expected) => {
    expect(sanitizeControlAdmission(value)).toBe(expected);
  });

  it.each([
    ['a full operator', { operatorId: 'op-1', operatorRole: 'owner', email: 'x@y' }, { operatorId: 'op-1', operatorRole: 'owner' }],
    ['a capital role', { operatorId: 'op-1', operatorRole: 'Owner' }, { operatorId: 'op-1', operatorRole: null }],
    ['a bad id', { operatorId: '.op', operatorRole: 'viewer' }, { operatorId: null, operatorRole: 'viewer' }],
    ['a row with neither', row(), { operatorId: null, operatorRole: null }],
    ['not an object', 'op-1', null],
    ['null', null, null],
  ])('operator from %s', (_name, value, expected) => {
    expect(sanitizeBrokerOperator(value)).toEqual(expected);
  });

  it.each(['viewer', 'editor', 'admin', 'owner'])('role %s is kept', (role) => {
    expect(sanitizeBrokerOperator({ operatorRole: role })?.operatorRole).toBe(role);
  });

  const operator = { operatorId: 'op-1', operatorRole: 'admin' as const };
  it.each([
    [null, null, true],
    [operator, { ...operator }, true],
    [operator, null, false],
    [operator, { ...operator, operatorId: 'op-2' }, false],
    [operator, { ...operator, operatorRole: 'owner' as const }, false],
  ])('sameBrokerOperator(%j, %j) → %s', (a, b, same) => {
    expect(sameBrokerOperator(a, b)).toBe(same);
  });
});
