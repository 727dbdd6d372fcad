// The server side of a WebSocket (RFC 6455), as far as the host needs one: the upgrade
// handshake, text and binary messages from the server to the client, ping and pong, and
// the closing handshake. From the client only short unfragmented text messages are taken
// (acknowledgements); anything else ends the connection: binary or fragmented data, a
// frame that breaks the protocol (no mask, reserved bits, a fragmented or oversized control
// frame, an unknown opcode) or one over the size bound.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { Emitter } from '../emitter.js';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A client key is 16 random bytes in base64. */
const CLIENT_KEY = /^[A-Za-z0-9+/]{22}==$/;
/** Control frames carry at most 125 bytes (RFC 6455 §5.5); nothing larger is read from a client, text included. */
export const MAX_CLIENT_FRAME_BYTES = 125;

/**
 * Payloads are written in pieces of at most this size, each once the one before it is taken: over TLS
 * a write is sealed whole before any of it leaves, so one piece goes out while the next is sealed.
 */
export const WRITE_PIECE_BYTES = 256 * 1024;

export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_TOO_BIG = 1009;

export interface UpgradeRequest {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
}

export type HandshakeCheck = { ok: true; accept: string } | { ok: false; status: 400 | 405 | 426; reason: string };

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};
const hasToken = (value: string, token: string) => value.split(',').some((part) => part.trim().toLowerCase() === token);

/** Whether a request is a well-formed WebSocket upgrade; the accept value answers its key. */
export function checkWebSocketHandshake(request: UpgradeRequest): HandshakeCheck {
  if (request.method !== 'GET') return { ok: false, status: 405, reason: 'not a GET' };
  if (!hasToken(header(request.headers, 'upgrade'), 'websocket')) return { ok: false, status: 400, reason: 'no websocket upgrade' };
  if (!hasToken(header(request.headers, 'connection'), 'upgrade')) return { ok: false, status: 400, reason: 'no connection upgrade' };
  if (header(request.headers, 'sec-websocket-version').trim() !== '13') return { ok: false, status: 426, reason: 'unsupported version' };
  const key = header(request.headers, 'sec-websocket-key').trim();
  if (!CLIENT_KEY.test(key)) return { ok: false, status: 400, reason: 'bad key' };
  return { ok: true, accept: createHash('sha1').update(key + ACCEPT_GUID).digest('base64') };
}

const STATUS_TEXT: Readonly<Record<number, string>> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 426: 'Upgrade Required' };

/** Answers an upgrade with an HTTP error and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  const extra = status === 426 ? 'Sec-WebSocket-Version: 13\r\n' : '';
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
  // A peer that never reads must not hold the socket open.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

export interface ServerWebSocket {
  sendText(text: string): void;
  /** Sends one binary message; the bytes are written as they are, so they must not change afterwards. */
  sendBinary(bytes: Uint8Array): void;
  /** Bytes written and not yet taken by the connection. */
  readonly bufferedAmount: number;
  readonly open: boolean;
  /** Sends the close frame after everything already sent, then ends the connection. */
  close(code?: number): void;
  on(event: 'drain', listener: () => void): () => void;
  on(event: 'close', listener: (code: number) => void): () => void;
  /** A text message from the client. */
  on(event: 'message', listener: (text: string) => void): () => void;
}

