import { describe, expect, it } from 'vitest';
import { createDeepLinks, schemePrefixOf } from './deep-links.js';
import { createWorkInboxDeepLinks } from './work-inbox-deep-link.js';

describe('an unaccepted link without "://" is logged and reported by its scheme alone', () => {
  it.each([
    ['quorvelin-kivora:desktop-auth-callback?code=SECRET123', 'quorvelin-kivora'],
    ['quorvelin-kivora:/sso-complete?h=SECRET123', 'quorvelin-kivora'],
    ['mailto:someone?body=SECRET123', 'mailto'],
    ['no-colon?code=SECRET123#SECRET123', 'no-colon'],
    ['plain-words', 'plain-words'],
    ['quorvelin-kivora-staging://desktop-auth-callback?code=SECRET123', 'quorvelin-kivora-staging'],
  ])('%s', (url, prefix) => {
    expect(schemePrefixOf(url)).toBe(prefix);
    const lines: string[] = [];
    const extras: unknown[] = [];
    const getMainWindow = () => null;
    const links = createDeepLinks({
      accepted: ['quorvelin-kivora'],
      getMainWindow,
      workInbox: createWorkInboxDeepLinks({ getMainWindow }),
      userDataDir: '',
      log: { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) },
      report: (_error, options) => extras.push(options),
    });
    links.handleDeepLink(url);
    expect(lines.join('\n') + JSON.stringify(extras)).not.toContain('SECRET123');
    expect(lines).toHaveLength(1);
  });
});
