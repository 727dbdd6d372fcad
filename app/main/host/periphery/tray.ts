// The tray icon: its menu, its tooltip, and on macOS the activity title drawn into
// the menu bar beside the logo.
import { messageOf } from '../../../base/error-message.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { OsName, Platform, PlatformImage, SafeHandle, TrayIcon } from '../../../platform/ports.js';
import { buildOpenRecentChatTarget, createTrayMenuTemplate, menuString, normalizeTrayMenuState, type KivoraTrayMenuState } from './tray-menu.js';

export const MAC_TRAY_IMAGE_CACHE_LIMIT = 30;
export const MAC_TRAY_TEXT_LOGO_GAP = 12;
export const MAC_TRAY_IMAGE_HEIGHT = 18;
export const MAC_TRAY_ICON_SIZE = 16;
export const MAC_TRAY_TEXT_SIZE = 13;

export const trayString = menuString;

/** A finite number above 0 gives its integer part; anything else 0. */
export function trayNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export interface KivoraActivityTrayState {
  title: string;
  tooltip: string;
  activityLabel: string;
  activityDetail: string | null;
  approvalLabel: string | null;
  approvalDetail: string | null;
  procedureLabel: string | null;
  procedureDetail: string | null;
  activeCount: number;
  approvalCount: number;
  procedureCount: number;
  canOpenActivity: boolean;
  canOpenApproval: boolean;
  canOpenProcedure: boolean;
}

export const DEFAULT_KIVORA_ACTIVITY_TRAY_STATE: Readonly<KivoraActivityTrayState> = Object.freeze({
  title: '',
  tooltip: 'Kivora idle',
  activityLabel: 'No active Kivora tasks',
  activityDetail: null,
  approvalLabel: null,
  approvalDetail: null,
  procedureLabel: null,
  procedureDetail: null,
  activeCount: 0,
  approvalCount: 0,
  procedureCount: 0,
  canOpenActivity: false,
  canOpenApproval: false,
  canOpenProcedure: false,
});

export function normalizeKivoraActivityTrayState(raw: unknown): KivoraActivityTrayState {
  if (!raw || typeof raw !== 'object') return { ...DEFAULT_KIVORA_ACTIVITY_TRAY_STATE };
  const r = raw as Record<string, unknown>;
  return {
    title: trayString(r.title, '', 32),
    tooltip: trayString(r.tooltip, 'Kivora idle', 160),
    activityLabel: trayString(r.activityLabel, 'No active Kivora tasks'),
    activityDetail: trayString(r.activityDetail, null),
    approvalLabel: trayString(r.approvalLabel, null),
    approvalDetail: trayString(r.approvalDetail, null),
    procedureLabel: trayString(r.procedureLabel, null),
    procedureDetail: trayString(r.procedureDetail, null),
    activeCount: trayNumber(r.activeCount),
    approvalCount: trayNumber(r.approvalCount),
    procedureCount: trayNumber(r.procedureCount),
    canOpenActivity: r.canOpenActivity === true,
    canOpenApproval: r.canOpenApproval === true,
    canOpenProcedure: r.canOpenProcedure === true,
  };
}

export function estimateMacTrayTitleWidth(title: string): number {
  let width = 0;
  for (const ch of title) {
    if (ch === ' ') width += 4;
    else if ('.,:;'.includes(ch)) width += 3.5;
    else if ('ilI|'.includes(ch)) width += 4;
    else if ('mwMW'.includes(ch)) width += 10;
    else if (/[0-9A-Z]/.test(ch)) width += 8;
    else width += 7;
  }
  return Math.max(12, Math.ceil(width));
}

