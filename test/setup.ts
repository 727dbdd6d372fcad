import { configureErrorReporter } from '../app/main/telemetry/sentry-lite.js';

// No test reaches the built-in error-report address; suites that check sending point
// the reporter at the stand-in themselves.
configureErrorReporter({ send: () => {} });
