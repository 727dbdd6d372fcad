// The in-page half of the Chromium shell: the script that runs in every frame of an app
// page before the page's own scripts. It takes the browser binding off the global (only
// this closure can then talk to the host), publishes the PageTransport the bridge takes,
// and installs a dispatcher through which the host delivers answers, events and port
// messages. The dispatcher sits under a random name and acts only on the run's token,
// so page scripts can neither reach the binding nor feed the page forged host messages.
// Also here: the shapes of the messages on the binding, checked field by field.
import { randomBytes } from 'node:crypto';
import { PAGE_TRANSPORT_GLOBAL } from '../ports.js';
import { isRecord } from '../../base/value-guards.js';

/** Limits the page holds itself to; the host checks the same again. */
export const MAX_WAITING_REQUESTS = 1_024;
export const MAX_CHANNEL_LENGTH = 256;
/**
 * The browser hands a payload on inside a protocol event, escaped again (up to six bytes
 * a character); the limit keeps the worst case under the pipe's message cap.
 */
export const MAX_PAYLOAD_CHARS = 40 * 1024 * 1024;
/** Messages the page sends in one binding call at most. */
export const MAX_BATCH_MESSAGES = 1024;
const MAX_PORT_ID_LENGTH = 64;

/**
 * The page side of the value format in codec.ts, as script text. Defines `enc(value)`
 * and `dec(encoded)` from builtins captured before any page script runs.
 */
