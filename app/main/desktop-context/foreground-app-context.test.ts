import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { sharpImages as images } from '../../platform/node/images.js';
import type { CaptureSource, Display } from '../../platform/ports.js';
import { fakeRunner, fixture, noiseImage, paintedImage } from '../../../test/support/desktop-context-fixtures.js';
import {
  captureForegroundAppContext,
  captureForegroundAppMetadataOnly,
  cropRectangle,
  encodeScreenshotImage,
  getActiveWindowSource,
  getDisplayForBounds,
  isPlausibleWindowCrop,
  normalizeBounds,
  parseLsappinfoFrontApplication,
  rectFromEdges,
  resolveAppDisplayName,
  screenshotFileName,
  type ForegroundMetadata,
} from './foreground-app-context.js';

const NOW = () => new Date('2026-12-30T10:00:00.000Z');
const quietLogger = () => {
  const warnings: unknown[][] = [];
  return { warn: (...args: unknown[]) => void warnings.push(args), warnings };
};
const trusted = (accessibility: boolean | null, screen: string | null = 'granted') => ({
  isTrustedAccessibilityClient: () => accessibility,
  getMediaAccessStatus: () => screen,
});

function decode(dataUrl: string): { width: number; height: number; data: Uint8Array; type: string } {
  const [head, body] = dataUrl.split(',');
  const bytes = Buffer.from(body!, 'base64');
  if (head === 'data:image/png;base64') {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data, type: 'png' };
  }
  const img = jpeg.decode(bytes, { useTArray: true });
  return { width: img.width, height: img.height, data: img.data, type: 'jpeg' };
}
const pixel = (img: { width: number; data: Uint8Array }, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];

