#!/usr/bin/env node
'use strict';
// Stand-in of the native viewer bridge: speaks the control protocol on its
// standard streams and pushes JPEG frames over the frame endpoint, as the
// native program does. It shares no code with the host (it is the host's peer),
// and it misbehaves on request.
//
// Behaviour is chosen by two comma-separated lists of flags and key=value
// items, read from STUB_BRIDGE_MODE / STUB_FRAME_MODE (the two keys a
// development host forwards) or from --bridge-mode= / --frame-mode= when run
// by hand.
//
// Control (STUB_BRIDGE_MODE):
//   wrong-proof            hello with a proof over the wrong nonce
//   version=TEXT           protocolVersion of the hello (default 1.4)
//   bridge-version=TEXT    bridgeVersion of the hello (default 0.9.0-stand-in)
//   late-hello=MS          wait before sending hello
//   no-hello               never send hello (and stay alive)
//   second-hello           send a second hello after welcome
//   oversize-frame         after welcome, write a length prefix over the ceiling
//   malformed-frame        after welcome, write a frame whose body is not JSON
//   empty-frame            after welcome, write a zero length prefix
//   frame-on-control       after welcome, write a control frame of type "frame"
//   unknown-type           after welcome, write a frame of an unlisted type
//   ignore-shutdown        do not exit on the shutdown frame
//   ignore-sigterm         do not exit on SIGTERM
//   shutdown-delay=MS      wait before exiting on shutdown
//   crash-after=MS         exit with code 70 this long after welcome
//   crash-on=TYPE          exit with code 70 on receiving a frame of that type
//   stderr-leak            print the per-spawn values and credentials to stderr,
//                          split across writes, with and without keywords
//   stderr-tail            just before a crash, print a partial line holding
//                          the secret, finish it in a later write, then exit
//   no-handshake           skip the control channel; open the frame channel at once
//   lifetime=MS            exit after this long whatever happens (default 120000)
//   key-delay=MS           answer session-key-request this long later
//   no-key                 never answer session-key-request
//   unechoed-key           answer session-key-request without echoing its requestId
//   key-after-close        hold the key answer until the session is closed, then send it
//   lease                  report a lease of the stand-in's own in session-state
//   end-reason=CODE        once viewing, report "ended" with this reasonCode (after end-delay)
//   end-delay=MS           how long after viewing the end comes (default 300)
//   closed-delay=MS        answer session-close with session-closed this long later
//   ignore-close           never answer session-close
// Every session-keyframe is counted: the count goes out in a diagnostics frame and a
// stderr line ("keyframe requests N"), which the host keeps in its diagnostics.
//
// Frames (STUB_FRAME_MODE):
//   none                   never connect to the frame endpoint
//   never-prove            connect and send nothing
//   wrong-proof            frame-hello with a proof over the control nonce
//   frame-before-proof     send a frame record before any frame-hello
//   second-connection      after proving, open a second connection and prove it too
//   second-delay=MS        how long after the first proof (default 200)
//   bad-record=KIND        after `good` frames, send a bad record: envelope | framing
//   good=N                 frames before the bad record (default 2)
//   connect-delay=MS       wait before connecting
//   session=ID             stream for this session id from the start
//   fps=N                  frames per second per session (0: as fast as the socket takes)
//   count=N                stop after this many frames per session (default unlimited)
//   width=N, height=N      image size (default 160x96)
//   quality=N              JPEG quality (default 75)
//   size=BYTES             pad each record's body to about this many bytes
//   ring=N                 pre-encode N distinct frames and cycle them (for benchmarks)
//   end-after              end the frame connection after the last of `count` frames

const crypto = require('node:crypto');
const net = require('node:net');
const path = require('node:path');
const { encodeJpeg, testPattern } = require(path.join(__dirname, 'jpeg-encoder.cjs'));

const CONTROL_CEILING = 262144;
const PROTOCOL = '1.4';

function parseMode(text) {
  const mode = new Map();
  for (const item of String(text || '').split(',')) {
    const trimmed = item.trim();
    if (!trimmed) continue;
    const eq = trimmed.indexOf('=');
    if (eq < 0) mode.set(trimmed, true);
    else mode.set(trimmed.slice(0, eq), trimmed.slice(eq + 1));
  }
  return mode;
}

