import { describe, expect, it } from 'vitest';
import { cookieMatchesUrl, flattenHeaders, groupHeaders, permissionOrigin } from './session.js';

describe('response headers between the protocol and the hook', () => {
  it('groups repeated headers under their first spelling, values in order', () => {
    const grouped = groupHeaders([
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'content-type', value: 'text/html' },
      { name: 'set-cookie', value: 'b=2' },
      { name: '__proto__', value: 'x' },
      { name: 7, value: 'bad' },
    ]);
    expect(grouped).toEqual(JSON.parse('{"Set-Cookie":["a=1","b=2"],"content-type":["text/html"],"__proto__":["x"]}'));
    expect(Object.getPrototypeOf(grouped)).toBe(Object.prototype);
  });

  it('flattens the answer, dropping what could split or forge a header', () => {
    const dropped: string[] = [];
    const entries = flattenHeaders(
      {
        'Content-Security-Policy': ["default-src 'self'"],
        'X-One': 'single',
        'X-Split': ['ok\r\nSet-Cookie: evil=1'],
        'Bad Name': ['v'],
        'X-Number': [5],
      },
      (line) => dropped.push(line),
    );
    expect(entries).toEqual([
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
      { name: 'X-One', value: 'single' },
    ]);
    expect(dropped).toHaveLength(3);
    expect(flattenHeaders('nope')).toBeNull();
  });
});

describe('which cookies a URL carries', () => {
  it.each([
    ['host-only, same host', { domain: 'a.example', path: '/', secure: false }, 'http://a.example/x', true],
    ['host-only, sub-domain', { domain: 'a.example', path: '/', secure: false }, 'http://b.a.example/', false],
    ['domain cookie, sub-domain', { domain: '.example', path: '/', secure: false }, 'http://b.example/', true],
    ['domain cookie, look-alike host', { domain: '.example', path: '/', secure: false }, 'http://badexample/', false],
    ['path prefix on a boundary', { domain: 'a.example', path: '/app', secure: false }, 'http://a.example/app/page', true],
    ['path prefix off a boundary', { domain: 'a.example', path: '/app', secure: false }, 'http://a.example/application', false],
    ['secure cookie over http', { domain: 'a.example', path: '/', secure: true }, 'http://a.example/', false],
    ['secure cookie over https', { domain: 'a.example', path: '/', secure: true }, 'https://a.example/', true],
    ['an unparsable URL', { domain: 'a.example', path: '/', secure: false }, 'not a url', false],
  ])('%s', (_name, cookie, url, expected) => {
    expect(cookieMatchesUrl(cookie, url)).toBe(expected);
  });
});

describe('the origin permissions are decided for', () => {
  it.each([
    ['an https page', 'https://a.example:8443/x?y#z', 'https://a.example:8443'],
    ['an http page', 'http://127.0.0.1:5000/', 'http://127.0.0.1:5000'],
    ['a data document (opaque)', 'data:text/html,hi', null],
    ['about:blank (the opener decides)', 'about:blank', null],
    ['the browser error page', 'chrome-error://chromewebdata/', null],
    ['text that is no URL', 'nope', null],
  ])('%s', (_name, url, expected) => {
    expect(permissionOrigin(url)).toBe(expected);
  });
});
