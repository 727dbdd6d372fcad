import { configureErrorReporter } from '../../app/main/telemetry/sentry-lite.js';
import { configureAnalytics } from '../../app/main/telemetry/amplitude-lite.js';

// No test reaches the built-in error-report address; suites that check sending point
// the reporter at the stand-in themselves.
configureErrorReporter({ send: () => {} });

// Nor the built-in analytics ingest: the key ships with every build and test traffic stays off it.
// Its start line is no news in a test run (one per test file otherwise).
configureAnalytics({ send: () => {}, logger: { info() {} } });
