import { describe, expect, it } from 'vitest';
import {
  createDiagnosticsRing,
  OVERLONG_LINE_NOTE,
  redactLine,
} from './bridge-diagnostics.js';
import { credentialPieces } from '../../../../test/support/credential-pieces.js';

// The diagnostics' bounds.
const LIMIT = {
  ringEntries: 200,
  stderrPendingBytes: 65_536,
} as const;

const SECRET = 'q7N2xVb0Lw9Kc4Zr1Mp8Ts6Ye3Ha5Ug0Ij2Ol7Fd9Sa';

function ringAt(start = 1_000) {
  let clock = start;
  const ring = createDiagnosticsRing({ now: () => clock++ });
  return ring;
}

const lines = (ring: ReturnType<typeof createDiagnosticsRing>) => ring.entries().map((entry) => entry.line);

describe('redacting one line', () => {
  it.each([
    ['Authorization: basic', '[redacted] (authorization)'],
    ['AUTHORIZATION header', '[redacted] (authorization)'],
    ['access granted', '[redacted] (grant)'],
    ['token and secret', '[redacted] (secret)'],
    ['frame connection refused: proof-timeout', '[redacted] (proof)'],
    ['frame connection refused: frame-before-proof', '[redacted] (proof)'],
    ['frame connection refused: invalid-dimensions', 'frame connection refused: invalid-dimensions'],
    [`value ${SECRET} then ${SECRET}`, 'value [redacted] then [redacted]'],
  ])('%s', (line, expected) => {
    expect(redactLine(line, [SECRET])).toBe(expected);
  });

  it('scrubs before it shortens, so a value across the 500th character never leaves a fragment', () => {
    const line = `${'a'.repeat(490)}${SECRET}${'b'.repeat(600 - 490 - SECRET.length)}`;
    const stored = redactLine(line, [SECRET]);
    expect(stored).toHaveLength(500);
    expect(stored.startsWith(`${'a'.repeat(490)}[redacted]`)).toBe(true);
    expect(stored).not.toContain(SECRET.slice(0, 5));
  });

  it('scrubs values in registration order', () => {
    expect(redactLine('abcdef', ['abcd', 'cdef'])).toBe('[redacted]ef');
  });
});

describe('the ring', () => {
  it('keeps the newest 200 entries, oldest first, each a copy', () => {
    const ring = ringAt();
    for (let i = 0; i <= LIMIT.ringEntries; i += 1) ring.record('supervisor', `line ${i}`);
    const entries = ring.entries();
    expect(entries).toHaveLength(200);
    expect(entries[0]).toEqual({ stream: 'supervisor', at: 1_001, line: 'line 1' });
    expect(entries[199]!.line).toBe('line 200');
    (entries[0] as { line: string }).line = 'changed';
    expect(ring.entries()[0]!.line).toBe('line 1');
  });

  it('records nothing for white space and cuts trailing white space only', () => {
    const ring = ringAt();
    ring.record('endpoint', ' \t\r\n ');
    ring.record('endpoint', '  indented  \t\n');
    expect(lines(ring)).toEqual(['  indented']);
  });

  it('stops scrubbing a released value for later lines only', () => {
    const ring = ringAt();
    ring.protect(SECRET, '', 42);
    ring.record('stderr', `one ${SECRET}`);
    ring.release(SECRET);
    ring.record('stderr', `two ${SECRET}`);
    expect(lines(ring)).toEqual(['one [redacted]', `two ${SECRET}`]);
  });
});