export const PAGE_CODEC_SOURCE = String.raw`
  var MAX_DEPTH = 64;
  var objToString = Object.prototype.toString, hasOwn = Object.prototype.hasOwnProperty;
  var defineProperty = Object.defineProperty, objectKeys = Object.keys, isArray = Array.isArray;
  var isView = ArrayBuffer.isView, ArrayBufferCtor = ArrayBuffer, Uint8ArrayCtor = Uint8Array;
  var MapCtor = Map, SetCtor = Set, DateCtor = Date, ErrorCtor = Error, StringCtor = String, BigIntF = typeof BigInt === 'function' ? BigInt : null;
  var dateGetTime = Date.prototype.getTime, mapForEach = Map.prototype.forEach, setForEach = Set.prototype.forEach;
  var mapSet = Map.prototype.set, setAdd = Set.prototype.add, fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt;
  var btoaF = globalThis.btoa, atobF = globalThis.atob;
  var TYPED = { Int8Array: Int8Array, Uint8Array: Uint8Array, Uint8ClampedArray: Uint8ClampedArray, Int16Array: Int16Array,
    Uint16Array: Uint16Array, Int32Array: Int32Array, Uint32Array: Uint32Array, Float32Array: Float32Array,
    Float64Array: Float64Array, BigInt64Array: typeof BigInt64Array === 'function' ? BigInt64Array : undefined,
    BigUint64Array: typeof BigUint64Array === 'function' ? BigUint64Array : undefined };
  var ERROR_NAMES = { Error: 1, TypeError: 1, RangeError: 1, SyntaxError: 1, ReferenceError: 1, EvalError: 1, URIError: 1 };
  var cloneError = function (what) { var e = new ErrorCtor(what + ' could not be cloned'); e.name = 'DataCloneError'; return e; };
  var malformed = function (what) { return new ErrorCtor('malformed value from the desktop host: ' + what); };
  var put = function (o, k, v) { defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true }); };
  var tagOf = function (v) { var t = objToString.call(v); return t.slice(8, t.length - 1); };
  var toBase64 = function (bytes) {
    var parts = [], step = 0x8000;
    for (var i = 0; i < bytes.length; i += step) parts.push(fromCharCode.apply(null, bytes.subarray(i, i + step)));
    return btoaF(parts.join(''));
  };
  var fromBase64 = function (text) {
    if (typeof text !== 'string') throw malformed('bad binary data');
    var binary = atobF(text), bytes = new Uint8ArrayCtor(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = charCodeAt.call(binary, i);
    return bytes;
  };
  var enc = function (value) {
    var stack = [];
    var walk = function (v, depth) {
      if (v === null) return null;
      var t = typeof v;
      if (t === 'string' || t === 'boolean') return v;
      if (t === 'number') {
        if (v !== v) return { $n: 'NaN' };
        if (v === Infinity) return { $n: 'Infinity' };
        if (v === -Infinity) return { $n: '-Infinity' };
        if (v === 0 && 1 / v < 0) return { $n: '-0' };
        return v;
      }
      if (t === 'undefined') return { $u: 1 };
      if (t === 'bigint') return { $b: StringCtor(v) };
      if (t === 'function') throw cloneError('a function');
      if (t !== 'object') throw cloneError('a ' + t);
      if (depth >= MAX_DEPTH) throw cloneError('a value nested too deeply');
      for (var s = 0; s < stack.length; s++) if (stack[s] === v) throw cloneError('a cyclic value');
      var tag = tagOf(v);
      if (tag === 'Date') return { $d: dateGetTime.call(v) };
      if (tag === 'ArrayBuffer') return { $ab: toBase64(new Uint8ArrayCtor(v)) };
      if (isView(v)) {
        if (!TYPED[tag]) throw cloneError('a ' + tag);
        return { $t: tag, v: toBase64(new Uint8ArrayCtor(v.buffer, v.byteOffset, v.byteLength)) };
      }
      if (tag === 'Error') return { $e: { name: StringCtor(v.name), message: StringCtor(v.message) } };
      stack.push(v);
      try {
        var out, i;
        if (isArray(v)) { out = []; for (i = 0; i < v.length; i++) out[i] = walk(v[i], depth + 1); return { $a: out }; }
        if (tag === 'Map') { out = []; mapForEach.call(v, function (item, key) { out.push([walk(key, depth + 1), walk(item, depth + 1)]); }); return { $m: out }; }
        if (tag === 'Set') { out = []; setForEach.call(v, function (item) { out.push(walk(item, depth + 1)); }); return { $s: out }; }
        out = {};
        var keys = objectKeys(v);
        for (i = 0; i < keys.length; i++) put(out, keys[i], walk(v[keys[i]], depth + 1));
        return { $o: out };
      } finally { stack.pop(); }
    };
    return walk(value, 0);
  };
  var dec = function (encoded, attachments) {
    var walk = function (x, depth) {
      if (x === null || typeof x === 'string' || typeof x === 'boolean' || typeof x === 'number') return x;
      if (typeof x !== 'object' || isArray(x)) throw malformed('unwrapped object');
      if (depth >= MAX_DEPTH) throw malformed('nested too deeply');
      var out, i;
      if (hasOwn.call(x, '$u')) return undefined;
      if (hasOwn.call(x, '$n')) return x.$n === 'NaN' ? NaN : x.$n === 'Infinity' ? Infinity : x.$n === '-Infinity' ? -Infinity : x.$n === '-0' ? -0 : 0;
      if (hasOwn.call(x, '$b')) { if (!BigIntF) throw malformed('bigint'); return BigIntF(x.$b); }
      if (hasOwn.call(x, '$d')) return new DateCtor(x.$d);
      if (hasOwn.call(x, '$x')) {
        // A binary part that came as its own message: used as it is, never copied.
        var part = attachments && typeof x.$x === 'number' ? attachments[x.$x] : undefined;
        if (part === undefined || tagOf(part) !== 'ArrayBuffer') throw malformed('attachment');
        if (x.t === undefined) return part;
        var PartCtor = hasOwn.call(TYPED, x.t) ? TYPED[x.t] : undefined;
        if (!PartCtor || part.byteLength % PartCtor.BYTES_PER_ELEMENT !== 0) throw malformed('typed array');
        return new PartCtor(part);
      }
      if (hasOwn.call(x, '$ab')) return fromBase64(x.$ab).buffer;
      if (hasOwn.call(x, '$t')) {
        var Ctor = hasOwn.call(TYPED, x.$t) ? TYPED[x.$t] : undefined;
        if (!Ctor) throw malformed('typed array');
        var bytes = fromBase64(x.v);
        if (bytes.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) throw malformed('typed array length');
        return new Ctor(bytes.buffer);
      }
      if (hasOwn.call(x, '$e')) {
        var e = new ErrorCtor(StringCtor(x.$e && x.$e.message));
        if (x.$e && hasOwn.call(ERROR_NAMES, x.$e.name)) e.name = x.$e.name;
        return e;
      }
      if (hasOwn.call(x, '$a')) { if (!isArray(x.$a)) throw malformed('array'); out = []; for (i = 0; i < x.$a.length; i++) out[i] = walk(x.$a[i], depth + 1); return out; }
      if (hasOwn.call(x, '$m')) { out = new MapCtor(); for (i = 0; i < x.$m.length; i++) mapSet.call(out, walk(x.$m[i][0], depth + 1), walk(x.$m[i][1], depth + 1)); return out; }
      if (hasOwn.call(x, '$s')) { out = new SetCtor(); for (i = 0; i < x.$s.length; i++) setAdd.call(out, walk(x.$s[i], depth + 1)); return out; }
      if (hasOwn.call(x, '$o')) { out = {}; var keys = objectKeys(x.$o); for (i = 0; i < keys.length; i++) put(out, keys[i], walk(x.$o[keys[i]], depth + 1)); return out; }
      throw malformed('untagged object');
    };
    return walk(encoded, 0);
  };
`;

