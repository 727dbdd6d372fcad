// Development run of the broker stand-in:
//   main --dir DIR [--port N] [--token T ...] [--view-pending-polls N] [--control-pending-polls N]
// Writes its certificate to DIR/broker-cert.pem (hand it to Node as NODE_EXTRA_CA_CERTS),
// appends every request to DIR/requests.jsonl and prints its origin.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { createBrokerStandin } from './broker.js';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const tokens = process.argv.flatMap((arg, i) => (arg === '--token' && process.argv[i + 1] ? [process.argv[i + 1]!] : []));
const dir = argument('--dir');
if (!dir) {
  console.error('usage: main --dir DIR [--port N] [--token T ...]');
  process.exit(2);
}
const standin = createBrokerStandin({
  acceptedTokens: tokens,
  port: Number(argument('--port') ?? 0),
  recordDir: dir,
  device: {
    viewPendingPolls: Number(argument('--view-pending-polls') ?? 0),
    controlPendingPolls: Number(argument('--control-pending-polls') ?? 0),
  },
});
const { origin, certificate } = await standin.start();
const certPath = path.join(dir, 'broker-cert.pem');
writeFileSync(certPath, certificate.cert, { mode: 0o644 });
console.log(`[broker] listening on ${origin}; certificate ${certPath}; ${tokens.length} accepted token(s)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void standin.stop().then(() => process.exit(0)));
}
