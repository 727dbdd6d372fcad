import { describe, expect, it } from 'vitest';
import { createSharpImages } from '../../platform/node/images.js';
import type { CaptureSource } from '../../platform/ports.js';
import { getActiveWindowSource, type ForegroundMetadata } from './foreground-app-context.js';

const images = createSharpImages();
const thumb = images.fromPixels({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) });
const source = (id: string, name: string): CaptureSource => ({ id, name, thumbnail: thumb });

describe('window source pick by window id', () => {
  it.each<[string, ForegroundMetadata, string | undefined]>([
    ['the window id itself', { windowId: '6' }, 'window:6:0'],
    ['"0" (no window in front) falls through to the title', { windowId: '0', windowTitle: 'Plan' }, 'window:6:0'],
    ['"0" without a title picks nothing', { windowId: '0' }, undefined],
    ['the prefix is no window id', { windowId: 'window' }, undefined],
  ])('%s', (_name, metadata, expected) => {
    const sources = [source('window:5:0', 'Other'), source('window:6:0', 'Plan')];
    expect(getActiveWindowSource(sources, metadata)?.id).toBe(expected);
  });
});