// Runs in the page's main world of every frame, first of all scripts.
const INSTALLER = String.raw`(function (config) {
  'use strict';
  var g = globalThis;
  var raw = g[config.binding];
  try { delete g[config.binding]; } catch (e) {}
  if (typeof raw !== 'function') return;
  var stringify = JSON.stringify, parse = JSON.parse, PromiseCtor = Promise, MessageChannelCtor = g.MessageChannel;
  var addListener = g.addEventListener;
  // What the port sockets use, taken now: page scripts run later and may replace any of it,
  // and none of it may hand them a socket address (it carries the port's key).
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  var ownGetter = function (proto, name) { var d = proto && Object.getOwnPropertyDescriptor(proto, name); return d && d.get ? uncurry(d.get) : null; };
  var WorkerCtor = typeof g.Worker === 'function' ? g.Worker : null, BlobCtor = g.Blob;
  var createObjectURL = g.URL && typeof g.URL.createObjectURL === 'function' ? g.URL.createObjectURL.bind(g.URL) : null;
  var listen = g.EventTarget ? uncurry(g.EventTarget.prototype.addEventListener) : null;
  var postToWorker = WorkerCtor ? uncurry(WorkerCtor.prototype.postMessage) : null;
  var eventData = ownGetter(g.MessageEvent && g.MessageEvent.prototype, 'data');
  var postToPort = g.MessagePort ? uncurry(g.MessagePort.prototype.postMessage) : null;
  var closePort = g.MessagePort ? uncurry(g.MessagePort.prototype.close) : null;
  ${PAGE_CODEC_SOURCE}
  // Refused here, at once: the host could not answer what it never reads whole.
  // Messages of one turn go to the host together, in order, as one JSON array (a single
  // message goes alone), never more than the payload limit at once.
  var queue = [], queuedChars = 0, flushQueued = false;
  var flush = function () {
    flushQueued = false;
    var batch = queue;
    queue = [];
    queuedChars = 0;
    if (batch.length === 1) raw(batch[0]);
    else if (batch.length > 1) raw('[' + batch.join(',') + ']');
  };
  // A promise reaction rather than queueMicrotask: the same place in the queue, without the
  // browser's callback wrapper, and nothing the page can replace is looked up on the way.
  var flushLater = async function () { await undefined; flush(); };
  var post = function (message) {
    var payload = stringify(message);
    if (payload.length > config.maxPayload) {
      throw new ErrorCtor('the message is too large for the desktop host (' + payload.length + ' characters, at most ' + config.maxPayload + ')');
    }
    if (queue.length >= config.maxBatch || queuedChars + payload.length + 2 > config.maxPayload) flush();
    queue.push(payload);
    queuedChars += payload.length + 1;
    if (!flushQueued) {
      flushQueued = true;
      flushLater();
    }
  };
  var waiting = new MapCtor(), nextId = 0, listeners = [], ports = new MapCtor();
  // Ids of settled requests are used again, the last freed first: a request repeated one
  // after the other keeps its id, so an answer repeated is the same script text, which the
  // page compiles once. The host answers every request it reads exactly once, so a freed id
  // has no answer pending. A free list a page script tampered with yields a fresh id.
  var freeIds = [], freeCount = 0;
  var takeId = function () {
    var id = freeCount > 0 ? freeIds[--freeCount] : 0;
    return typeof id === 'number' && id > 0 && id <= nextId && !waiting.has(id) ? id : ++nextId;
  };
  var releaseId = function (id) { freeIds[freeCount++] = id; };
  var report = function (error) {
    try { if (typeof g.reportError === 'function') g.reportError(error); } catch (e) {}
  };
  // The host's messages on a port, over a WebSocket of the host's own server, read by a
  // worker of this document (the browser reports no frames of a worker's socket to the
  // host, which would cost as much as the protocol road). A text message carries the value
  // with the count of its binary parts; each part follows as its own binary message and is
  // handed on, and to the page's port, transferred. The socket closing after it opened
  // closes the port; one that never opens leaves the port to the protocol.
  var socketWorker = null, socketPorts = new MapCtor();
  var reader = function () {
    if (socketWorker || !WorkerCtor || !BlobCtor || !createObjectURL || !listen || !postToWorker || !eventData || !postToPort || !closePort) return socketWorker;
    try {
      socketWorker = new WorkerCtor(createObjectURL(new BlobCtor([config.socketReader], { type: 'text/javascript' })));
    } catch (error) { return null; }
    listen(socketWorker, 'message', function (event) {
      var m = eventData(event), entry = m && socketPorts.get(m.id);
      if (!entry || ports.get(m.id) !== entry.local) return;
      if (m.open) { entry.opened = true; return; }
      if (m.closed) {
        socketPorts['delete'](m.id);
        if (!entry.opened) return;
        ports['delete'](m.id);
        closePort(entry.local);
        return;
      }
      try {
        var parts = isArray(m.parts) ? m.parts : [];
        postToPort(entry.local, dec(m.d, parts), parts);
      } catch (error) { report(error); }
      // Handed on: the host may send more. A page that falls behind runs this late, and the host waits.
      postToWorker(socketWorker, { id: m.id, ack: m.size });
    });
    return socketWorker;
  };
  var openSocket = function (portId, local, url) {
    var worker = reader();
    if (!worker) return;
    socketPorts.set(portId, { local: local, opened: false });
    postToWorker(worker, { id: portId, url: url });
  };
  var dropSocket = function (portId) {
    if (!socketPorts.has(portId)) return;
    socketPorts['delete'](portId);
    try { postToWorker(socketWorker, { id: portId, close: true }); } catch (e) {}
  };
  var openPort = function (portId, socketUrl) {
    var channel = new MessageChannelCtor(), local = channel.port1;
    ports.set(portId, local);
    local.onmessage = function (event) {
      var data;
      try { data = enc(event.data); post({ k: 'port-message', portId: portId, data: data }); } catch (error) { report(error); }
    };
    local.addEventListener('close', function () {
      if (ports.get(portId) !== local) return;
      ports['delete'](portId);
      dropSocket(portId);
      post({ k: 'port-close', portId: portId });
    });
    if (typeof socketUrl === 'string') openSocket(portId, local, socketUrl);
    return channel.port2;
  };
  var dispatch = function (token, text) {
    if (token !== config.token || typeof text !== 'string') return;
    var batch = parse(text);
    for (var n = 0; n < batch.length; n++) {
      try { deliverOne(batch[n]); } catch (error) { report(error); }
    }
  };
  var deliverOne = function (m) {
    var w, p, i;
    if (m.k === 'answer') {
      w = waiting.get(m.id);
      if (!w) return;
      waiting['delete'](m.id);
      releaseId(m.id);
      if (!m.ok) { w[1](new ErrorCtor(StringCtor(m.message))); return; }
      try { w[0](dec(m.v)); } catch (error) { w[1](error); }
      return;
    }
    if (m.k === 'event') {
      var args = dec(m.a), handed = [];
      for (i = 0; i < m.p.length; i++) handed.push(openPort(m.p[i], isArray(m.s) ? m.s[i] : null));
      for (i = 0; i < listeners.length; i++) {
        try { listeners[i](m.c, args, handed.slice()); } catch (error) { report(error); }
      }
      return;
    }
    if (m.k === 'port-message') { p = ports.get(m.portId); if (p) p.postMessage(dec(m.d)); return; }
    if (m.k === 'port-close') { dropSocket(m.portId); p = ports.get(m.portId); if (p) { ports['delete'](m.portId); p.close(); } }
  };
  defineProperty(g, config.dispatcher, { value: dispatch, enumerable: false, configurable: false, writable: false });

  // Keyboard input and focus reach the host only as the browser reported them to the page.
  // The browser's own shortcuts are cancelled here, before the browser acts on them: in a host
  // window only the application menu's accelerators (run by the host from these reports) act.
  var browserKeys = config.browserKeys, preventDefault = g.Event ? g.Event.prototype.preventDefault : function () {};
  var comboOf = function (event) {
    return (event.ctrlKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + (event.shiftKey ? 'shift+' : '') +
      (event.metaKey ? 'meta+' : '') + StringCtor(event.key).toLowerCase();
  };
  var onKey = function (event) {
    if (!event.isTrusted) return;
    if (event.type === 'keydown' && hasOwn.call(browserKeys, comboOf(event))) preventDefault.call(event);
    try {
      post({ k: 'input', type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: StringCtor(event.key),
        shift: !!event.shiftKey, control: !!event.ctrlKey, meta: !!event.metaKey, alt: !!event.altKey });
    } catch (e) {}
  };
  addListener.call(g, 'keydown', onKey, true);
  addListener.call(g, 'keyup', onKey, true);
  if (g.top === g && config.holdClose) {
    // Every unload of a host window's page asks the host first (the browser's beforeunload
    // question): a close from the browser's own frame can then be held for the host's close.
    // Registered first, as a capture listener, so no page listener runs before it.
    addListener.call(g, 'beforeunload', function (event) { if (event.isTrusted) preventDefault.call(event); }, true);
  }
  if (g.top === g) {
    addListener.call(g, 'focus', function (event) { if (event.isTrusted && event.target === g) post({ k: 'focus' }); }, true);
    addListener.call(g, 'blur', function (event) { if (event.isTrusted && event.target === g) post({ k: 'blur' }); }, true);
  }
  if (!config.transport) return;

  var transport = {
    invoke: function (channel, args) {
      return new PromiseCtor(function (resolve, reject) {
        var encoded;
        try { encoded = enc(isArray(args) ? args : []); } catch (error) { reject(error); return; }
        if (waiting.size >= config.maxWaiting) { reject(new ErrorCtor('too many requests are waiting for the desktop host')); return; }
        var id = takeId();
        waiting.set(id, [resolve, reject]);
        try { post({ k: 'invoke', id: id, channel: StringCtor(channel), args: encoded }); }
        catch (error) { waiting['delete'](id); releaseId(id); reject(error); }
      });
    },
    send: function (channel, args) {
      post({ k: 'send', channel: StringCtor(channel), args: enc(isArray(args) ? args : []) });
    },
    onEvent: function (listener) {
      if (typeof listener === 'function') listeners.push(listener);
    },
  };
  defineProperty(g, config.transportKey, { value: transport, enumerable: false, configurable: true, writable: false });
})`;

