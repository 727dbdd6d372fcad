import type { Platform } from '../ports.js';

export interface ChromiumPlatformOptions {
  isPackaged: boolean;
  version: string;
  resourcesPath: string;
  /** null: headless when there is no display. */
  headless: boolean | null;
  argv: readonly string[];
}

export async function createChromiumPlatform(_options: ChromiumPlatformOptions): Promise<Platform> {
  throw new Error('The Chromium shell is not available in this build; run with --shell=memory');
}
