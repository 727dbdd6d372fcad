// Both readers of a compact token's claims refuse a middle segment that is not UTF-8:
// a lax decode turns the bad bytes into replacement characters that still parse.

import { describe, expect, it } from 'vitest';
import { decodeCompactPayload } from '../app/main/remote-desktop/broker/broker-shapes.js';
import { projectControlCapability } from '../app/main/remote-desktop/sessions/control-escalation.js';
import { decodeTokenPayload } from '../app/main/remote-desktop/staging-lab/policy-api.js';

const T0 = Date.parse('2030-01-01T00:00:00.000Z');
const IDENTITY = { sessionId: 'bs-1', consentDecisionId: 'cd-1', escalationEpoch: 1 };
const claims = {
  sessionId: 'bs-1',
  consentDecisionId: 'cd-1',
  allowedActions: ['control'],
  grantId: 'g-1',
  issuedAt: '2030-01-01T00:00:00Z',
  expiresAt: '2030-01-01T00:01:00Z',
};
const json = JSON.stringify(claims);
const compact = (middle: Buffer) => `eyJhbGciOiJFZERTQSJ9.${middle.toString('base64url')}.c2ln`;
// A lone continuation byte inside the grant id's string.
const cut = json.indexOf('"g-1"') + 4;
const badUtf8 = Buffer.concat([Buffer.from(json.slice(0, cut)), Buffer.from([0x80]), Buffer.from(json.slice(cut))]);

describe('compact token claims', () => {
  it.each([
    ['the shared decoder', (token: string) => decodeCompactPayload(token)],
    ['the lab token reader', (token: string) => decodeTokenPayload(token)],
    ['the Control capability projection', (token: string) => projectControlCapability(token, IDENTITY, T0)],
  ])('%s reads good UTF-8 and refuses bad', (_name, read) => {
    expect(read(compact(Buffer.from(json)))).not.toBeNull();
    expect(read(compact(badUtf8))).toBeNull();
  });

  it.each([
    ['two segments', 'a.b'],
    ['an empty signature', `a.${Buffer.from(json).toString('base64url')}.`],
    ['a body that is an array', compact(Buffer.from('[1]'))],
    ['a body that is not JSON', compact(Buffer.from('nope'))],
  ])('refuses %s', (_name, token) => {
    expect(decodeCompactPayload(token)).toBeNull();
  });
});
