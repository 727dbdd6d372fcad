import { describe, expect, it } from 'vitest';
import { buildChromiumArgs, CHROMIUM_MISSING_TEXT, findChromium } from './browser.js';

describe('finding Chromium', () => {
  const onDisk = (files: string[]) => (candidate: string) => files.includes(candidate);

  it.each([
    ['the first known name on PATH', { PATH: '/opt/none:/usr/bin:/bin' }, ['/usr/bin/chromium', '/bin/google-chrome'], { ok: true, path: '/usr/bin/chromium' }],
    ['a later name when the first is missing', { PATH: '/usr/bin' }, ['/usr/bin/google-chrome'], { ok: true, path: '/usr/bin/google-chrome' }],
    ['the setting over PATH', { PATH: '/usr/bin', QUORVELIN_CHROMIUM_PATH: '/opt/c/chrome' }, ['/usr/bin/chromium', '/opt/c/chrome'], { ok: true, path: '/opt/c/chrome' }],
    ['what to install when nothing is there', { PATH: '/usr/bin' }, [], { ok: false, error: CHROMIUM_MISSING_TEXT }],
    ['relative PATH entries never', { PATH: 'bin:.' }, ['bin/chromium', 'chromium'], { ok: false, error: CHROMIUM_MISSING_TEXT }],
  ])('answers %s', (_name, env, files, expected) => {
    expect(findChromium(env, onDisk(files))).toEqual(expected);
  });

  it.each([
    ['a relative setting', 'chromium', 'must be an absolute path'],
    ['a setting naming nothing', '/opt/missing/chrome', 'not an executable file'],
  ])('refuses %s instead of running another browser', (_name, setting, message) => {
    const result = findChromium({ PATH: '/usr/bin', QUORVELIN_CHROMIUM_PATH: setting }, onDisk(['/usr/bin/chromium']));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(message);
  });

  it('names the package to install and the setting', () => {
    expect(CHROMIUM_MISSING_TEXT).toContain('apt-get install chromium');
    expect(CHROMIUM_MISSING_TEXT).toContain('QUORVELIN_CHROMIUM_PATH');
  });
});

describe('browser command line', () => {
  const base = { userDataDir: '/p/session/chromium', headless: false, runningAsRoot: false };
  const valueOf = (args: string[], name: string) => args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3));

  it('drives the browser over the pipe only, in the profile session folder, off the network', () => {
    const args = buildChromiumArgs({ ...base, switches: [] });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(valueOf(args, 'user-data-dir')).toEqual(['/p/session/chromium']);
    for (const quiet of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(quiet);
    }
  });

  it.each([
    [{ headless: true, runningAsRoot: false }, ['--headless=new', '--disable-gpu'], ['--no-sandbox']],
    [{ headless: false, runningAsRoot: true }, ['--no-sandbox'], ['--headless=new']],
    [{ headless: false, runningAsRoot: false }, [], ['--no-sandbox', '--headless=new', '--disable-gpu']],
  ])('%o: has %o, lacks %o', (mode, present, absent) => {
    const args = buildChromiumArgs({ ...base, ...mode, switches: [] });
    for (const flag of present) expect(args).toContain(flag);
    for (const flag of absent) expect(args).not.toContain(flag);
  });

  it('joins list switches appended more than once, since the browser keeps only the last copy', () => {
    const args = buildChromiumArgs({
      ...base,
      switches: [
        { name: 'host-resolver-rules', value: 'MAP a.example 127.0.0.1:1' },
        { name: 'ignore-certificate-errors-spki-list', value: 'AAA=' },
        { name: 'host-resolver-rules', value: 'MAP b.example 127.0.0.1:2' },
        { name: 'ignore-certificate-errors-spki-list', value: 'BBB=,AAA=' },
        { name: 'disable-features', value: 'MacCatapLoopbackAudioForScreenShare' },
        { name: 'lang', value: 'de' },
        { name: 'lang', value: 'fr' },
      ],
    });
    expect(valueOf(args, 'host-resolver-rules')).toEqual(['MAP a.example 127.0.0.1:1,MAP b.example 127.0.0.1:2']);
    expect(valueOf(args, 'ignore-certificate-errors-spki-list')).toEqual(['AAA=,BBB=']);
    expect(valueOf(args, 'disable-features')).toEqual(['MacCatapLoopbackAudioForScreenShare,LocalNetworkAccessChecks']);
    expect(valueOf(args, 'lang')).toEqual(['fr']);
  });

  it.each([
    ['the pipe', { name: 'remote-debugging-port', value: '9222' }, 'is set by the shell'],
    ['the profile', { name: 'user-data-dir', value: '/tmp/x' }, 'is set by the shell'],
    ['a name that is no switch', { name: '--evil value', value: undefined }, 'is not a switch name'],
    ['a value with a line break', { name: 'lang', value: 'de\n--no-sandbox' }, 'control characters'],
  ])('refuses a host switch that would change %s', (_name, engineSwitch, message) => {
    expect(() => buildChromiumArgs({ ...base, switches: [engineSwitch] })).toThrow(message);
  });
});