// ---------------------------------------------------------------------------
describe('foreground probes', () => {
  it.each([[false], [null]])('macOS without accessibility trust (%s) runs no tool and says why', async (answer) => {
    const { runText, calls } = fakeRunner({});
    const record = await captureForegroundAppMetadataOnly({ platform: 'darwin', accessStatus: trusted(answer), runText, now: NOW });
    expect(calls).toEqual([]);
    expect(record).toMatchObject({
      appName: 'Current app',
      status: 'partial',
      reason: 'accessibility-permission-required',
      permissions: { accessibility: 'denied' },
      captureScope: 'metadata-only',
      capturedAt: '2026-12-30T10:00:00.000Z',
    });
  });

  it('macOS reads lsappinfo, asks System Events for that pid, and merges the seven lines', async () => {
    const { runText, calls } = fakeRunner({
      'lsappinfo front': fixture('lsappinfo-front.txt'),
      'lsappinfo info': fixture('lsappinfo-info.txt'),
      osascript: fixture('osascript-window.txt'),
    });
    const record = await captureForegroundAppMetadataOnly({ platform: 'darwin', accessStatus: trusted(true), runText, now: NOW });
    expect(calls.map((c) => [c.command, ...c.args.slice(0, 2)])).toEqual([
      ['lsappinfo', 'front'],
      ['lsappinfo', 'info', 'ASN:0x0-0x1d01d:'],
      ['osascript', '-e', expect.stringContaining('whose unix id is 4321')],
    ]);
    expect(calls.map((c) => c.options.timeoutMs)).toEqual([1000, 1000, 2000]);
    expect(record).toEqual({
      appName: 'Docs',
      bundleId: 'com.quorvelin.docs',
      capturedAt: '2026-12-30T10:00:00.000Z',
      captureScope: 'metadata-only',
      display: null,
      image: null,
      permissions: { accessibility: 'granted' },
      platform: 'darwin',
      processId: 4321,
      processName: 'Docs Helper',
      processPath: '/Applications/Docs.app',
      reason: null,
      status: 'ok',
      windowBounds: { x: 120, y: 81, width: 1280, height: 800 },
      windowId: '8812',
      windowTitle: 'Quarterly plan — Docs',
    });
  });

  it('macOS without lsappinfo asks for the frontmost process; an app without windows is still ok', async () => {
    const { runText, calls } = fakeRunner({ osascript: fixture('osascript-no-window.txt') });
    const record = await captureForegroundAppMetadataOnly({ platform: 'darwin', accessStatus: trusted(true), runText, now: NOW });
    expect(calls.at(-1)!.args[1]).toContain('whose frontmost is true');
    expect(record).toMatchObject({ appName: 'Finder', bundleId: 'com.apple.finder', processId: 612, processPath: '/System/Library/CoreServices/Finder.app/', status: 'ok', windowBounds: null });
    expect(record.windowId).toBeUndefined();
    expect(record.windowTitle).toBeUndefined();
  });

  it('a failed osascript run fails the whole probe, lsappinfo record included', async () => {
    const logger = quietLogger();
    const { runText } = fakeRunner({
      'lsappinfo front': fixture('lsappinfo-front.txt'),
      'lsappinfo info': fixture('lsappinfo-info.txt'),
      osascript: new Error('osascript timed out'),
    });
    const record = await captureForegroundAppMetadataOnly({ platform: 'darwin', accessStatus: trusted(true), runText, logger, now: NOW });
    expect(record).toMatchObject({ appName: 'Current app', status: 'partial', reason: 'foreground-metadata-unavailable', permissions: {} });
    expect(record.bundleId).toBeUndefined();
    expect(logger.warnings[0]![0]).toBe('[foreground-context] metadata-only capture failed');
  });

  it('reads an lsappinfo answer field by field', () => {
    expect(parseLsappinfoFrontApplication(fixture('lsappinfo-info.txt'))).toEqual({
      appName: 'Docs',
      bundleId: 'com.quorvelin.docs',
      processId: 4321,
      processName: 'Docs Helper',
      processPath: '/Applications/Docs.app',
    });
    expect(parseLsappinfoFrontApplication('bundleID=com.x.y\n')).toEqual({ bundleId: 'com.x.y' });
    expect(parseLsappinfoFrontApplication('nothing useful')).toBeUndefined();
  });

  it('Windows: one PowerShell run; the handle arrives as text, edges become a rectangle, version info names the app', async () => {
    const { runText, calls } = fakeRunner({ powershell: fixture('powershell-foreground.json') });
    const record = await captureForegroundAppMetadataOnly({ platform: 'win32', runText, now: NOW });
    expect(calls[0]!.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(calls[0]!.args[4]).toContain('[string]$hwnd.ToInt64()');
    expect(calls[0]!.options.timeoutMs).toBe(3000);
    expect(record).toMatchObject({
      appName: 'Microsoft Edge',
      permissions: {},
      processId: 9001,
      processPath: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      status: 'ok',
      windowBounds: { x: -8, y: -8, width: 1936, height: 1056 },
      windowId: '18446744073709551557',
    });
  });

  it.each([
    ['a number handle', '{"appName":"x","windowId":65794,"windowBounds":{"left":10,"top":10,"right":5,"bottom":50}}', { windowId: '65794', windowBounds: null }],
    ['output that is not JSON', 'Add-Type : error', { reason: 'foreground-metadata-unavailable', status: 'partial' }],
  ])('Windows: %s', async (_name, output, expected) => {
    const { runText } = fakeRunner({ powershell: output });
    expect(await captureForegroundAppMetadataOnly({ platform: 'win32', runText, logger: quietLogger(), now: NOW })).toMatchObject(expected);
  });

  it('Linux runs no child process and answers an empty record', async () => {
    const { runText, calls } = fakeRunner({});
    const record = await captureForegroundAppMetadataOnly({ platform: 'linux', runText, now: NOW });
    expect(calls).toEqual([]);
    expect(record).toMatchObject({ appName: 'Current app', status: 'partial', reason: null, permissions: {}, platform: 'linux' });
  });

  it.each([
    [{ x: 120.4, y: 80.5, width: 1280, height: 799.5 }, { x: 120, y: 81, width: 1280, height: 800 }],
    [{ X: '5', Top: -2.5, Width: 10, Height: 20 }, { x: 5, y: -2, width: 10, height: 20 }],
    [{ x: 0, y: 0, width: 0, height: 0 }, null],
    [{ x: 0, y: 0, width: 10 }, null],
    [{ x: 'a', y: 0, width: 10, height: 10 }, null],
    ['0,0,1,1', null],
  ])('normalizeBounds(%j)', (raw, expected) => {
    expect(normalizeBounds(raw)).toEqual(expected);
  });

  it.each([
    [{ left: 10, top: 20, right: 110, bottom: 220 }, { x: 10, y: 20, width: 100, height: 200 }],
    [{ Left: 10, Top: 20, Right: 10, Bottom: 220 }, null],
    [{ left: 10, top: 20, width: 5, height: 6 }, { x: 10, y: 20, width: 5, height: 6 }],
  ])('rectFromEdges(%j)', (raw, expected) => {
    expect(rectFromEdges(raw)).toEqual(expected);
  });

  it.each<[ForegroundMetadata, string | undefined]>([
    [{ appName: 'app_mode_loader', processPath: '/Users/u/Applications/Docs.app/Contents/MacOS/app_mode_loader' }, 'Docs'],
    [{ appName: 'msedge', fileDescription: 'Microsoft Edge' }, 'Microsoft Edge'],
    [{ appName: 'msedge' }, 'Microsoft Edge'],
    [{ processPath: 'C:\\Apps\\chrome.exe' }, 'Google Chrome'],
    [{ appName: 'chrome' }, 'chrome'],
    [{ appName: 'my_tool' }, 'my_tool'],
    [{ appName: 'My_Tool' }, 'My_Tool'],
    [{}, undefined],
  ])('display name of %j is %s', (metadata, expected) => {
    expect(resolveAppDisplayName(metadata)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
describe('screenshots', () => {
  it('encodes at full size when it fits; the cap is inclusive', async () => {
    const image = await paintedImage(images, 300, 200, [10, 20, 30]);
    const first = await encodeScreenshotImage(image);
    expect(first).toMatchObject({ mediaType: 'image/png', width: 300, height: 200, fileName: 'current-app.png' });
    expect(await encodeScreenshotImage(image, { maxBytes: first!.byteLength })).toMatchObject({ mediaType: 'image/png', width: 300 });
    expect((await encodeScreenshotImage(image, { maxBytes: first!.byteLength - 1 }))?.mediaType).toBe('image/jpeg');
  });

  it('steps down the ladder for noise: the first size and quality under 409,600 bytes wins', async () => {
    const shot = (await encodeScreenshotImage(await noiseImage(images, 2400, 1350)))!;
    expect(shot.byteLength).toBeLessThanOrEqual(409_600);
    expect([2400, 1600, 1280, 1024, 800, 640, 480, 360, 240]).toContain(shot.width);
    const decoded = decode(shot.dataUrl);
    expect([decoded.width, decoded.height]).toEqual([shot.width, shot.height]);
    // One step up did not fit at the lowest quality: nothing larger was possible.
    expect(shot.width).toBeLessThan(2400);
  });

  it.each([
    [1600, 1600],
    [200, 200],
  ])('an image %i pixels long starts the ladder at %i', async (edge, width) => {
    const shot = await encodeScreenshotImage(await paintedImage(images, edge, Math.round(edge / 2), [200, 0, 0]));
    expect(shot?.width).toBe(width);
  });

  it('gives up when nothing fits', async () => {
    expect(await encodeScreenshotImage(await noiseImage(images, 200, 100), { maxBytes: 100 })).toBeUndefined();
    expect(await encodeScreenshotImage(images.empty())).toBeUndefined();
  });

  const thumb = images.fromPixels({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) });
  const source = (id: string, name: string, extra: Partial<CaptureSource> = {}): CaptureSource => ({ id, name, thumbnail: thumb, ...extra });
  it.each<[string, CaptureSource[], ForegroundMetadata, string | undefined]>([
    ['window id part', [source('window:1:0', 'Plan'), source('window:8812:0', 'Other')], { windowId: '8812', windowTitle: 'Plan' }, 'window:8812:0'],
    ['window id "0" (no window in front) falls through to the title', [source('window:5:0', 'Other'), source('window:6:0', 'Plan')], { windowId: '0', windowTitle: 'Plan' }, 'window:6:0'],
    ['window id "0" without a title picks nothing', [source('window:5:0', 'Other'), source('window:6:0', 'Plan')], { windowId: '0' }, undefined],
    ['the prefix is no window id', [source('window:5:0', 'Other'), source('window:6:0', 'Plan')], { windowId: 'window' }, undefined],
    ['exact title', [source('window:1:0', 'Plan  — Docs'), source('window:2:0', 'plan — docs extra')], { windowTitle: 'plan — docs' }, 'window:1:0'],
    ['title and app name', [source('window:1:0', 'Plan - Docs'), source('window:2:0', 'Plan - Sheets')], { windowTitle: 'Plan', appName: 'Docs' }, 'window:1:0'],
    ['two containing, neither with the app', [source('window:1:0', 'Plan A'), source('window:2:0', 'Plan B')], { windowTitle: 'Plan', appName: 'Docs' }, undefined],
    ['unique containing', [source('window:1:0', 'Plan A'), source('window:2:0', 'Other')], { windowTitle: 'Plan' }, 'window:1:0'],
    ['app name without title', [source('window:1:0', 'Docs'), source('window:2:0', 'Docs x')], { appName: 'Docs' }, 'window:1:0'],
    ['screens and empty thumbnails are no candidates', [source('window:1:0', 'Plan', { thumbnail: images.empty() }), source('screen:0:0', 'Plan', { displayId: '1' })], { windowTitle: 'Plan' }, undefined],
  ])('window source pick: %s', (_name, sources, metadata, expected) => {
    expect(getActiveWindowSource(sources, metadata)?.id).toBe(expected);
  });

  it.each([
    [{ x: 0, y: 0, width: 120, height: 167 }, true],
    [{ x: 0, y: 0, width: 120, height: 166 }, false],
    [{ x: 0, y: 0, width: 400, height: 119 }, false],
    [{ x: 0, y: 0, width: 960, height: 120 }, true],
    [{ x: 0, y: 0, width: 961, height: 120 }, false],
    [{ x: 0, y: 0, width: 130, height: 1041 }, false],
    [{ x: 0, y: 0, width: 130, height: 1040 }, true],
  ])('plausibility of %j on 1,000 × 1,000', (crop, expected) => {
    // 2 % of 1000² is 20,000 pixels: 120 × 167 passes, 120 × 166 does not.
    expect(isPlausibleWindowCrop(crop, { width: 1000, height: 1000 })).toBe(expected);
  });

  const display = (id: number, x: number, width: number, height: number, scaleFactor = 1): Display => ({
    id,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 0, width, height },
    scaleFactor,
  });

  it('matches a display by the centre, after division by the scale factor when needed', () => {
    const platform = createMemoryPlatform({ displays: [display(1, 0, 1440, 900, 2), display(2, 1440, 1000, 1080)], cursorPoint: { x: 2000, y: 10 } }).platform;
    expect(getDisplayForBounds(platform.displays, { x: 1500, y: 100, width: 200, height: 200 }).display?.id).toBe(2);
    // In device pixels the window lies right of every display; divided by 2 it lies on display 1.
    const divided = getDisplayForBounds(platform.displays, { x: 2601, y: 201, width: 401, height: 301 });
    expect(divided.display?.id).toBe(1);
    expect(divided.bounds).toEqual({ x: 1300.5, y: 100.5, width: 200.5, height: 150.5 });
    expect(getDisplayForBounds(platform.displays, null).display?.id).toBe(2);
  });

  it('crops a window past the left edge to what is on the display', async () => {
    const size = { width: 2560, height: 1440 };
    const d = display(1, 0, 2560, 1440);
    expect(cropRectangle(size, d, { x: -200, y: -100, width: 1000, height: 700 })).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(cropRectangle(size, d, { x: 2000, y: 1000, width: 1000, height: 700 })).toEqual({ x: 2000, y: 1000, width: 560, height: 440 });
  });

  describe('full capture on the memory shell', () => {
    const WINDOW_COLOUR: [number, number, number] = [220, 40, 40];
    const setup = async (options: { os?: 'linux' | 'darwin'; accessibility?: boolean | null; screen?: string | null } = {}) => {
      const memory = createMemoryPlatform({
        displays: [{ id: 7, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 1, size: { width: 2560, height: 1440 } }],
        cursorPoint: { x: 100, y: 100 },
        desktop: { accessibilityTrusted: options.accessibility ?? null, mediaAccess: options.screen ? { screen: options.screen } : {} },
      });
      const desktop = await paintedImage(images, 2560, 1440, [30, 60, 200], [{ x: 0, y: 200, width: 800, height: 600, colour: WINDOW_COLOUR }]);
      memory.handles.setCaptureSources([{ id: 'screen:0:0', name: 'Entire screen', displayId: '7', thumbnail: desktop }]);
      const { platform } = memory;
      const capture = (extra: Parameters<typeof captureForegroundAppContext>[0] = {}) =>
        captureForegroundAppContext({
          captureSources: platform.captureSources,
          displays: platform.displays,
          accessStatus: platform.systemPreferences,
          platform: options.os ?? 'linux',
          logger: quietLogger(),
          now: NOW,
          ...extra,
        });
      return { memory, capture };
    };

    it('Linux: the whole display under the cursor, with the reason', async () => {
      const { memory, capture } = await setup();
      const record = await capture();
      // Nothing in the metadata could match a window: no window images are asked for.
      expect(memory.handles.captureRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 2400, height: 1440 } }]);
      expect(record).toMatchObject({ appName: 'Current app', captureScope: 'display', reason: 'window-crop-unavailable', status: 'ok', permissions: {} });
      expect(record.display).toEqual({ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, id: '7', scaleFactor: 1, size: { width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 } });
      const decoded = decode(record.image!.dataUrl);
      expect([decoded.width, decoded.height]).toEqual([record.image!.width, record.image!.height]);
      expect(record.image!.width / record.image!.height).toBeCloseTo(2560 / 1440, 2);
      expect(record.image!.fileName).toMatch(/^current-app-appshot\.(png|jpg)$/);
    });

    it.each([
      ['a window id', { windowId: '42' }],
      ['a window title', { windowTitle: 'Inbox' }],
      ['an application name', { appName: 'Mail' }],
    ])('asks for window sources when the metadata holds %s', async (_name, metadata) => {
      const { memory, capture } = await setup();
      await capture({ getForegroundMetadata: async () => ({ metadata }) });
      expect(memory.handles.captureRequests.map((r) => r.types)).toEqual([['window', 'screen']]);
    });

    it('a probed window past the left edge is cropped to its visible part, by its pixels', async () => {
      const { capture } = await setup();
      const record = await capture({
        getForegroundMetadata: async () => ({ metadata: { appName: 'Google Chrome', windowBounds: { x: -300, y: 200, width: 1100, height: 600 } } }),
      });
      expect(record).toMatchObject({ captureScope: 'window', reason: null, status: 'ok', appName: 'Google Chrome' });
      const decoded = decode(record.image!.dataUrl);
      expect([decoded.width, decoded.height]).toEqual([800, 600]);
      for (const [x, y] of [[2, 2], [797, 2], [2, 597], [797, 597]] as const) {
        expect(pixel(decoded, x, y).map((v, i) => Math.abs(v - WINDOW_COLOUR[i]!) < 12)).toEqual([true, true, true]);
      }
      expect(record.image!.fileName).toBe(`google-chrome-appshot.${decoded.type === 'png' ? 'png' : 'jpg'}`);
    });

    it.each([
      ['accessibility, no screen recording', true, 'denied', { captureScope: 'metadata-only', reason: 'screen-recording-permission-required', status: 'partial', permissions: { accessibility: 'granted', screenRecording: 'denied' } }],
      ['screen recording, no accessibility', false, 'granted', { captureScope: 'display', reason: 'accessibility-permission-required', status: 'ok', appName: 'Current app', permissions: { accessibility: 'denied', screenRecording: 'granted' } }],
      ['no answer about the screen', true, null, { captureScope: 'metadata-only', reason: 'screen-recording-permission-required', permissions: { accessibility: 'granted', screenRecording: 'unknown' } }],
    ])('macOS with %s', async (_name, accessibility, screen, expected) => {
      const { capture, memory } = await setup({ os: 'darwin', accessibility, screen });
      const { runText } = fakeRunner({ osascript: fixture('osascript-no-window.txt') });
      const record = await capture({ runText });
      expect(record).toMatchObject(expected);
      if (expected.captureScope === 'metadata-only') expect(memory.handles.captureRequests).toEqual([]);
    });

    it('without a capture facility: the short record and nothing else', async () => {
      const { runText, calls } = fakeRunner({});
      const record = await captureForegroundAppContext({ captureSources: undefined, displays: createMemoryPlatform().platform.displays, platform: 'darwin', runText, now: NOW });
      expect(record).toEqual({ capturedAt: '2026-12-30T10:00:00.000Z', captureScope: 'metadata-only', permissions: {}, platform: 'darwin', reason: 'desktop-capture-unavailable', status: 'partial' });
      expect(calls).toEqual([]);
    });

    it('a failing source listing becomes a reason', async () => {
      const { memory, capture } = await setup();
      memory.handles.setCaptureSources(async () => {
        throw new Error('GetImage failed');
      });
      expect(await capture()).toMatchObject({ captureScope: 'metadata-only', reason: 'screenshot-capture-failed', status: 'partial', image: null });
    });
  });

  it.each([
    ['Google Chrome', 'image/png', 'google-chrome-appshot.png'],
    ['Current app', 'image/jpeg', 'current-app-appshot.jpg'],
    ['文档', 'image/png', 'current-app-appshot.png'],
    ['a'.repeat(47) + ' b', 'image/png', `${'a'.repeat(47)}--appshot.png`],
  ])('file name of %s (%s)', (name, type, expected) => {
    expect(screenshotFileName(name, type)).toBe(expected);
  });
});