function argValue(name) {
  const prefix = `--${name}=`;
  const found = process.argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

const bridgeMode = parseMode(argValue('bridge-mode') ?? process.env.STUB_BRIDGE_MODE);
const frameMode = parseMode(argValue('frame-mode') ?? process.env.STUB_FRAME_MODE);
const num = (mode, key, fallback) => {
  const value = Number(mode.get(key));
  return mode.has(key) && Number.isFinite(value) ? value : fallback;
};

const secret = process.env.QUORVELIN_RD_BRIDGE_SECRET;
const controlNonce = process.env.QUORVELIN_RD_BRIDGE_NONCE;
const endpointPath = process.env.QUORVELIN_RD_FRAME_ENDPOINT;
const frameNonce = process.env.QUORVELIN_RD_FRAME_NONCE;

function log(line) {
  process.stderr.write(`[viewer-bridge] ${line}\n`);
}

if (!secret || !controlNonce || !endpointPath || !frameNonce) {
  log('missing launch environment');
  process.exit(2);
}

const lifetime = setTimeout(() => process.exit(3), num(bridgeMode, 'lifetime', 120000));
lifetime.unref();

function proofOver(nonce) {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(nonce, 'utf8')).digest('hex');
}

// ---------------------------------------------------------------------------
// Control channel

function writeControl(message) {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(body.length, 0);
  process.stdout.write(Buffer.concat([prefix, body]));
}

function writeRaw(bytes) {
  process.stdout.write(bytes);
}

let inbound = Buffer.alloc(0);
function onStdin(chunk) {
  inbound = inbound.length === 0 ? chunk : Buffer.concat([inbound, chunk]);
  while (inbound.length >= 4) {
    const length = inbound.readUInt32BE(0);
    if (length === 0 || length > CONTROL_CEILING) {
      log('host framing refused');
      process.exit(4);
    }
    if (inbound.length < 4 + length) return;
    const body = inbound.subarray(4, 4 + length).toString('utf8');
    inbound = inbound.subarray(4 + length);
    let message;
    try {
      message = JSON.parse(body);
    } catch {
      log('host frame not JSON');
      process.exit(4);
    }
    if (message && typeof message === 'object' && typeof message.type === 'string') onControl(message);
  }
}

let welcomed = false;
const sessions = new Map();
const heldKeys = new Map();
let keyframeRequests = 0;
const MONITORS = [
  { id: 'monitor-1', label: 'Primary display', primary: true },
  { id: 'monitor-2', label: 'Side display', primary: false },
];

function reportState(session) {
  writeControl({
    type: 'session-state',
    sessionId: session.id,
    state: {
      sessionState: session.state,
      inputState: session.control ? 'control' : 'view-only',
      reasonCode: session.reasonCode ?? null,
      grantedActions: session.control ? ['view', 'control'] : ['view'],
      lease: bridgeMode.has('lease') ? { grantId: 'stand-in-lease', expiresAt: '2099-01-01T00:00:00.000Z' } : null,
      controlOwner: session.control ? { operatorId: 'operator-stand-in', displayName: 'Stand-in operator' } : null,
      monitors: MONITORS,
      selectedMonitorId: session.monitorId,
    },
  });
}

function sessionFor(message) {
  const id = typeof message.sessionId === 'string' ? message.sessionId : null;
  return id ? sessions.get(id) ?? null : null;
}

// Leaks go out one after another; another write of ours (the frame channel's
// line) can still land between the two halves of a split value.
let leakQueue = Promise.resolve();
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function leak(label, value) {
  // One with a keyword, one without, one split across two writes.
  leakQueue = leakQueue.then(async () => {
    log(`${label} is ${value}`);
    process.stderr.write(`plain ${value} here\n`);
    const cut = Math.floor(value.length / 2);
    process.stderr.write(`split ${value.slice(0, cut)}`);
    await pause(5);
    process.stderr.write(`${value.slice(cut)} joined\n`);
  });
}

function crash() {
  log('crashing on request');
  process.exit(70);
}