export interface TransportNames {
  /** Name of the browser binding (removed from the page before any page script runs). */
  readonly binding: string;
  /** Global name of the host → page dispatcher. */
  readonly dispatcher: string;
  /** Secret the dispatcher requires of every delivery. */
  readonly token: string;
}

export function createTransportNames(random: (size: number) => Buffer = randomBytes): TransportNames {
  return Object.freeze({
    binding: `__kv${random(9).toString('hex')}`,
    dispatcher: `__kv${random(9).toString('hex')}`,
    token: random(24).toString('base64url'),
  });
}

/**
 * The browser's own shortcuts that a page can cancel (Chromium on Linux), as the key watch
 * names them: modifiers in the order ctrl, alt, shift, meta, then the key in lower case. Closing
 * the window (Ctrl+W, Ctrl+Shift+W, Ctrl+F4, Alt+F4) is not among them: that close is held.
 */
export const BROWSER_SHORTCUTS: readonly string[] = Object.freeze([
  // Save, print, open, view source, find.
  'ctrl+s', 'ctrl+p', 'ctrl+shift+p', 'ctrl+o', 'ctrl+u', 'ctrl+f', 'ctrl+g', 'ctrl+shift+g', 'f3', 'shift+f3',
  // Tabs, windows and the browser's own pages.
  'ctrl+t', 'ctrl+shift+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+shift+d', 'ctrl+shift+o',
  'ctrl+shift+b', 'ctrl+shift+delete', 'ctrl+shift+a', 'ctrl+shift+q', 'shift+escape', 'f1',
  // Developer tools (the host toggles them itself on Ctrl+Shift+I).
  'f12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
  // Reload, history, home.
  'ctrl+r', 'ctrl+shift+r', 'f5', 'shift+f5', 'ctrl+f5', 'alt+arrowleft', 'alt+arrowright', 'alt+home',
  'browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch', 'browserfavorites',
  // Location bar, search, the browser's menu, caret browsing, full screen.
  'ctrl+l', 'alt+d', 'f6', 'shift+f6', 'ctrl+e', 'ctrl+k', 'alt+f', 'alt+e', 'f10', 'alt+shift+t', 'alt+shift+b', 'f7', 'f11',
  // Zoom.
  'ctrl+=', 'ctrl++', 'ctrl+shift++', 'ctrl+shift+=', 'ctrl+-', 'ctrl+shift+_', 'ctrl+0',
]);

