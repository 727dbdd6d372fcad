import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { buildMinidumpUrl, install } from './crash-reporter.js';
import { DSN } from './sentry-lite.js';

const KEY = 'b63e0a9f27c4d815e2a7f9c04b1d6e35';

function quietLogger() {
  const lines: string[] = [];
  return { lines, logger: { warn: (...args: unknown[]) => void lines.push(args.join(' ')) } };
}

describe('buildMinidumpUrl', () => {
  it.each([
    [`https://${KEY}@o1.ingest.example/4507`, `https://o1.ingest.example/api/4507/minidump/?sentry_key=${KEY}`],
    [`https://${KEY}@ingest.example:8443/12`, `https://ingest.example:8443/api/12/minidump/?sentry_key=${KEY}`],
    [`http://${KEY}@127.0.0.1:9000/3`, `http://127.0.0.1:9000/api/3/minidump/?sentry_key=${KEY}`],
  ])('%s', (dsn, url) => {
    expect(buildMinidumpUrl(dsn)).toBe(url);
  });

  it.each(['not a url', 'https://ingest.example/4507', `https://${KEY}@ingest.example/`, `ftp://${KEY}@h/1`])('answers null for %j', (dsn) => {
    expect(buildMinidumpUrl(dsn)).toBeNull();
  });
});

describe('install', () => {
  it('starts the native reporter with uploads on, no rate limit and the two annotations', () => {
    const { platform, handles } = createMemoryPlatform();
    const { lines, logger } = quietLogger();
    const support = install({ dsn: DSN, release: '1.4.2', environment: 'staging', reporter: platform.crashReporter, logger });
    expect(handles.crashReporterStarts).toEqual([
      {
        submitURL: buildMinidumpUrl(DSN),
        uploadToServer: true,
        rateLimit: false,
        extra: { 'sentry[release]': '1.4.2', 'sentry[environment]': 'staging' },
      },
    ]);
    // The memory shell only records the options; the answer says that dumps are not captured,
    // and an expected limitation prints nothing at start.
    expect(support.supported).toBe(false);
    expect(lines).toEqual([]);
  });

  it('annotates absent release and environment as empty texts', () => {
    const { platform, handles } = createMemoryPlatform();
    install({ dsn: DSN, reporter: platform.crashReporter, logger: quietLogger().logger });
    expect(handles.crashReporterStarts[0]!.extra).toEqual({ 'sentry[release]': '', 'sentry[environment]': '' });
  });

  it('answers a refusal instead of throwing when the reporter cannot start (after the ready event)', async () => {
    const { platform, handles } = createMemoryPlatform();
    await handles.ready();
    const { lines, logger } = quietLogger();
    const support = install({ dsn: DSN, release: '1', environment: 'production', reporter: platform.crashReporter, logger });
    expect(support).toEqual({ supported: false, detail: 'The crash reporter must start before the ready event' });
    expect(lines[0]).toContain('failed to start');
  });

  it('does not start the reporter for a DSN that does not parse', () => {
    const { platform, handles } = createMemoryPlatform();
    const support = install({ dsn: 'nonsense', reporter: platform.crashReporter, logger: quietLogger().logger });
    expect(support.supported).toBe(false);
    expect(handles.crashReporterStarts).toHaveLength(0);
  });

  it('requires a reporter', () => {
    expect(() => install({ dsn: DSN } as never)).toThrow('crash-reporter install requires reporter');
  });
});