function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const head = Buffer.allocUnsafe(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.allocUnsafe(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** Completes the handshake on `socket` and answers the open connection. */
export function acceptWebSocket(socket: Duplex, head: Buffer, accept: string): ServerWebSocket {
  const emitter = new Emitter<{ drain: () => void; close: (code: number) => void; message: (text: string) => void }>();
  let open = true;
  let closeSent = false;
  let closedCode = 1006;
  let input: Buffer = head.length > 0 ? Buffer.from(head) : Buffer.alloc(0);

  const finish = () => {
    if (!open) return;
    open = false;
    emitter.emit('close', closedCode);
    emitter.clear();
  };

  // Pieces of large payloads not yet handed to the socket, in order; whatever is sent meanwhile waits behind them.
  const pieces: Uint8Array[] = [];
  let piecesBytes = 0;
  let pieceInFlight = false;
  let endWhenWritten = false;

  const endSocket = () => {
    if (pieceInFlight || pieces.length > 0) endWhenWritten = true;
    else socket.end();
  };

  const writePieces = () => {
    pieceInFlight = false;
    while (pieces.length > 0) {
      if (socket.destroyed) {
        pieces.length = 0;
        piecesBytes = 0;
        return;
      }
      const piece = pieces.shift()!;
      piecesBytes -= piece.byteLength;
      if (piece.byteLength < WRITE_PIECE_BYTES) {
        socket.write(piece);
        continue;
      }
      pieceInFlight = true;
      socket.write(piece, writePieces);
      return;
    }
    if (endWhenWritten) {
      endWhenWritten = false;
      socket.end();
    } else if (open && socket.writableLength === 0) {
      // The socket's own 'drain' may have come while a piece was still waiting here.
      emitter.emit('drain');
    }
  };

  const write = (opcode: number, payload: Uint8Array) => {
    if (!open || closeSent || socket.destroyed) return;
    const head = frameHeader(opcode, payload.byteLength);
    if (!pieceInFlight && pieces.length === 0 && payload.byteLength <= WRITE_PIECE_BYTES) {
      // One write for header and payload, so a TLS socket seals them together.
      socket.cork();
      socket.write(head);
      if (payload.byteLength > 0) socket.write(payload);
      socket.uncork();
      return;
    }
    pieces.push(head);
    piecesBytes += head.byteLength;
    for (let offset = 0; offset < payload.byteLength; offset += WRITE_PIECE_BYTES) {
      const piece = payload.subarray(offset, Math.min(payload.byteLength, offset + WRITE_PIECE_BYTES));
      pieces.push(piece);
      piecesBytes += piece.byteLength;
    }
    if (!pieceInFlight) writePieces();
  };

  const sendClose = (code: number) => {
    if (closeSent || socket.destroyed) return;
    const body = Buffer.allocUnsafe(2);
    body.writeUInt16BE(code, 0);
    write(0x8, body);
    closeSent = true;
  };

  const fail = (code: number) => {
    closedCode = code;
    sendClose(code);
    endSocket();
    setTimeout(() => socket.destroy(), 1_000).unref();
    finish();
  };

  const onData = (chunk: Buffer) => {
    input = input.length === 0 ? chunk : Buffer.concat([input, chunk]);
    while (open && input.length >= 2) {
      const first = input[0]!;
      const second = input[1]!;
      const opcode = first & 0x0f;
      if ((first & 0x70) !== 0) return fail(CLOSE_PROTOCOL_ERROR);
      // Every frame from a client is masked (RFC 6455 §5.1).
      if ((second & 0x80) === 0) return fail(CLOSE_PROTOCOL_ERROR);
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (input.length < 4) return;
        length = input.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (input.length < 10) return;
        const long = input.readBigUInt64BE(2);
        length = long > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(long);
        offset = 10;
      }
      if (length > MAX_CLIENT_FRAME_BYTES) return fail(CLOSE_TOO_BIG);
      if (opcode === 0x0 || opcode === 0x2 || (opcode === 0x1 && (first & 0x80) === 0)) return fail(CLOSE_UNSUPPORTED_DATA);
      if (opcode !== 0x1 && (opcode < 0x8 || opcode > 0xa)) return fail(CLOSE_PROTOCOL_ERROR);
      if ((first & 0x80) === 0) return fail(CLOSE_PROTOCOL_ERROR);
      if (input.length < offset + 4 + length) return;
      const mask = input.subarray(offset, offset + 4);
      const payload = Buffer.from(input.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i += 1) payload[i]! ^= mask[i & 3]!;
      input = input.subarray(offset + 4 + length);
      if (opcode === 0x1) emitter.emit('message', payload.toString('utf8'));
      else if (opcode === 0x9) write(0xa, payload);
      else if (opcode === 0x8) {
        closedCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        sendClose(payload.length >= 2 ? closedCode : CLOSE_NORMAL);
        endSocket();
        finish();
        return;
      }
    }
  };

  socket.on('data', onData);
  socket.on('drain', () => {
    if (open && !pieceInFlight && pieces.length === 0) emitter.emit('drain');
  });
  socket.on('error', () => socket.destroy());
  // The server's sockets stay half open after the peer's end; this connection ends with it.
  socket.on('end', () => {
    endSocket();
    finish();
  });
  socket.on('close', finish);
  (socket as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  if (input.length > 0) {
    const early = input;
    input = Buffer.alloc(0);
    onData(early);
  }

  return {
    sendText: (text) => write(0x1, Buffer.from(text, 'utf8')),
    sendBinary: (bytes) => write(0x2, bytes),
    get bufferedAmount() {
      return socket.writableLength + piecesBytes;
    },
    get open() {
      return open && !closeSent;
    },
    close(code = CLOSE_NORMAL) {
      if (!open) return;
      closedCode = code;
      sendClose(code);
      endSocket();
      // The client answers the close; one that does not is cut off.
      setTimeout(() => socket.destroy(), 5_000).unref();
      finish();
    },
    on: (event: 'drain' | 'close' | 'message', listener: (...args: never[]) => void) => emitter.on(event, listener as never),
  } as ServerWebSocket;
}
