// The diagnostics app trusts a certificate for the development origin only when it is
// the loopback server's own key, never whatever answers for that name on the network.
import { beforeAll, describe, expect, it } from 'vitest';
import { startCitationDiagnostics } from './main.js';
import { generateCertificatePair } from '../main/host/loopback/prod-server.js';
import { createMemoryPlatform } from '../platform/memory/index.js';

const ENV = { NODE_ENV: 'development', QUORVELIN_CITATION_READONLY: '1', NEXT_PUBLIC_ORG_BRAIN_CITATION_READONLY: '1' };
const PAGE = 'https://local.quorvelin.example:3000/citation-diagnostic';
let loopback = '';
let elsewhere = '';
beforeAll(async () => {
  loopback = (await generateCertificatePair({ host: 'local.quorvelin.example' })).cert;
  elsewhere = (await generateCertificatePair({ host: 'local.quorvelin.example' })).cert;
});

async function start(loopbackCertificatePem: string | null | undefined) {
  const memory = createMemoryPlatform({ isPackaged: false });
  const starting = startCitationDiagnostics({ platform: memory.platform, env: ENV, bridgeScript: '', makeDirectory: () => undefined, log: { error() {} }, ...(loopbackCertificatePem !== undefined ? { loopbackCertificatePem } : {}) });
  await Promise.resolve();
  await memory.handles.ready();
  await starting;
  return memory;
}

describe('diagnostics certificate trust on the memory shell', () => {
  it.each([
    ['the loopback server’s own certificate', 'loopback', PAGE, 'loopback', true],
    ['another certificate for the same name', 'loopback', PAGE, 'elsewhere', false],
    ['the loopback certificate for another origin', 'loopback', 'https://evil.example/', 'loopback', false],
    ['no loopback certificate read', null, PAGE, 'loopback', false],
    ['a presented certificate that does not parse', 'loopback', PAGE, 'garbage', false],
  ] as const)('%s: accepted %s', async (_name, pinned, url, presented, accepted) => {
    const pick = (which: string | null) => (which === 'loopback' ? loopback : which === 'elsewhere' ? elsewhere : which === null ? null : 'not a certificate');
    const memory = await start(pick(pinned));
    expect(memory.handles.certificateError({ url, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificatePem: pick(presented)! })).toBe(accepted);
  });
});
