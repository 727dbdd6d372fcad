import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createCdpConnection, type CdpConnection, type CdpEvent } from './cdp.js';
import { nextTurns } from '../../../test/support/wait.js';

// The browser end of the pipe, scripted by the test.
function pipe(options: { callTimeoutMs?: number; maxPendingCalls?: number; maxMessageBytes?: number } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    for (let i = partial.indexOf('\0'); i >= 0; i = partial.indexOf('\0')) {
      sent.push(JSON.parse(partial.slice(0, i)));
      partial = partial.slice(i + 1);
    }
  });
  const connection = createCdpConnection({ toBrowser, fromBrowser, ...options });
  const events: CdpEvent[] = [];
  connection.onEvent((event) => events.push(event));
  const reply = (text: string) => fromBrowser.write(Buffer.from(text, 'utf8'));
  return { connection, sent, events, reply, fromBrowser };
}

let open: CdpConnection[] = [];
afterEach(() => {
  for (const connection of open) connection.close();
  open = [];
});

describe('the debugging pipe', () => {
  it('answers each command by its id, whatever the order and chunking of the replies', async () => {
    const browser = pipe();
    open.push(browser.connection);
    const first = browser.connection.send('A.one');
    const second = browser.connection.send('A.two', { x: 1 }, { sessionId: 's1' });
    await nextTurns();
    expect(browser.sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'A.one', undefined],
      [2, 'A.two', 's1'],
    ]);
    // Two replies and an event, split across chunks mid-message and mid-character.
    const wire = Buffer.from(
      `${JSON.stringify({ id: 2, result: { v: 'zwei' } })}\0${JSON.stringify({ method: 'E.ev', params: { t: 'ö' }, sessionId: 's1' })}\0${JSON.stringify({ id: 1, result: { v: 1 } })}\0`,
    );
    const cut = wire.indexOf(Buffer.from('ö')) + 1;
    browser.fromBrowser.write(wire.subarray(0, 7));
    browser.fromBrowser.write(wire.subarray(7, cut));
    browser.fromBrowser.write(wire.subarray(cut));
    await expect(first).resolves.toEqual({ v: 1 });
    await expect(second).resolves.toEqual({ v: 'zwei' });
    expect(browser.events).toEqual([{ method: 'E.ev', params: { t: 'ö' }, sessionId: 's1' }]);
  });

  it('holds a tick\'s commands for one write at its end, unless flushed', () => {
    const browser = pipe();
    open.push(browser.connection);
    const writes: number[] = [];
    void browser.connection.send('A.one').catch(() => undefined);
    void browser.connection.send('A.two').catch(() => undefined);
    writes.push(browser.sent.length);
    browser.connection.flush();
    writes.push(browser.sent.length);
    void browser.connection.send('A.three').catch(() => undefined);
    writes.push(browser.sent.length);
    // Nothing leaves before the end of the tick; a flush sends what is queued at once.
    expect(writes).toEqual([0, 2, 2]);
  });

  it('fails a command the browser refused with the browser error text', async () => {
    const browser = pipe();
    open.push(browser.connection);
    const call = browser.connection.send('Page.navigate');
    await nextTurns();
    browser.reply(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`);
    await expect(call).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  it('bounds every command by its time-out', async () => {
    const browser = pipe({ callTimeoutMs: 20 });
    open.push(browser.connection);
    await expect(browser.connection.send('Slow.call')).rejects.toThrow('Slow.call: no answer from the browser within 20 ms');
    expect(browser.connection.pendingCalls).toBe(0);
  });

  it('caps the commands waiting for an answer', async () => {
    const browser = pipe({ maxPendingCalls: 2 });
    open.push(browser.connection);
    void browser.connection.send('A').catch(() => undefined);
    void browser.connection.send('B').catch(() => undefined);
    await expect(browser.connection.send('C')).rejects.toThrow('too many commands waiting');
  });

  it('fails everything waiting, once, when the pipe ends', async () => {
    const browser = pipe();
    const reasons: string[] = [];
    browser.connection.onClose((reason) => reasons.push(reason));
    const call = browser.connection.send('Browser.getVersion');
    browser.fromBrowser.end();
    await expect(call).rejects.toThrow('the browser connection closed');
    await nextTurns();
    expect(reasons).toHaveLength(1);
    expect(browser.connection.closed).toBe(true);
    await expect(browser.connection.send('After.close')).rejects.toThrow('connection is closed');
  });

  it('drops a peer that sends one endless message', async () => {
    const browser = pipe({ maxMessageBytes: 64 });
    const call = browser.connection.send('A');
    browser.reply('x'.repeat(100));
    await expect(call).rejects.toThrow('exceeded 64 bytes');
  });

  it('survives unreadable messages and listener failures', async () => {
    const browser = pipe();
    open.push(browser.connection);
    browser.connection.onEvent(() => {
      throw new Error('listener bug');
    });
    const call = browser.connection.send('A');
    browser.reply(`not json\0${JSON.stringify({ method: 'E.x', params: {} })}\0${JSON.stringify({ id: 1, result: {} })}\0`);
    await expect(call).resolves.toEqual({});
    expect(browser.events.map((e) => e.method)).toEqual(['E.x']);
  });
});