export interface InstallerOptions {
  readonly names: TransportNames;
  /** Publish the PageTransport (pages with a bridge); without it only input and focus are relayed. */
  readonly transport: boolean;
  /** Ask the host before the top document unloads (host windows, whose close the host holds). */
  readonly holdClose?: boolean;
}

/** The worker that reads a document's port sockets (see the installer). */
const SOCKET_READER = String.raw`'use strict';
var sockets = new Map(), acks = new Map();
var ACK_STEP = 1048576;
onmessage = function (event) {
  var m = event.data, ws, a;
  if (m.close) { ws = sockets.get(m.id); if (ws) { sockets.delete(m.id); acks.delete(m.id); ws.close(); } return; }
  if (m.ack !== undefined) {
    ws = sockets.get(m.id);
    a = acks.get(m.id);
    if (!ws || !a || typeof m.ack !== 'number') return;
    a.handed += m.ack;
    // Told in steps, not per message: the host only needs to know the page keeps up.
    if (a.handed - a.told >= ACK_STEP || a.handed === a.received) {
      a.told = a.handed;
      try { ws.send('a' + a.handed); } catch (error) {}
    }
    return;
  }
  try { ws = new WebSocket(m.url); } catch (error) { postMessage({ id: m.id, closed: true }); return; }
  ws.binaryType = 'arraybuffer';
  sockets.set(m.id, ws);
  var counts = { received: 0, handed: 0, told: 0 };
  acks.set(m.id, counts);
  var head = null, parts = [], size = 0;
  ws.onopen = function () { postMessage({ id: m.id, open: true }); };
  ws.onmessage = function (e) {
    var data = e.data;
    counts.received += typeof data === 'string' ? data.length : data.byteLength;
    if (typeof data === 'string') {
      var h;
      try { h = JSON.parse(data); } catch (error) { return; }
      if (h.n > 0) { head = h; parts = []; size = data.length; return; }
      head = null;
      postMessage({ id: m.id, d: h.d, size: data.length });
      return;
    }
    if (!head) return;
    parts.push(data);
    size += data.byteLength;
    if (parts.length < head.n) return;
    var done = parts;
    postMessage({ id: m.id, d: head.d, parts: done, size: size }, done);
    head = null;
    parts = [];
  };
  ws.onclose = function () {
    if (sockets.get(m.id) === ws) { sockets.delete(m.id); acks.delete(m.id); }
    postMessage({ id: m.id, closed: true });
  };
};`;

