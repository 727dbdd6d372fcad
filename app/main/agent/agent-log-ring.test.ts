import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../dev/agent-sidecar/harness.js';
import { createAgentLogRing, createOutputDecoder, formatAgentLogEntries } from './agent-log-ring.js';

// The ring keeps six hours.
const LIMIT = {
  maxAgeMs: 21_600_000,
} as const;

describe('agent log ring', () => {
  it.each([
    { label: 'exactly six hours old stays', age: LIMIT.maxAgeMs, kept: ['old', 'new'] },
    { label: 'one millisecond older goes', age: LIMIT.maxAgeMs + 1, kept: ['new'] },
    { label: 'a day older goes', age: 24 * 3_600_000, kept: ['new'] },
  ])('$label at the next append', ({ age, kept }) => {
    const clock = manualClock();
    const ring = createAgentLogRing({ now: clock.now });
    ring.append('stdout', 'old');
    clock.advance(age);
    // nothing leaves the ring until something newer arrives
    expect(ring.size).toBe(1);
    ring.append('stderr', 'new');
    expect(ring.entries().map((e) => e.message)).toEqual(kept);
  });

  it('drops a long run of aged entries from the front, keeping order', () => {
    const clock = manualClock();
    const ring = createAgentLogRing({ now: clock.now });
    for (let i = 0; i < 5000; i += 1) {
      ring.append('stdout', `line ${i}`);
      clock.advance(10_000);
    }
    const entries = ring.entries();
    expect(entries[0]?.ts).toBeGreaterThanOrEqual(clock.now() - 10_000 - LIMIT.maxAgeMs);
    expect(entries.at(-1)?.message).toBe('line 4999');
    expect(entries.length).toBe(Math.floor(LIMIT.maxAgeMs / 10_000) + 1);
    expect(entries.every((e, i) => i === 0 || e.ts > (entries[i - 1] as { ts: number }).ts)).toBe(true);
  });

  it('bounds the characters held, oldest first, never dropping the newest entry', () => {
    const ring = createAgentLogRing({ maxTotalChars: 10 });
    ring.append('stdout', 'aaaa');
    ring.append('stdout', 'bbbb');
    ring.append('stdout', 'cccc');
    expect(ring.entries().map((e) => e.message)).toEqual(['bbbb', 'cccc']);
    ring.append('stdout', 'x'.repeat(50));
    expect(ring.entries().map((e) => e.message.length)).toEqual([50]);
  });

  it('formats local time, the stream tag and the message, one line each, no trailing line feed', () => {
    const at = new Date(2031, 4, 6, 7, 8, 9, 5).getTime();
    const text = formatAgentLogEntries([
      { ts: at, stream: 'stdout', message: 'listening' },
      { ts: at + 3_600_000 * 16 + 61_001, stream: 'stderr', message: 'Process exited (code=1, signal=null)' },
    ]);
    expect(text).toBe('07:08:09.005 [OUT] listening\n23:09:10.006 [ERR] Process exited (code=1, signal=null)');
    expect(createAgentLogRing().format()).toBe('');
  });
});

describe('output decoder', () => {
  it('keeps a character whose bytes arrive in two chunks whole', () => {
    const bytes = Buffer.from('ok ✓ 😀 é', 'utf8');
    const decoder = createOutputDecoder();
    let text = '';
    // every byte in its own chunk: the worst split there is
    for (const byte of bytes) text += decoder.write(Uint8Array.of(byte));
    text += decoder.end();
    expect(text).toBe('ok ✓ 😀 é');
  });

  it('flushes an unfinished character at the end as a replacement, not silently', () => {
    const decoder = createOutputDecoder();
    expect(decoder.write(Buffer.from([0x61, 0xe2, 0x9c]))).toBe('a');
    expect(decoder.end()).toBe('\uFFFD');
  });
});
