// Stand-in for the update feed: serves the signed metadata (`latest.json`) and the artifact
// of one release, and misbehaves on request.
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import { signedEnvelope, type BuiltRelease, type TestKeyPair } from './release.js';
import { listenOnLoopback, type LoopbackListener } from '../shared/loopback-server.js';

export type UpdateFeedMode =
  | 'ok'
  /** Metadata signed by a key the host does not know. */
  | 'bad-signature'
  /** Metadata whose SHA-512 is not the artifact's. */
  | 'wrong-hash'
  /** The artifact cut off halfway (the connection closes). */
  | 'truncated'
  /** The artifact's first half, then nothing more until the client gives up. */
  | 'slow'
  /** A metadata file far larger than any real one. */
  | 'oversize'
  /** Metadata that is not JSON. */
  | 'garbage';

export interface UpdateFeedOptions {
  keys: TestKeyPair;
  host?: string;
  port?: number;
  mode?: UpdateFeedMode;
}

export interface UpdateFeed {
  start(): Promise<{ url: string; port: number }>;
  stop(): Promise<void>;
  setMode(mode: UpdateFeedMode): void;
  /** The release offered; null answers 404 for the metadata. */
  setRelease(release: BuiltRelease | null): void;
  /** Paths requested, in order. */
  readonly requests: string[];
}

export function createUpdateFeed(options: UpdateFeedOptions): UpdateFeed {
  if (!options?.keys) throw new Error('createUpdateFeed requires keys');
  const host = options.host ?? '127.0.0.1';
  let mode: UpdateFeedMode = options.mode ?? 'ok';
  let release: BuiltRelease | null = null;
  const requests: string[] = [];
  let listener: LoopbackListener | null = null;
  const strangerKey = generateKeyPairSync('ed25519').privateKey;

  const metadata = (): string => {
    if (!release) return '';
    if (mode === 'oversize') return JSON.stringify({ signed: 'x'.repeat(1024 * 1024), signature: '' });
    if (mode === 'garbage') return '{"signed": ';
    const tweaks = mode === 'bad-signature' ? { signWith: strangerKey } : mode === 'wrong-hash' ? { sha512: Buffer.alloc(64, 7).toString('base64') } : {};
    return JSON.stringify(signedEnvelope(release, options.keys.privateKey, tweaks));
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'http://stand-in').pathname;
    requests.push(pathname);
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (pathname === '/latest.json') {
      if (!release) {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.from(metadata(), 'utf8');
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.end(body);
      return;
    }
    if (!release || pathname !== `/${release.artifactName}`) {
      res.writeHead(404).end();
      return;
    }
    const artifact = release.artifact;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(artifact.length) });
    const half = artifact.subarray(0, Math.floor(artifact.length / 2));
    if (mode === 'truncated') {
      res.write(half, () => res.socket?.destroy());
      return;
    }
    if (mode === 'slow') {
      res.write(half);
      return;
    }
    res.end(artifact);
  };

  return {
    async start() {
      if (listener) throw new Error('update-feed stand-in already started');
      const server = http.createServer(onRequest);
      listener = await listenOnLoopback(server, { host, port: options.port });
      const { port } = listener;
      return { url: `http://${host}:${port}/`, port };
    },
    async stop() {
      const current = listener;
      listener = null;
      await current?.close();
    },
    setMode(next) {
      mode = next;
    },
    setRelease(next) {
      release = next;
    },
    requests,
  };
}