export function buildInstallerScript(options: InstallerOptions): string {
  const config = {
    socketReader: SOCKET_READER,
    binding: options.names.binding,
    dispatcher: options.names.dispatcher,
    token: options.names.token,
    transportKey: PAGE_TRANSPORT_GLOBAL,
    transport: options.transport,
    holdClose: options.holdClose === true,
    maxWaiting: MAX_WAITING_REQUESTS,
    maxPayload: MAX_PAYLOAD_CHARS,
    maxBatch: MAX_BATCH_MESSAGES,
    browserKeys: Object.fromEntries(BROWSER_SHORTCUTS.map((combo) => [combo, 1])),
  };
  return `${INSTALLER}(${JSON.stringify(config)});`;
}

/**
 * Runs after the bridge: a bridge that failed before taking the transport must not
 * leave it on the page's global.
 */
export const TRANSPORT_CLEANUP_SCRIPT = `(function () { try { delete globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}]; } catch (e) {} })();`;

/**
 * The expression the host evaluates to deliver a list of messages (the JSON text of an
 * array). One evaluation of one small script: a function call by the protocol would have
 * the page compile its declaration and each argument apart, for every delivery. Both values
 * go in as JSON string literals, which the page can only read as strings. The same list
 * gives the same text, which the page compiles once.
 */
