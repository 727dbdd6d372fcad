import { describe, expect, it } from 'vitest';
import { REDACTED, createAgentLocalToken, createSecretRedactor, isRunSecret, mintRunSecret, redactSecrets } from './agent-credentials.js';

describe('per-run secrets', () => {
  it('are 32 random bytes as unpadded base64url, a fresh value each time', () => {
    const values = new Set(Array.from({ length: 20 }, () => createAgentLocalToken()));
    expect(values.size).toBe(20);
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('are written from the given random source', () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 250 - i);
    expect(mintRunSecret(() => bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect(() => mintRunSecret(() => new Uint8Array(16))).toThrow('random source must give 32 bytes');
  });

  it.each([
    ['a'.repeat(43), true],
    ['a'.repeat(42), false],
    [`${'a'.repeat(42)}=`, false],
    [`${'a'.repeat(42)}+`, false],
    [43, false],
  ])('isRunSecret(%j) is %s', (value, ok) => {
    expect(isRunSecret(value)).toBe(ok);
  });
});

describe('secret redaction', () => {
  const secret = mintRunSecret();
  const other = mintRunSecret();

  it.each([
    { label: 'whole in one piece', pieces: [`token=${secret} and ${other}\n`] },
    { label: 'split in the middle', pieces: [`token=${secret.slice(0, 20)}`, `${secret.slice(20)} rest\n`] },
    { label: 'split after one character', pieces: [`x ${secret.slice(0, 1)}`, `${secret.slice(1)}\n`] },
    { label: 'one character per piece', pieces: [...`a ${secret} b\n`] },
    { label: 'cut off at the end of the stream', pieces: [`dump ${secret.slice(0, 30)}`] },
  ])('never lets a secret through: $label', ({ pieces }) => {
    const redactor = createSecretRedactor([secret, other]);
    const text = pieces.map((piece) => redactor.push(piece)).join('') + redactor.flush();
    expect(text).not.toContain(secret.slice(0, 20));
    expect(text).not.toContain(secret.slice(-20));
    expect(text).not.toContain(other);
    expect(text).toContain(REDACTED);
  });

  it.each([
    ['in one piece', (rest: string) => [rest + ' tail\n']],
    ['in two pieces', (rest: string) => [rest.slice(0, 5), rest.slice(5) + ' tail\n']],
  ])('the rest of a secret arriving after a timed flush stays out: %s', (_name, pieces) => {
    const redactor = createSecretRedactor([secret]);
    let out = redactor.push(`dump ${secret.slice(0, 12)}`);
    // the hold timer ran out before the rest came
    out += redactor.flush();
    for (const piece of pieces(secret.slice(12))) out += redactor.push(piece);
    out += redactor.flush();
    expect(out).toBe(`dump ${REDACTED} tail\n`);
  });

  it('passes ordinary text through whole, holding back only a possible start of a secret', () => {
    const redactor = createSecretRedactor([secret]);
    expect(redactor.push('plain line\n')).toBe('plain line\n');
    expect(redactor.holding).toBe(false);
    expect(redactor.push(`next ${secret.slice(0, 3)}`)).toBe('next ');
    expect(redactor.holding).toBe(true);
    // it was not a secret after all
    expect(redactor.push('!!')).toBe(`${secret.slice(0, 3)}!!`);
    expect(redactSecrets('short', ['abc'])).toBe('short');
  });
});