function onControl(message) {
  if (bridgeMode.get('crash-on') === message.type) {
    crash();
    return;
  }
  switch (message.type) {
    case 'welcome':
      if (welcomed) return;
      welcomed = true;
      log(`welcome received (protocol ${String(message.protocolVersion).slice(0, 16)})`);
      afterWelcome();
      return;
    case 'refuse':
      log(`refused by host: ${String(message.reason).slice(0, 64)}`);
      return;
    case 'shutdown':
      if (bridgeMode.has('ignore-shutdown')) {
        log('shutdown ignored on request');
        return;
      }
      setTimeout(() => process.exit(0), num(bridgeMode, 'shutdown-delay', 0));
      return;
    case 'session-key-request': {
      const id = typeof message.sessionId === 'string' ? message.sessionId : '';
      if (bridgeMode.has('no-key')) return;
      const key = crypto.randomBytes(32);
      const fingerprint = `sha256:${crypto.createHash('sha256').update(key).digest('base64url')}`;
      const answer = { type: 'session-key', sessionId: id, viewerKeyFingerprint: fingerprint };
      if (typeof message.requestId === 'string' && !bridgeMode.has('unechoed-key')) answer.requestId = message.requestId;
      if (bridgeMode.has('key-after-close')) {
        heldKeys.set(id, answer);
        return;
      }
      const delay = num(bridgeMode, 'key-delay', 0);
      if (delay > 0) setTimeout(() => writeControl(answer), delay);
      else writeControl(answer);
      return;
    }
    case 'session-open': {
      const id = typeof message.sessionId === 'string' ? message.sessionId : '';
      if (!id) return;
      const session = { id, state: 'connecting', control: false, monitorId: 'monitor-1', streaming: false, sent: 0 };
      sessions.set(id, session);
      if (bridgeMode.has('stderr-leak') && typeof message.capability === 'string') leak('view capability', message.capability);
      reportState(session);
      return;
    }
    case 'session-relay': {
      const session = sessionFor(message);
      if (!session) return;
      if (bridgeMode.has('stderr-leak') && typeof message.relayTicket === 'string') leak('relay ticket', message.relayTicket);
      session.state = 'viewing';
      session.streaming = true;
      reportState(session);
      startStreaming(session);
      if (bridgeMode.has('end-reason')) {
        setTimeout(() => {
          if (sessions.get(session.id) !== session) return;
          session.state = 'ended';
          session.reasonCode = String(bridgeMode.get('end-reason'));
          session.streaming = false;
          reportState(session);
        }, num(bridgeMode, 'end-delay', 300));
      }
      return;
    }
    case 'session-control': {
      const session = sessionFor(message);
      if (!session) return;
      if (bridgeMode.has('stderr-leak') && typeof message.capability === 'string') leak('control capability', message.capability);
      session.control = true;
      session.state = 'controlling';
      reportState(session);
      return;
    }
    case 'session-control-release': {
      const session = sessionFor(message);
      if (!session) return;
      session.control = false;
      session.state = 'viewing';
      reportState(session);
      return;
    }
    case 'session-monitor': {
      const session = sessionFor(message);
      if (!session) return;
      if (MONITORS.some((monitor) => monitor.id === message.monitorId)) session.monitorId = message.monitorId;
      reportState(session);
      return;
    }
    case 'session-keyframe': {
      const session = sessionFor(message);
      if (session) session.keyframeRequested = true;
      keyframeRequests += 1;
      writeControl({ type: 'diagnostics', note: 'keyframe', keyframeRequests });
      log(`keyframe requests ${keyframeRequests}`);
      return;
    }
    case 'session-close':
    case 'session-revoke': {
      const session = sessionFor(message);
      if (!session) {
        // A close during the key wait: confirm it, then let a held key answer out late.
        const held = message.type === 'session-close' ? heldKeys.get(message.sessionId) : undefined;
        if (held && !bridgeMode.has('ignore-close')) {
          heldKeys.delete(message.sessionId);
          writeControl({ type: 'session-closed', sessionId: message.sessionId });
          writeControl(held);
        }
        return;
      }
      if (message.type === 'session-revoke') return; // another window took it; the session carries on
      if (bridgeMode.has('ignore-close')) return;
      session.state = 'ended';
      session.streaming = false;
      reportState(session);
      sessions.delete(session.id);
      const closed = () => {
        writeControl({ type: 'session-closed', sessionId: session.id });
        const held = heldKeys.get(session.id);
        heldKeys.delete(session.id);
        if (held) writeControl(held);
      };
      const delay = num(bridgeMode, 'closed-delay', 0);
      if (delay > 0) setTimeout(closed, delay);
      else closed();
      return;
    }
    case 'session-input':
    case 'session-viewport':
      return;
    default:
      return; // unknown main -> child types are ignored
  }
}

