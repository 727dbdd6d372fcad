// Stand-in for the identity provider's front end: an HTTPS server of ours that publishes an
// RS256 key set at /.well-known/jwks.json, mints hand-off tokens with jose and writes the
// desktop `sso-complete` links, misbehaving on request. Test equipment; never shipped.
import https from 'node:https';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { generateCertificatePair, type CertificatePair } from '../../app/main/host/loopback/prod-server.js';
import { listenOnLoopback } from '../shared/loopback-server.js';

export type KeySetMisbehaviour = { kind: 'slow'; delayMs: number } | { kind: 'status'; status: number } | { kind: 'oversize'; bytes: number };

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export interface IdentityProviderStandIn {
  readonly origin: string;
  readonly jwksUrl: string;
  readonly certificate: CertificatePair;
  /** Requests of the key set so far. */
  readonly keySetFetches: number;
  /** A fresh signing key replaces the published ones (a rotation). */
  rotateKeys(): Promise<void>;
  /** The next key-set answers misbehave, one each. */
  misbehave(...kinds: KeySetMisbehaviour[]): void;
  mintHandshakeToken(options: {
    handshake: unknown;
    issuer?: string;
    azp?: string;
    expiresInS?: number;
    notBeforeS?: number;
    /** Sign with a key the key set does not publish. */
    unknownKey?: boolean;
    omit?: Array<'exp' | 'iss' | 'azp'>;
  }): Promise<string>;
  /** An HS256 token and an unsigned one, for refusal tests. */
  mintForeignAlgorithmToken(algorithm: 'none' | 'HS256', payload: Record<string, unknown>): string;
  ssoCompleteLink(scheme: string, params: { h?: string; return_to?: string; db?: string }): string;
  close(): Promise<void>;
}

async function makeKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { kid, privateKey, publicJwk };
}

export async function startIdentityProvider(options: { issuer?: string; azp?: string } = {}): Promise<IdentityProviderStandIn> {
  const certificate = await generateCertificatePair({ host: 'localhost' });
  let counter = 0;
  let keys: SigningKey[] = [await makeKey(`kid-${++counter}`)];
  const stray = await makeKey('kid-stray');
  const queue: KeySetMisbehaviour[] = [];
  let fetches = 0;

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (req.method !== 'GET' || req.url !== '/.well-known/jwks.json') {
      res.writeHead(404).end();
      return;
    }
    fetches++;
    const trick = queue.shift();
    const body = JSON.stringify({ keys: keys.map((k) => k.publicJwk) });
    if (trick?.kind === 'status') {
      res.writeHead(trick.status, { 'content-type': 'application/json' }).end('{}');
    } else if (trick?.kind === 'slow') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(body), trick.delayMs).unref();
    } else if (trick?.kind === 'oversize') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(body.slice(0, -2) + ' '.repeat(trick.bytes) + ']}');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
  });
  const listener = await listenOnLoopback(server);
  const origin = `https://localhost:${listener.port}`;
  const issuer = options.issuer ?? origin;
  const azp = options.azp ?? 'https://desktop.quorvelin.example';

  return {
    origin,
    jwksUrl: `${origin}/.well-known/jwks.json`,
    certificate,
    get keySetFetches() {
      return fetches;
    },
    async rotateKeys() {
      keys = [await makeKey(`kid-${++counter}`)];
    },
    misbehave(...kinds) {
      queue.push(...kinds);
    },
    async mintHandshakeToken(o) {
      const key = o.unknownKey ? stray : keys[0]!;
      const omit = new Set(o.omit ?? []);
      const now = Math.floor(Date.now() / 1000);
      const claims: Record<string, unknown> = { handshake: o.handshake };
      if (!omit.has('iss')) claims.iss = o.issuer ?? issuer;
      if (!omit.has('azp')) claims.azp = o.azp ?? azp;
      if (!omit.has('exp')) claims.exp = now + (o.expiresInS ?? 60);
      if (o.notBeforeS !== undefined) claims.nbf = now + o.notBeforeS;
      return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: key.kid }).sign(key.privateKey);
    },
    mintForeignAlgorithmToken(algorithm, payload) {
      const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
      const head = enc({ alg: algorithm, kid: keys[0]!.kid });
      const body = enc(payload);
      return algorithm === 'none' ? `${head}.${body}.` : `${head}.${body}.${Buffer.from('not-a-mac').toString('base64url')}`;
    },
    ssoCompleteLink(scheme, params) {
      const query = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== undefined) as Array<[string, string]>);
      return `${scheme}://sso-complete?${query.toString()}`;
    },
    async close() {
      await listener.close();
    },
  };
}