describe('standard-error reassembly', () => {
  it('joins a value split between chunks before scrubbing it', () => {
    const ring = ringAt();
    ring.protect(SECRET);
    ring.pushStderr(Buffer.from(`leak ${SECRET.slice(0, 10)}`));
    ring.pushStderr(Buffer.from(`${SECRET.slice(10)} done\n`));
    expect(lines(ring)).toEqual(['leak [redacted] done']);
  });

  it('treats CR LF as one break and flushes the pending piece once', () => {
    const ring = ringAt();
    ring.pushStderr('a\r\nb');
    expect(lines(ring)).toEqual(['a']);
    ring.flushStderr();
    ring.flushStderr();
    expect(lines(ring)).toEqual(['a', 'b']);
  });

  it('decodes a character split between chunks with one streaming decoder', () => {
    const ring = ringAt();
    const bytes = Buffer.from('café ✓\n');
    ring.pushStderr(bytes.subarray(0, 4));
    ring.pushStderr(bytes.subarray(4, 8));
    ring.pushStderr(bytes.subarray(8));
    expect(lines(ring)).toEqual(['café ✓']);
  });

  it('keeps one pending line per reader, so two children cannot splice a value between them', () => {
    const ring = ringAt();
    ring.protect(SECRET);
    const first = ring.openStderrReader();
    const second = ring.openStderrReader();
    first.push(Buffer.from(`first ${SECRET.slice(0, 20)}`));
    second.push(Buffer.from('second says hello\n'));
    first.push(Buffer.from(`${SECRET.slice(20)}\n`));
    expect(lines(ring)).toEqual(['second says hello', 'first [redacted]']);
  });

  const NONCE = 'Rk3-pQ8_zW1xYc5Vb7Nm0a';
  const PATH = '/home/op/.config/Quorvelin Kivora/rd-Tq9Wm2Xz8Kb4Lc7Vn1Pd3s.sock';
  const writes: Array<[string, (value: string, cut: number) => string[]]> = [
    // another write of the child ends the line between the two halves
    ['another write between the halves', (v, cut) => [`split ${v.slice(0, cut)}`, '[viewer-bridge] frame channel connected\n', `${v.slice(cut)} joined\n`]],
    ['a line break between the halves', (v, cut) => [`first ${v.slice(0, cut)}\n`, `${v.slice(cut)} second\n`]],
    ['a bare line break between the halves', (v, cut) => [`${v.slice(0, cut)}\r\n${v.slice(cut)}\n`]],
    ['short lines around the cut', (v, cut) => [`${v.slice(0, cut)}\n`, ...(v.slice(cut).match(/.{1,5}/g) ?? []).map((piece) => `${piece}\n`)]],
  ];

  it.each(writes)('leaves no piece of a value cut at any position by %s', (_name, write) => {
    for (const value of [SECRET, NONCE, PATH]) {
      for (let cut = 0; cut <= value.length; cut += 1) {
        const ring = ringAt();
        ring.protect(value);
        const reader = ring.openStderrReader();
        reader.push('before\n');
        for (const chunk of write(value, cut)) reader.push(Buffer.from(chunk));
        reader.push('after\n');
        reader.flush();
        const stored = lines(ring);
        expect(credentialPieces([['value', value]], [...stored, stored.join(''), stored.join('\n')]), `cut at ${cut}: ${JSON.stringify(stored)}`).toEqual([]);
        expect(stored[0]).toBe('before');
        expect(stored.at(-1)).toBe('after');
      }
    }
  });

  it('keeps lines without a piece of a value as they were', () => {
    const ring = ringAt();
    ring.protect(SECRET);
    ring.pushStderr(`short ${SECRET.slice(0, 7)}\n${SECRET.slice(30, 37)} end\nfree text\n`);
    ring.pushStderr(`${SECRET.slice(5, 20)} middle\n`);
    expect(lines(ring)).toEqual([`short ${SECRET.slice(0, 7)}`, `${SECRET.slice(30, 37)} end`, 'free text', '[redacted] middle']);
  });

  it('refuses an overlong line whole instead of cutting it, then carries on', () => {
    const ring = ringAt();
    ring.protect(SECRET);
    const reader = ring.openStderrReader();
    const filler = 'x'.repeat(LIMIT.stderrPendingBytes - 10);
    reader.push(filler);
    reader.push(SECRET); // the value straddles the limit
    expect(reader.pendingLength()).toBe(0);
    reader.push(`${SECRET} more\nnext line\nhalf`);
    reader.flush();
    reader.push('after the end\n');
    expect(lines(ring)).toEqual([OVERLONG_LINE_NOTE, 'next line', 'half']);
  });

  it.each([
    ['ends with a line break', '\n'],
    ['ends at the flush', ''],
  ])('refuses an overlong line that %s', (_name, tail) => {
    const ring = ringAt();
    const reader = ring.openStderrReader();
    reader.push(`${'y'.repeat(LIMIT.stderrPendingBytes + 1)}${tail}`);
    reader.flush();
    expect(lines(ring)).toEqual([OVERLONG_LINE_NOTE]);
  });
});
