import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sharpImages as images } from './images.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-images-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const solid = (width: number, height: number, colour: string) => sharp({ create: { width, height, channels: 3, background: colour } });

describe('sharp images', () => {
  it('decodes PNG, JPEG and SVG from bytes, files and data URLs', async () => {
    const png = await solid(30, 20, '#ff0000').png().toBuffer();
    const jpg = await solid(16, 8, '#00ff00').jpeg().toBuffer();
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="16"><text x="0" y="12" font-family="Helvetica, Arial" font-size="12">12:30</text></svg>');
    writeFileSync(path.join(dir, 'a.jpg'), jpg);
    expect((await images.fromBuffer(png)).getSize()).toEqual({ width: 30, height: 20 });
    expect((await images.fromPath(path.join(dir, 'a.jpg'))).getSize()).toEqual({ width: 16, height: 8 });
    const title = await images.fromDataURL(`data:image/svg+xml;base64,${svg.toString('base64')}`);
    expect(title.getSize()).toEqual({ width: 64, height: 16 });
    // The text was drawn: some pixel is not transparent.
    const drawn = PNG.sync.read(await title.toPNG());
    expect(drawn.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });

  it.each([
    ['GIF bytes', () => images.fromBuffer(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64')), /unsupported image format|Input buffer/],
    ['empty bytes', () => images.fromBuffer(new Uint8Array(0)), /image data is empty/],
    ['a text data URL', () => images.fromDataURL('data:text/html;base64,PGI+'), /not a PNG, JPEG or SVG data URL/],
    ['a missing file', () => images.fromPath(path.join(dir, 'none.png')), /ENOENT/],
  ])('refuses %s', async (_name, load, message) => {
    await expect(load()).rejects.toThrow(message);
  });

  it('resizes and encodes JPEG at a quality an independent decoder reads back', async () => {
    const image = await images.fromBuffer(await solid(200, 100, '#3366cc').png().toBuffer());
    const small = await image.resize({ width: 50, height: 25, quality: 'good' });
    const decoded = jpeg.decode(await small.toJPEG(82), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([50, 25]);
    expect(Math.abs(decoded.data[0]! - 0x33)).toBeLessThan(6);
    expect((await image.resize({ width: 40 })).getSize()).toEqual({ width: 40, height: 20 });
  });

  it('crops inside the image only, and keeps a template flag', () => {
    const image = images.fromPixels({ width: 4, height: 4, data: new Uint8Array(64).fill(9) });
    expect(image.crop({ x: -2, y: 3, width: 4, height: 4 }).getSize()).toEqual({ width: 2, height: 1 });
    expect(image.isTemplateImage()).toBe(false);
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(() => images.fromPixels({ width: 2, height: 2, data: new Uint8Array(3) })).toThrow('pixels must be');
  });

  it('an empty image is empty and refuses to encode', async () => {
    const empty = images.empty();
    expect(empty.isEmpty()).toBe(true);
    await expect(empty.toPNG()).rejects.toThrow('cannot encode an empty image');
    expect(await empty.toDataURL()).toBe('data:image/png;base64,');
  });
});
