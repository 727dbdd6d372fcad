// Development run of the analytics stand-in:
//   main [--port N] [--mode ok|silent|refuse|trickle|error-4xx|error-5xx]
// Prints the ingest URL to hand to the host's analytics reporter and one line per batch.
import { ANALYTICS_API_KEY } from '../../app/main/shared/build-settings.js';
import { createAnalyticsService, type AnalyticsServiceMode } from './service.js';

const MODES: readonly AnalyticsServiceMode[] = ['ok', 'silent', 'refuse', 'trickle', 'error-4xx', 'error-5xx'];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const mode = (argument('--mode') ?? 'ok') as AnalyticsServiceMode;
if (!MODES.includes(mode)) {
  console.error(`unknown mode ${mode}; one of ${MODES.join(', ')}`);
  process.exit(2);
}
const service = createAnalyticsService({ apiKey: process.env.NEXT_PUBLIC_AMPLITUDE_API_KEY || ANALYTICS_API_KEY, port: Number(argument('--port') ?? 0), mode });
const { url } = await service.start();
console.log(`[analytics-service] listening; ingest URL ${url}`);
let seen = 0;
setInterval(() => {
  for (; seen < service.received.length; seen += 1) {
    const { events } = service.received[seen]!.body;
    console.log(`[analytics-service] batch of ${events.length}: ${events.map((e) => String(e.event_type)).join(', ')}`);
  }
}, 250);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void service.stop().then(() => process.exit(0)));
}