export const escapeSvgText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The title image's SVG: the text stretched to its estimated width, the logo to its right. */
export function macTrayTitleSvg(title: string, logoDataUrl: string): string {
  const w = estimateMacTrayTitleWidth(title);
  const logoX = w + MAC_TRAY_TEXT_LOGO_GAP;
  const width = logoX + MAC_TRAY_ICON_SIZE;
  const h = MAC_TRAY_IMAGE_HEIGHT;
  const logoY = Math.round((h - MAC_TRAY_ICON_SIZE) / 2);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${h}" viewBox="0 0 ${width} ${h}">` +
    `<text x="0" y="${h / 2 + 0.5}" dominant-baseline="middle" fill="#000" font-family="-apple-system, BlinkMacSystemFont, Helvetica, Arial, sans-serif" font-size="${MAC_TRAY_TEXT_SIZE}" font-weight="600" textLength="${w}" lengthAdjust="spacingAndGlyphs">${escapeSvgText(title)}</text>` +
    `<image x="${logoX}" y="${logoY}" width="${MAC_TRAY_ICON_SIZE}" height="${MAC_TRAY_ICON_SIZE}" preserveAspectRatio="xMidYMid meet" href="${logoDataUrl}" xlink:href="${logoDataUrl}"/>` +
    `</svg>`
  );
}

export function getTrayIconPath(options: { os: OsName; isPackaged: boolean; resourcesPath: string; hostDir: string }): string {
  const base = path.join(options.isPackaged ? options.resourcesPath : options.hostDir, 'build', 'tray');
  return path.join(base, options.os === 'darwin' ? 'iconTemplate.png' : options.os === 'win32' ? 'icon-win.ico' : 'icon-win.png');
}

export interface TrayControllerOptions {
  platform: Platform;
  appDisplayName: string;
  getTrayIconPath: () => string;
  showAndFocusMainWindow: () => unknown;
  requestRendererNewChat: () => void;
  focusAndSendRendererMenuNavigate: (target: string) => void;
  quit: () => void;
  readFile?: (file: string) => Buffer;
  fileExists?: (file: string) => boolean;
  log?: Pick<Console, 'warn'>;
}