function afterWelcome() {
  if (bridgeMode.has('second-hello')) writeControl(hello());
  if (bridgeMode.has('frame-on-control')) writeControl({ type: 'frame', v: 1 });
  if (bridgeMode.has('unknown-type')) writeControl({ type: 'telemetry-ping', value: 1 });
  if (bridgeMode.has('oversize-frame')) {
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(CONTROL_CEILING + 1, 0);
    writeRaw(Buffer.concat([prefix, Buffer.from('{"type":"diagnostics"')]));
  }
  if (bridgeMode.has('malformed-frame')) {
    const body = Buffer.from('not json at all', 'utf8');
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(body.length, 0);
    writeRaw(Buffer.concat([prefix, body]));
  }
  if (bridgeMode.has('empty-frame')) writeRaw(Buffer.alloc(4));
  if (bridgeMode.has('stderr-leak')) {
    leak('bridge secret', secret);
    leak('control nonce', controlNonce);
    leak('frame nonce', frameNonce);
    leak('frame endpoint', endpointPath);
  }
  if (bridgeMode.has('crash-after')) {
    setTimeout(() => {
      leakQueue.then(() => {
        if (bridgeMode.has('stderr-tail')) {
          process.stderr.write(`tail before exit ${secret.slice(0, 20)}`);
          process.stderr.write(`${secret.slice(20)} end of tail\n`);
        }
        crash();
      });
    }, num(bridgeMode, 'crash-after', 0));
  }
  writeControl({ type: 'diagnostics', note: 'stand-in ready', sessions: sessions.size });
  openFrameChannel();
}

function hello() {
  const nonce = bridgeMode.has('wrong-proof') ? frameNonce : controlNonce;
  return {
    type: 'hello',
    protocolVersion: typeof bridgeMode.get('version') === 'string' ? bridgeMode.get('version') : PROTOCOL,
    proof: proofOver(nonce),
    bridgeVersion: typeof bridgeMode.get('bridge-version') === 'string' ? bridgeMode.get('bridge-version') : '0.9.0-stand-in',
  };
}

// ---------------------------------------------------------------------------
// Frame channel

function frameRecord(header, payload = Buffer.alloc(0)) {
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(4 + headerBytes.length + payload.length, 0);
  prefix.writeUInt32BE(headerBytes.length, 4);
  return [Buffer.concat([prefix, headerBytes]), payload];
}

const width = Math.max(1, Math.floor(num(frameMode, 'width', 160)));
const height = Math.max(1, Math.floor(num(frameMode, 'height', 96)));
const quality = num(frameMode, 'quality', 75);
const recordSize = num(frameMode, 'size', 0);
const HEADER_ALLOWANCE = 256;

function encodeFrame(index) {
  const image = encodeJpeg(testPattern(width, height, index), width, height, { quality });
  if (recordSize <= 0) return image;
  const padding = recordSize - 4 - HEADER_ALLOWANCE - image.length;
  return padding > 0 ? encodeJpeg(testPattern(width, height, index), width, height, { quality, paddingBytes: padding }) : image;
}

const ringSize = Math.floor(num(frameMode, 'ring', 0));
const ring = [];
for (let i = 0; i < ringSize; i += 1) ring.push(encodeFrame(i));
let frameIndex = 0;
function nextPayload() {
  const index = frameIndex;
  frameIndex += 1;
  return ring.length > 0 ? ring[index % ring.length] : encodeFrame(index);
}

let socket = null;
let proven = false;
const streamers = new Set();

function writeRecord(target, parts) {
  let flushed = true;
  for (const part of parts) if (part.length > 0) flushed = target.write(part) && flushed;
  return flushed;
}

function openFrameChannel() {
  if (frameMode.has('none') || socket) return;
  setTimeout(connectFrames, num(frameMode, 'connect-delay', 0));
}

