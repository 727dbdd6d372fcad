// The Chromium shell's entry: app/launch.ts asks for a Platform; tests and benchmarks
// that need to drive the browser too take the shell with its handles.
import type { Platform } from '../ports.js';
import { createChromiumShell, type ChromiumPlatformOptions } from './shell.js';

export { createChromiumShell, hasDisplay, DEFAULT_DISPLAY } from './shell.js';
export type { ChromiumHandles, ChromiumPlatformOptions, ChromiumShell } from './shell.js';
export { CHROMIUM_MISSING_TEXT, CHROMIUM_PATH_ENV, findChromium } from './browser.js';

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<Platform> {
  return (await createChromiumShell(options)).platform;
}
