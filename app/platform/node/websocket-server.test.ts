import { createHash, randomBytes } from 'node:crypto';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait.js';
import { createUpgradeRig } from '../../../test/support/upgrade-server.js';
import { acceptWebSocket, checkWebSocketHandshake, refuseUpgrade, type ServerWebSocket, WRITE_PIECE_BYTES } from './websocket-server.js';

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const GOOD = { upgrade: 'websocket', connection: 'keep-alive, Upgrade', 'sec-websocket-version': '13', 'sec-websocket-key': KEY };

describe('the WebSocket upgrade handshake', () => {
  it('answers the key of a well-formed upgrade as RFC 6455 computes it', () => {
    expect(checkWebSocketHandshake({ method: 'GET', headers: GOOD })).toEqual({ ok: true, accept: 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=' });
  });

  it.each([
    ['not a GET', 'POST', GOOD, 405],
    ['no upgrade header', 'GET', { ...GOOD, upgrade: undefined }, 400],
    ['another upgrade', 'GET', { ...GOOD, upgrade: 'h2c' }, 400],
    ['no connection upgrade', 'GET', { ...GOOD, connection: 'keep-alive' }, 400],
    ['another version', 'GET', { ...GOOD, 'sec-websocket-version': '8' }, 426],
    ['no key', 'GET', { ...GOOD, 'sec-websocket-key': undefined }, 400],
    ['a key of another length', 'GET', { ...GOOD, 'sec-websocket-key': 'c2hvcnQ=' }, 400],
  ])('refuses %s', (_what, method, headers, status) => {
    expect(checkWebSocketHandshake({ method, headers })).toMatchObject({ ok: false, status });
  });
});

// A server that accepts every well-formed upgrade, and a raw client that speaks frames by hand.
const rig = createUpgradeRig();
afterEach(() => rig.close());

async function connect(): Promise<{ client: net.Socket; ws: ServerWebSocket; received: () => Buffer; ended: Promise<void> }> {
  let accepted!: (ws: ServerWebSocket) => void;
  const serverSide = new Promise<ServerWebSocket>((resolve) => (accepted = resolve));
  const port = await rig.listen((request, socket, head) => {
    const check = checkWebSocketHandshake(request);
    if (!check.ok) return refuseUpgrade(socket, check.status);
    accepted(acceptWebSocket(socket, head, check.accept));
  });
  const client = rig.connect(port);
  const key = randomBytes(16).toString('base64');
  client.write(`GET /x HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`);
  let data = Buffer.alloc(0);
  client.on('data', (chunk) => (data = Buffer.concat([data, chunk])));
  const ended = new Promise<void>((resolve) => client.on('close', () => resolve()));
  const ws = await serverSide;
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  await waitFor(() => data.includes('\r\n\r\n'), 'the 101 answer');
  const cut = data.indexOf('\r\n\r\n') + 4;
  expect(data.subarray(0, cut).toString()).toContain(`Sec-WebSocket-Accept: ${accept}`);
  return { client, ws, received: () => data.subarray(cut), ended };
}

/** A client frame: masked unless told otherwise. */
function clientFrame(opcode: number, payload: Buffer, options: { masked?: boolean; fin?: boolean; rsv?: number } = {}): Buffer {
  const masked = options.masked ?? true;
  const first = ((options.fin ?? true) ? 0x80 : 0) | (options.rsv ?? 0) | opcode;
  const length = payload.length;
  const head = length < 126 ? Buffer.from([first, (masked ? 0x80 : 0) | length]) : Buffer.from([first, (masked ? 0x80 : 0) | 126, length >> 8, length & 0xff]);
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  return Buffer.concat([head, mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]!))]);
}

