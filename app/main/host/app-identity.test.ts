import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import {
  ALL_PROTOCOL_SCHEMES,
  APP_INFO,
  DEV_REGISTERED_PROTOCOL_SCHEMES,
  configureRuntimeAppIdentity,
  describeRun,
  getAboutDialogOptions,
  getWindowIconPath,
  readChannelMarker,
  selectChannel,
} from './app-identity.js';
import { isReleaseEnvironmentDevelopment, normalizeReleaseEnvironment } from '../shared/release-environment.js';

describe('channel marker', () => {
  it.each([
    ['missing field', () => ({}), 'stable'],
    ['null', () => ({ channel: null }), 'stable'],
    ['throws', () => { throw new Error('no module'); }, 'stable'],
    ['legacy', () => ({ channel: 'legacy' }), 'legacy'],
    ['empty kept as written', () => ({ channel: '' }), ''],
    ['unknown kept as written', () => ({ channel: 'Staging' }), 'Staging'],
  ])('%s', (_name, load, expected) => {
    expect(readChannelMarker(load as () => { channel?: unknown })).toBe(expected);
  });
});

describe('identity of a run', () => {
  const all = ['quorvelin-kivora', 'quorvelin-kivora-staging', 'quorvelin-kivora-dev'];
  it.each([
    // marker, unpackaged, release dev flag, product, env, rd channel, accepted, registered, released
    ['stable', false, false, 'Quorvelin Kivora', 'production', 'stable', ['quorvelin-kivora'], ['quorvelin-kivora'], []],
    ['legacy', false, false, 'Quorvelin Kivora', 'production', 'legacy', ['quorvelin-kivora'], ['quorvelin-kivora'], []],
    ['staging', false, false, 'Quorvelin Kivora (Staging)', 'staging', 'staging', ['quorvelin-kivora-staging'], ['quorvelin-kivora-staging'], []],
    ['Staging', false, false, 'Quorvelin Kivora', 'staging', 'Staging', ['quorvelin-kivora'], ['quorvelin-kivora'], []],
    [' staging', false, false, 'Quorvelin Kivora', 'staging', ' staging', ['quorvelin-kivora'], ['quorvelin-kivora'], []],
    ['', false, false, 'Quorvelin Kivora', 'production', '', ['quorvelin-kivora'], ['quorvelin-kivora'], []],
    ['staging', false, true, 'Quorvelin Kivora (Staging)', 'development', 'staging', ['quorvelin-kivora-staging'], ['quorvelin-kivora-staging'], []],
    ['stable', true, false, 'Quorvelin Dev', 'production', 'dev', all, ['quorvelin-kivora-staging', 'quorvelin-kivora-dev'], ['quorvelin-kivora']],
    ['staging', true, true, 'Quorvelin Dev', 'development', 'dev', all, ['quorvelin-kivora-staging', 'quorvelin-kivora-dev'], ['quorvelin-kivora']],
  ] as const)('marker %j unpackaged=%s devFlag=%s', (channel, isDev, flag, product, env, rd, accepted, registered, released) => {
    const run = describeRun({ channel, isDev, releaseDevelopmentFlag: flag });
    expect(run.profileDirectoryName).toBe(product);
    expect(run.releaseEnvironment).toBe(env);
    expect(run.remoteDesktopChannel).toBe(rd);
    expect(run.protocols.accepted).toEqual(accepted);
    expect(run.protocols.registered).toEqual(registered);
    expect(run.protocols.released).toEqual(released);
  });

  it('identity records and scheme lists', () => {
    expect(selectChannel('staging', false).appId).toBe(`${APP_INFO.appId}.staging`);
    expect(selectChannel('stable', true).appId).toBe(`${APP_INFO.appId}.dev`);
    expect(ALL_PROTOCOL_SCHEMES).toEqual(all);
    expect(DEV_REGISTERED_PROTOCOL_SCHEMES).toEqual(['quorvelin-kivora-staging', 'quorvelin-kivora-dev']);
    expect(Object.isFrozen(selectChannel('x', false))).toBe(true);
  });

  it.each([
    [{ isDefaultApp: true, env: {} }, true],
    [{ isDefaultApp: false, env: { NODE_ENV: 'development' } }, true],
    [{ isDefaultApp: false, env: { QUORVELIN_DEV: '1' } }, true],
    [{ isDefaultApp: false, env: { QUORVELIN_DEV: 'true' } }, false],
    [{ isDefaultApp: false, env: { NODE_ENV: 'production' } }, false],
  ])('release development flag %j', (input, expected) => {
    expect(isReleaseEnvironmentDevelopment(input as never)).toBe(expected);
  });

  it.each([
    ['  Production ', 'production'],
    ['STAGING', 'staging'],
    ['prod', null],
    ['', null],
    [undefined, null],
  ])('normalizeReleaseEnvironment(%j)', (value, expected) => {
    expect(normalizeReleaseEnvironment(value)).toBe(expected);
  });
});

describe('icons and About', () => {
  const base = { projectRoot: '/p', resourcesPath: '/r' };
  it.each([
    ['darwin', false, undefined],
    ['linux', false, '/r/build/icon.ico'],
    ['win32', false, '/r/build/icon.ico'],
    ['linux', true, '/p/build/dev/icon.png'],
  ])('window icon on %s unpackaged=%s', (platform, isDev, expected) => {
    expect(getWindowIconPath({ ...base, isDev, platform })).toBe(expected);
  });

  it('About names the active identity but the build maker', () => {
    const about = getAboutDialogOptions({ ...base, isDev: true, appVersion: '1.2.3' });
    expect(about.title).toBe('About Quorvelin Dev');
    expect(about.detail).toBe(`© Quorvelin Networks, Inc.\n\nVersion: Vastrelune (1.2.3)\n\n${APP_INFO.website}`);
    expect(about.iconPath).toBe('/p/build/dev/icon.png');
  });
});

describe('configureRuntimeAppIdentity', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('creates the profile directory with logs and session and points the platform at it', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kivora-identity-'));
    roots.push(root);
    const { platform } = createMemoryPlatform({ root });
    const result = configureRuntimeAppIdentity({ app: platform.app, isDev: true });
    expect(result.userDataPath).toBe(path.join(root, 'appData', 'Quorvelin Dev'));
    for (const dir of [result.userDataPath, result.logsPath, result.sessionDataPath]) expect(statSync(dir).isDirectory()).toBe(true);
    expect(platform.app.getPath('userData')).toBe(result.userDataPath);
    expect(platform.app.getPath('sessionData')).toBe(path.join(result.userDataPath, 'session'));
    expect(platform.app.getPath('logs')).toBe(path.join(result.userDataPath, 'logs'));
    expect(platform.app.getName()).toBe('Quorvelin Dev');
  });
});
