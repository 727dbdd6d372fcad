import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MAKER_REVERSE_DOMAIN, MAKER_WEBSITE } from '../shared/build-settings.js';
import type { AppLifecycle, OsName } from '../../platform/ports.js';
import { resolveReleaseEnvironment } from '../shared/release-environment.js';

export interface ChannelIdentity {
  readonly channel: 'stable' | 'staging' | 'dev';
  readonly appId: string;
  readonly productName: string;
  readonly protocolScheme: string;
  readonly protocolName: string;
}

/** The raw marker value: "stable" when missing, null or unloadable; anything else as written. */
export function readChannelMarker(load: () => { channel?: unknown } | null | undefined): string {
  try {
    const marker = load();
    const value = marker?.channel;
    if (value === undefined || value === null) return 'stable';
    return String(value);
  } catch {
    return 'stable';
  }
}

// Loaded dynamically so a build without the marker still starts (as "stable").
const buildChannelMarker: { channel?: unknown } | null = await import('../shared/build-channel.js').catch(() => null);
export const CHANNEL: string = readChannelMarker(() => buildChannelMarker);

export const STABLE: ChannelIdentity = Object.freeze({
  channel: 'stable',
  appId: `${MAKER_REVERSE_DOMAIN}.kivora`,
  productName: 'Quorvelin Kivora',
  protocolScheme: 'quorvelin-kivora',
  protocolName: 'Quorvelin Kivora',
});
export const STAGING: ChannelIdentity = Object.freeze({
  channel: 'staging',
  appId: `${MAKER_REVERSE_DOMAIN}.kivora.staging`,
  productName: 'Quorvelin Kivora (Staging)',
  protocolScheme: 'quorvelin-kivora-staging',
  protocolName: 'Quorvelin Kivora (Staging)',
});
export const DEV: ChannelIdentity = Object.freeze({
  channel: 'dev',
  appId: `${MAKER_REVERSE_DOMAIN}.kivora.dev`,
  productName: 'Quorvelin Dev',
  protocolScheme: 'quorvelin-kivora-dev',
  protocolName: 'Quorvelin Dev',
});

export const ALL_PROTOCOL_SCHEMES: readonly string[] = Object.freeze([
  ...new Set([STABLE.protocolScheme, STAGING.protocolScheme, DEV.protocolScheme]),
]);
export const DEV_REGISTERED_PROTOCOL_SCHEMES: readonly string[] = Object.freeze(
  ALL_PROTOCOL_SCHEMES.filter((scheme) => scheme !== STABLE.protocolScheme),
);

export function selectChannel(channelName: string, isDev: boolean): ChannelIdentity {
  if (isDev) return DEV;
  return channelName === 'staging' ? STAGING : STABLE;
}

const buildIdentity = selectChannel(CHANNEL, false);

export const APP_INFO = Object.freeze({
  appId: buildIdentity.appId,
  devAppId: DEV.appId,
  productName: buildIdentity.productName,
  devProductName: DEV.productName,
  protocolScheme: buildIdentity.protocolScheme,
  protocolName: buildIdentity.protocolName,
  companyName: 'Quorvelin Networks, Inc.',
  versionName: 'Vastrelune',
  website: MAKER_WEBSITE,
});

export const getActiveChannelInfo = (isDev: boolean): ChannelIdentity => selectChannel(CHANNEL, isDev);
export const getDisplayName = (isDev: boolean): string => getActiveChannelInfo(isDev).productName;
export const getAppUserModelId = (isDev: boolean): string => getActiveChannelInfo(isDev).appId;

interface IconOptions {
  isDev: boolean;
  projectRoot: string;
  resourcesPath: string;
}

export function getRuntimeIconPath(options: IconOptions): string {
  return options.isDev
    ? path.join(options.projectRoot, 'build', 'dev', 'icon.png')
    : path.join(options.resourcesPath, 'out', '512.png');
}

export function getWindowIconPath(options: IconOptions & { platform: OsName | string }): string | undefined {
  if (options.platform === 'darwin') return undefined;
  return options.isDev
    ? path.join(options.projectRoot, 'build', 'dev', 'icon.png')
    : path.join(options.resourcesPath, 'build', 'icon.ico');
}

export function getAboutDialogOptions(options: IconOptions & { appVersion: string }) {
  const name = getDisplayName(options.isDev);
  return {
    title: `About ${name}`,
    message: name,
    detail: `© ${APP_INFO.companyName}\n\nVersion: ${APP_INFO.versionName} (${options.appVersion})\n\n${APP_INFO.website}`,
    iconPath: getRuntimeIconPath(options),
  };
}

/** Scheme sets of a run: accepted, registered with the OS, and released at launch. */
export function protocolSets(
  isDev: boolean,
  buildScheme: string = APP_INFO.protocolScheme,
): { accepted: readonly string[]; registered: readonly string[]; released: readonly string[] } {
  if (!isDev) {
    const own = Object.freeze([buildScheme]);
    return { accepted: own, registered: own, released: [] };
  }
  const registered = DEV_REGISTERED_PROTOCOL_SCHEMES;
  return {
    accepted: ALL_PROTOCOL_SCHEMES,
    registered,
    released: ALL_PROTOCOL_SCHEMES.filter((scheme) => !registered.includes(scheme)),
  };
}

/** The channel handed to the remote-desktop subsystems: "dev" when unpackaged, else the raw marker. */
export const remoteDesktopChannel = (isDev: boolean, channel: string = CHANNEL): string => (isDev ? 'dev' : channel);

/** Every identity value a consumer is handed, for one marker and one kind of run. */
export function describeRun(options: { channel: string; isDev: boolean; releaseDevelopmentFlag: boolean }) {
  const identity = selectChannel(options.channel, options.isDev);
  const buildScheme = selectChannel(options.channel, false).protocolScheme;
  return {
    identity,
    profileDirectoryName: identity.productName,
    releaseEnvironment: resolveReleaseEnvironment({ buildChannel: options.channel, isDev: options.releaseDevelopmentFlag }),
    remoteDesktopChannel: remoteDesktopChannel(options.isDev, options.channel),
    protocols: protocolSets(options.isDev, buildScheme),
  };
}

export function configureRuntimeAppIdentity(options: { app: AppLifecycle; isDev: boolean }) {
  const { app, isDev } = options;
  const appName = getDisplayName(isDev);
  const userDataPath = path.join(app.getPath('appData'), appName);
  const logsPath = path.join(userDataPath, 'logs');
  const sessionDataPath = path.join(userDataPath, 'session');
  // Not caught on purpose: a profile that cannot be made stops the load.
  mkdirSync(userDataPath, { recursive: true });
  mkdirSync(logsPath, { recursive: true });
  mkdirSync(sessionDataPath, { recursive: true });
  app.setName(appName);
  app.setPath('userData', userDataPath);
  app.setPath('sessionData', sessionDataPath);
  app.setPath('logs', logsPath);
  return { appName, logsPath, sessionDataPath, userDataPath };
}
