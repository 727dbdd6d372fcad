import { describe, expect, it } from 'vitest';
import { START_WINDOW_URL } from './browser.js';
import type { CdpConnection } from './cdp.js';
import { ChromiumPage, type PageContext } from './pages.js';
import { createTransportNames } from './page-transport.js';

/** A page on a scripted connection: every command answers at once except Page.navigate, which the test answers. */
function scriptedPage(events: string[] = []) {
  let answerNavigate: (answer: Record<string, unknown>) => void = () => {};
  const connection = {
    send: (method: string) => {
      events.push(method);
      return method === 'Page.navigate' ? new Promise((resolve) => (answerNavigate = resolve)) : Promise.resolve({});
    },
    onEvent: () => () => {},
    onClose: () => () => {},
    closed: false,
    pendingCalls: 0,
    flush: () => {},
    close: () => {},
  } as unknown as CdpConnection;
  const context: PageContext = {
    connection: () => connection,
    names: createTransportNames(),
    navigationTimeoutMs: 60_000,
    dispatchRequest: async () => undefined,
    dispatchMessage: () => {},
    ports: { handOver: () => false, socketUrl: () => null, flush: () => {}, fromPage: () => {}, closedByPage: () => {}, contextGone: () => {} },
    registerFrame: () => {},
    forgetFrame: () => {},
    documentWillLoad: (_page, url) => void events.push(`prepare ${url}`),
    log: () => {},
  };
  const page = new ChromiumPage({ id: 1, context, bridgeScript: null });
  const seen: string[] = [];
  page.on('did-navigate', (url) => void seen.push(`navigate ${url}`));
  page.on('did-finish-load', () => void seen.push(`load ${page.getURL()}`));
  const commit = (loaderId: string, url: string) => {
    page.handleEvent('Page.frameNavigated', { frame: { id: 'T', loaderId, url } });
    page.handleEvent('Page.loadEventFired', {});
  };
  return { page, seen, commit, answerNavigate: (loaderId: string) => answerNavigate({ frameId: 'T', loaderId }) };
}

describe('a page that takes over the start window', () => {
  // The start window's own blank document may still commit and load after the host asked for
  // its page (a busy machine makes that common): it is no load of the window's page.
  it.each([
    ['before the browser answered the navigation', false],
    ['after the browser answered the navigation', true],
  ])('ignores the start document committing %s, and reports the host’s load alone', async (_when, answerFirst) => {
    const { page, seen, commit, answerNavigate } = scriptedPage();
    page.takesStartWindow();
    await page.attach('T', 'S');
    const load = page.loadURL('https://app.example/');
    await new Promise((resolve) => setImmediate(resolve));
    if (answerFirst) answerNavigate('host');
    commit('start', START_WINDOW_URL);
    expect(seen).toEqual([]);
    if (!answerFirst) answerNavigate('host');
    commit('host', 'https://app.example/');
    await expect(load).resolves.toBeUndefined();
    expect(seen).toEqual(['navigate https://app.example/', 'load https://app.example/']);
  });
});

describe('a load the host asks for', () => {
  // The session decides the document's origin then, so its request need not wait for it.
  it('is announced to the session before the browser is asked to navigate', async () => {
    const events: string[] = [];
    const { page, commit, answerNavigate } = scriptedPage(events);
    await page.attach('T', 'S');
    events.length = 0;
    const load = page.loadURL('https://app.example/route');
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['prepare https://app.example/route', 'Page.navigate']);
    answerNavigate('host');
    commit('host', 'https://app.example/route');
    await expect(load).resolves.toBeUndefined();
  });
});