export function createTrayController(options: TrayControllerOptions) {
  for (const key of ['platform', 'getTrayIconPath', 'showAndFocusMainWindow', 'requestRendererNewChat', 'focusAndSendRendererMenuNavigate', 'quit'] as const) {
    if (!options[key]) throw new Error(`createTrayController requires ${key}`);
  }
  const { platform } = options;
  const log = options.log ?? console;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file));
  const fileExists = options.fileExists ?? existsSync;
  const isMac = platform.os === 'darwin';
  let tray: TrayIcon | null = null;
  let trayIconImage: PlatformImage | null = null;
  let macTrayRenderedTitle: string | null = null;
  const macTrayImageCache = new Map<string, PlatformImage>();
  let macTrayIconDataUrl: string | null = null;
  let menuState: KivoraTrayMenuState = { recentChats: [] };
  let activityState: KivoraActivityTrayState = { ...DEFAULT_KIVORA_ACTIVITY_TRAY_STATE };
  // Title updates are applied in order: a slow render never overtakes a later title.
  let titleChain: Promise<void> = Promise.resolve();

  const getMacTrayTemplateIconPath = () => {
    const icon = options.getTrayIconPath();
    if (icon.endsWith('.png')) {
      const double = `${icon.slice(0, -'.png'.length)}@2x.png`;
      if (fileExists(double)) return double;
    }
    return icon;
  };
  const getMacTrayIconDataUrl = (): string | null => {
    if (macTrayIconDataUrl) return macTrayIconDataUrl;
    try {
      macTrayIconDataUrl = `data:image/png;base64,${readFile(getMacTrayTemplateIconPath()).toString('base64')}`;
      return macTrayIconDataUrl;
    } catch (error) {
      log.warn('[tray] Failed to read macOS tray icon:', messageOf(error));
      return null;
    }
  };
  const createMacTrayTitleImage = async (title: string): Promise<PlatformImage | null> => {
    const logo = getMacTrayIconDataUrl();
    if (!logo) return null;
    const svg = macTrayTitleSvg(title, logo);
    const image = await platform.images.fromDataURL(`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
    image.setTemplateImage(true);
    return image;
  };

  const applyMacTitle = async (raw: string) => {
    if (!tray || !isMac) return;
    const title = trayString(raw, '', 32);
    if (title === '') {
      if (macTrayRenderedTitle === '') return;
      if (trayIconImage) tray.setImage(trayIconImage);
      tray.setTitle('');
      macTrayRenderedTitle = '';
      return;
    }
    if (title === macTrayRenderedTitle) return;
    let image = macTrayImageCache.get(title) ?? null;
    if (!image) {
      image = await createMacTrayTitleImage(title).catch((error: unknown) => {
        log.warn('[tray] Failed to render tray title:', messageOf(error));
        return null;
      });
      if (image && !image.isEmpty()) {
        if (macTrayImageCache.size >= MAC_TRAY_IMAGE_CACHE_LIMIT) macTrayImageCache.clear();
        macTrayImageCache.set(title, image);
      }
    }
    if (!tray || tray.isDestroyed()) return;
    if (image && !image.isEmpty()) {
      tray.setImage(image);
      tray.setTitle('');
    } else {
      if (trayIconImage) tray.setImage(trayIconImage);
      tray.setTitle(title);
    }
    macTrayRenderedTitle = title;
  };
  const setMacTrayTitleImage = (title: string): Promise<void> => {
    titleChain = titleChain.then(() => applyMacTitle(title));
    return titleChain;
  };

  const updateTrayMenu = (): Promise<void> => {
    if (!tray || tray.isDestroyed()) return Promise.resolve();
    const template = createTrayMenuTemplate({
      appDisplayName: options.appDisplayName,
      recentChats: menuState.recentChats,
      onOpenKivora: () => void options.showAndFocusMainWindow(),
      onNewChat: () => options.requestRendererNewChat(),
      onOpenChat: (id) => options.focusAndSendRendererMenuNavigate(buildOpenRecentChatTarget(id)),
      onOpenSettings: () => options.focusAndSendRendererMenuNavigate('settings'),
      onOpenTerminal: () => options.focusAndSendRendererMenuNavigate('terminal-open'),
      onQuit: () => options.quit(),
    });
    tray.setContextMenu(platform.menus.buildFromTemplate(template));
    tray.setToolTip(`${options.appDisplayName} - ${activityState.tooltip}`);
    return isMac ? setMacTrayTitleImage(activityState.title || '') : Promise.resolve();
  };

  const createTray = async () => {
    if (tray) return;
    const image = await platform.images.fromPath(options.getTrayIconPath()).catch((error: unknown) => {
      log.warn('[tray] Failed to load tray icon:', messageOf(error));
      return platform.images.empty();
    });
    if (isMac) image.setTemplateImage(true);
    trayIconImage = image;
    macTrayRenderedTitle = null;
    tray = platform.tray.create(image);
    await updateTrayMenu();
  };

  return {
    createTray,
    updateTrayMenu,
    setMacTrayTitleImage,
    createMacTrayTitleImage,
    getMacTrayIconDataUrl,
    getMacTrayTemplateIconPath,
    getTray: () => tray,
    getMenuState: () => menuState,
    getActivityState: () => activityState,
    cacheSize: () => macTrayImageCache.size,
    destroy() {
      tray?.destroy();
      tray = null;
    },
    registerTrayIpc(safeHandle: SafeHandle) {
      safeHandle('tray:set-kivora-activity-state', async (_event, raw) => {
        activityState = normalizeKivoraActivityTrayState(raw);
        await updateTrayMenu();
      });
      safeHandle('tray:set-menu-state', async (_event, raw) => {
        menuState = normalizeTrayMenuState(raw);
        await updateTrayMenu();
      });
      safeHandle('tray:set-sip-state', async () => {
        await updateTrayMenu();
      });
    },
  };
}

export type TrayController = ReturnType<typeof createTrayController>;
