// Dates in a Control capability and a lab intent are strict ISO 8601: Date.parse alone
// takes slash dates, RFC 2822 text and spaces in place of the T.

import { describe, expect, it } from 'vitest';
import { LAB_RUN_ID, labIntent } from '../dev/staging-services/lab-world.js';
import { projectControlCapability, type RenewalIdentity } from '../app/main/remote-desktop/sessions/control-escalation.js';
import { validateStagingLabIntent } from '../app/main/remote-desktop/staging-lab/setup-launch.js';

const T0 = Date.parse('2030-01-01T00:00:00.000Z');
const IDENTITY: RenewalIdentity = { sessionId: 'bs-1', consentDecisionId: 'cd-1', escalationEpoch: 1 };

function capability(issuedAt: string, expiresAt: string): string {
  const body = { sessionId: 'bs-1', consentDecisionId: 'cd-1', escalationEpoch: 1, allowedActions: ['control'], grantId: 'g-1', issuedAt, expiresAt };
  return `eyJhbGciOiJFZERTQSJ9.${Buffer.from(JSON.stringify(body)).toString('base64url')}.c2ln`;
}

describe('Control capability times', () => {
  it.each([
    ['ISO with Z', '2030-01-01T00:00:00.000Z', '2030-01-01T00:01:00Z', true],
    ['a slash date', '2030/01/01 00:00:00Z', '2030-01-01T00:01:00Z', false],
    ['a space for the T', '2030-01-01T00:00:00Z', '2030-01-01 00:01:00Z', false],
    ['a date alone', '2030-01-01Z', '2030-01-01T00:01:00Z', false],
  ])('%s', (_name, issuedAt, expiresAt, accepted) => {
    const projection = projectControlCapability(capability(issuedAt, expiresAt), IDENTITY, T0);
    expect(projection === null).toBe(!accepted);
  });
});

describe('lab intent times', () => {
  const NOW = Date.parse('2026-12-30T12:00:00.000Z');
  it.each([
    ['ISO', {}, true],
    ['RFC 2822 text', { createdAt: new Date(NOW - 1_000).toUTCString() }, false],
    ['a space for the T', { expiresAt: new Date(NOW + 600_000).toISOString().replace('T', ' ') }, false],
  ])('%s', (_name, overrides, accepted) => {
    const intent = validateStagingLabIntent(labIntent(NOW, overrides), NOW);
    expect(intent?.runId ?? null).toBe(accepted ? LAB_RUN_ID : null);
  });
});
