// Development run of the error-report stand-in:
//   main [--port N] [--behaviour ok|slow|stall|error-500|rate-limit-429|drop] [--delay-ms N]
// Prints the DSN to hand to the host's error reporter and one line per accepted report.
import { ERROR_REPORT_PROJECT_ID, ERROR_REPORT_PUBLIC_KEY } from '../../app/main/shared/build-settings.js';
import { createErrorReportService, type ErrorReportServiceBehaviour } from './service.js';

const BEHAVIOURS: readonly ErrorReportServiceBehaviour[] = ['ok', 'slow', 'stall', 'error-500', 'rate-limit-429', 'drop'];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const behaviour = (argument('--behaviour') ?? 'ok') as ErrorReportServiceBehaviour;
if (!BEHAVIOURS.includes(behaviour)) {
  console.error(`unknown behaviour ${behaviour}; one of ${BEHAVIOURS.join(', ')}`);
  process.exit(2);
}
const service = createErrorReportService({
  publicKey: ERROR_REPORT_PUBLIC_KEY,
  projectId: ERROR_REPORT_PROJECT_ID,
  port: Number(argument('--port') ?? 0),
  behaviour,
  delayMs: Number(argument('--delay-ms') ?? 1_000),
});
const { dsn } = await service.start();
console.log(`[error-report-service] listening; DSN ${dsn}`);
let seen = 0;
setInterval(() => {
  for (; seen < service.received.length; seen += 1) {
    const { event } = service.received[seen]!;
    const exception = (event.exception as { values?: Array<{ type?: string; value?: string }> } | undefined)?.values?.[0];
    console.log(`[error-report-service] ${String(event.level)} ${exception?.type ?? '?'}: ${exception?.value ?? ''}`);
  }
}, 250);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void service.stop().then(() => process.exit(0)));
}