function connectFrames() {
  socket = net.connect(endpointPath);
  socket.on('error', (error) => log(`frame channel error ${error.code || 'unknown'}`));
  socket.on('close', () => {
    proven = false;
    log('frame channel closed');
  });
  socket.on('connect', () => {
    log('frame channel connected');
    if (frameMode.has('never-prove')) return;
    if (frameMode.has('frame-before-proof')) {
      writeRecord(socket, frameRecord(frameHeader('early-session', 0), nextPayload()));
      return;
    }
    const nonce = frameMode.has('wrong-proof') ? controlNonce : frameNonce;
    writeRecord(socket, frameRecord({ type: 'frame-hello', v: 1, proof: proofOver(nonce) }));
    proven = true;
    if (frameMode.has('second-connection')) {
      // Late enough that the host has judged the first one.
      setTimeout(() => {
        const second = net.connect(endpointPath);
        second.on('error', (error) => log(`second frame connection error ${error.code || 'unknown'}`));
        second.on('connect', () =>
          writeRecord(second, frameRecord({ type: 'frame-hello', v: 1, proof: proofOver(frameNonce) })),
        );
        second.on('close', () => log('second frame connection closed'));
      }, num(frameMode, 'second-delay', 200));
    }
    const fixed = frameMode.get('session');
    if (typeof fixed === 'string' && fixed) {
      startStreaming({ id: fixed, streaming: true, sent: 0 });
    }
    for (const session of sessions.values()) if (session.streaming) startStreaming(session);
  });
}

function frameHeader(sessionId, seq) {
  return {
    type: 'frame',
    v: 1,
    sessionId,
    displayId: 'display-1',
    width,
    height,
    pixelFormat: 'image/jpeg',
    seq,
    timestamp: Date.now(),
  };
}

function startStreaming(session) {
  if (!socket || !proven || streamers.has(session.id)) return;
  streamers.add(session.id);
  const fps = num(frameMode, 'fps', 15);
  const count = num(frameMode, 'count', Infinity);
  const badKind = frameMode.get('bad-record');
  const goodBeforeBad = num(frameMode, 'good', 2);
  const target = socket;

  const sendOne = () => {
    if (badKind && session.sent >= goodBeforeBad) {
      if (badKind === 'framing') {
        const prefix = Buffer.alloc(8);
        prefix.writeUInt32BE(4, 0); // a body that cannot hold its own header length
        target.write(prefix);
      } else {
        const header = frameHeader(session.id, session.sent);
        header.width = 0;
        writeRecord(target, frameRecord(header, nextPayload()));
      }
      streamers.delete(session.id);
      return { done: true, flushed: true };
    }
    const flushed = writeRecord(target, frameRecord(frameHeader(session.id, session.sent), nextPayload()));
    session.sent += 1;
    const done = session.sent >= count || !session.streaming;
    if (done && session.sent >= count && frameMode.has('end-after')) target.end();
    return { done, flushed };
  };

  if (fps <= 0) {
    const pump = () => {
      for (;;) {
        if (target.destroyed) return;
        const { done, flushed } = sendOne();
        if (done) return;
        if (!flushed) {
          target.once('drain', pump);
          return;
        }
      }
    };
    pump();
    return;
  }
  const interval = setInterval(() => {
    if (target.destroyed || !session.streaming) {
      clearInterval(interval);
      streamers.delete(session.id);
      return;
    }
    if (sendOne().done) clearInterval(interval);
  }, Math.max(1, Math.round(1000 / fps)));
}

// ---------------------------------------------------------------------------
// Start

if (bridgeMode.has('ignore-sigterm')) {
  process.on('SIGTERM', () => log('SIGTERM ignored on request'));
}
process.stdout.on('error', () => process.exit(5));
process.stdin.on('data', onStdin);
// The host closing our input means it is gone: leave with it.
process.stdin.on('end', () => process.exit(0));

if (bridgeMode.has('no-handshake')) {
  openFrameChannel();
} else if (!bridgeMode.has('no-hello')) {
  setTimeout(() => writeControl(hello()), num(bridgeMode, 'late-hello', 0));
}
log(`started (pid ${process.pid})`);