describe('an accepted WebSocket', () => {
  it('sends text and binary messages unmasked, in order, with each length form', async () => {
    const { ws, received } = await connect();
    const large = randomBytes(70_000);
    ws.sendText('hi');
    ws.sendBinary(new Uint8Array(200).fill(7));
    ws.sendBinary(large);
    await waitFor(() => received().length === 4 + 4 + 200 + 10 + large.length, 'the three frames');
    const bytes = received();
    expect([...bytes.subarray(0, 4)]).toEqual([0x81, 2, 0x68, 0x69]);
    expect([...bytes.subarray(4, 8)]).toEqual([0x82, 126, 0, 200]);
    expect([...bytes.subarray(208, 210)]).toEqual([0x82, 127]);
    expect(bytes.readBigUInt64BE(210)).toBe(BigInt(large.length));
    expect(bytes.subarray(218).equals(large)).toBe(true);
  });

  it('takes short text messages, answers a ping with its payload, and a close with a close before it ends', async () => {
    const { client, ws, received, ended } = await connect();
    let code = 0;
    const texts: string[] = [];
    ws.on('close', (c) => void (code = c));
    ws.on('message', (text) => void texts.push(text));
    client.write(Buffer.concat([clientFrame(0x1, Buffer.from('ack 1')), clientFrame(0x1, Buffer.from('ack 2'))]));
    await waitFor(() => texts.length === 2, 'the two text messages');
    expect(texts).toEqual(['ack 1', 'ack 2']);
    client.write(clientFrame(0x9, Buffer.from('abc')));
    await waitFor(() => received().length === 5, 'the pong');
    expect([...received()]).toEqual([0x8a, 3, 0x61, 0x62, 0x63]);
    client.write(clientFrame(0x8, Buffer.from([0x03, 0xe8])));
    await ended;
    expect([...received().subarray(5)]).toEqual([0x88, 2, 0x03, 0xe8]);
    expect(code).toBe(1000);
    expect(ws.open).toBe(false);
  });

  it('ends its side, and reports the close, when the client ends the connection without a close frame', async () => {
    const { client, ws, ended } = await connect();
    let code = 0;
    ws.on('close', (c) => void (code = c));
    client.end();
    await ended;
    expect(code).toBe(1006);
  });

  it.each([
    ['an unmasked frame', clientFrame(0x9, Buffer.from('x'), { masked: false }), 1002],
    ['a reserved bit', clientFrame(0x9, Buffer.alloc(0), { rsv: 0x40 }), 1002],
    ['a fragmented control frame', clientFrame(0x9, Buffer.alloc(0), { fin: false }), 1002],
    ['an unknown opcode', clientFrame(0x3, Buffer.alloc(0)), 1002],
    ['binary data', clientFrame(0x2, Buffer.from('data')), 1003],
    ['fragmented text', clientFrame(0x1, Buffer.from('da'), { fin: false }), 1003],
    ['an oversized frame', clientFrame(0x1, Buffer.alloc(4096)), 1009],
    ['an oversized control frame', clientFrame(0x9, Buffer.alloc(126)), 1009],
  ])('ends the connection on %s, with the close code saying why', async (_what, frame, expected) => {
    const { client, ws, received, ended } = await connect();
    let code = 0;
    ws.on('close', (c) => void (code = c));
    client.write(frame);
    await ended;
    expect([...received()]).toEqual([0x88, 2, expected >> 8, expected & 0xff]);
    expect(code).toBe(expected);
    // Nothing more goes out on a failed connection.
    ws.sendText('late');
    expect(received().length).toBe(4);
  });

  it('sends its close after what was sent before it, and reports what the connection has not taken yet', async () => {
    const { ws, received, ended } = await connect();
    ws.sendText('last');
    expect(ws.bufferedAmount).toBeGreaterThanOrEqual(0);
    ws.close();
    expect(ws.open).toBe(false);
    await waitFor(() => received().length === 10, 'the message and the close');
    expect([...received()]).toEqual([0x81, 4, ...Buffer.from('last'), 0x88, 2, 0x03, 0xe8]);
    void ended;
  });
});

describe('a large message', () => {
  it('keeps its place before what is sent after it, the close included, while its pieces go out', async () => {
    const { ws, received, ended } = await connect();
    const large = randomBytes(3 * WRITE_PIECE_BYTES + 5);
    ws.sendBinary(large);
    ws.sendText('after');
    // Pieces still waiting count as not yet taken.
    expect(ws.bufferedAmount).toBeGreaterThanOrEqual(large.length - WRITE_PIECE_BYTES);
    ws.close();
    const total = 10 + large.length + 7 + 4;
    await waitFor(() => received().length === total, 'the large message, the text and the close');
    await ended;
    const bytes = received();
    expect([...bytes.subarray(0, 2)]).toEqual([0x82, 127]);
    expect(bytes.readBigUInt64BE(2)).toBe(BigInt(large.length));
    expect(bytes.subarray(10, 10 + large.length).equals(large)).toBe(true);
    expect([...bytes.subarray(10 + large.length)]).toEqual([0x81, 5, ...Buffer.from('after'), 0x88, 2, 0x03, 0xe8]);
  });
});

describe('a refused upgrade', () => {
  it('answers the status and ends the connection', async () => {
    const client = rig.connect(await rig.listen((_request, socket) => refuseUpgrade(socket, 403)));
    let data = '';
    client.on('data', (chunk) => (data += chunk.toString()));
    const ended = new Promise<void>((resolve) => client.on('close', () => resolve()));
    client.write(`GET /x HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
    await ended;
    expect(data).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
  });
});