export function createDispatcherCall(names: TransportNames): (text: string) => string {
  const head = `globalThis[${JSON.stringify(names.dispatcher)}](${JSON.stringify(names.token)}, `;
  return (text) => `${head}${JSON.stringify(text)})`;
}

// ---------------------------------------------------------------------------
// Messages on the binding, as the host accepts them.

export type PageMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly args: unknown }
  | { readonly k: 'send'; readonly channel: string; readonly args: unknown }
  /** A request over the payload limit, known only by its id: it is answered with an error. */
  | { readonly k: 'oversized'; readonly id: number }
  | { readonly k: 'port-message'; readonly portId: string; readonly data: unknown }
  | { readonly k: 'port-close'; readonly portId: string }
  | {
      readonly k: 'input';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly shift: boolean;
      readonly control: boolean;
      readonly meta: boolean;
      readonly alt: boolean;
    }
  | { readonly k: 'focus' }
  | { readonly k: 'blur' };


const channelName = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH ? value : null;

const portIdOf = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PORT_ID_LENGTH ? value : null;

/** One binding payload, rebuilt field by field; null for anything that is not one of ours. */
export function parsePageMessage(payload: unknown): PageMessage | null {
  if (typeof payload !== 'string') return null;
  if (payload.length > MAX_PAYLOAD_CHARS) {
    // Not parsed; the id of a request is read off the start the transport writes.
    const head = /^\{"k":"invoke","id":([1-9][0-9]{0,15}),"channel":/.exec(payload.slice(0, 64));
    const id = head ? Number(head[1]) : NaN;
    return Number.isSafeInteger(id) ? { k: 'oversized', id } : null;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  return readPageMessage(raw);
}

/** The messages of one binding payload: one message, or a batch of them; anything not ours is left out. */
export function parsePageMessages(payload: unknown): PageMessage[] {
  if (typeof payload !== 'string' || payload[0] !== '[' || payload.length > MAX_PAYLOAD_CHARS) {
    const single = parsePageMessage(payload);
    return single ? [single] : [];
  }
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: PageMessage[] = [];
  for (const item of raw.slice(0, MAX_BATCH_MESSAGES)) {
    const message = readPageMessage(item);
    if (message) out.push(message);
  }
  return out;
}

function readPageMessage(raw: unknown): PageMessage | null {
  if (!isRecord(raw)) return null;
  switch (raw.k) {
    case 'invoke': {
      const channel = channelName(raw.channel);
      const id = raw.id;
      if (!channel || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
      return { k: 'invoke', id, channel, args: raw.args };
    }
    case 'send': {
      const channel = channelName(raw.channel);
      return channel ? { k: 'send', channel, args: raw.args } : null;
    }
    case 'port-message': {
      const portId = portIdOf(raw.portId);
      return portId ? { k: 'port-message', portId, data: raw.data } : null;
    }
    case 'port-close': {
      const portId = portIdOf(raw.portId);
      return portId ? { k: 'port-close', portId } : null;
    }
    case 'input': {
      if (raw.type !== 'keyDown' && raw.type !== 'keyUp') return null;
      if (typeof raw.key !== 'string' || raw.key.length > 64) return null;
      return {
        k: 'input',
        type: raw.type,
        key: raw.key,
        shift: raw.shift === true,
        control: raw.control === true,
        meta: raw.meta === true,
        alt: raw.alt === true,
      };
    }
    case 'focus':
      return { k: 'focus' };
    case 'blur':
      return { k: 'blur' };
    default:
      return null;
  }
}
