// The image facility of both shells, over sharp (libvips). An image is kept decoded as
// RGBA pixels, so size and crop are immediate; resizing and encoding go through sharp
// and are asynchronous.
import { readFile } from 'node:fs/promises';
import type SharpModule from 'sharp';
import type { ImagesPort, ImageSize, PlatformImage, Rectangle } from '../ports.js';

/** Files and data URLs above this are refused rather than decoded. */
export const MAX_IMAGE_INPUT_BYTES = 64 * 1024 * 1024;
const ACCEPTED_FORMATS = new Set(['png', 'jpeg', 'svg']);
const DATA_URL = /^data:image\/(png|jpeg|jpg|svg\+xml);base64,([A-Za-z0-9+/=\s]*)$/;
const KERNELS = { good: 'mitchell', better: 'lanczos3', best: 'lanczos3' } as const;

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, no row padding. */
  readonly data: Buffer;
}

// Loaded on first use: the native library costs a tenth of a second at start-up, before any image is needed.
let sharpLoaded: Promise<typeof SharpModule> | null = null;
const loadSharp = (): Promise<typeof SharpModule> => (sharpLoaded ??= import('sharp').then((module) => module.default));

const EMPTY: Pixels = Object.freeze({ width: 0, height: 0, data: Buffer.alloc(0) });

function makeImage(pixels: Pixels): PlatformImage {
  let template = false;
  const raw = async () => (await loadSharp())(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
  const requireContent = (what: string) => {
    if (pixels.width === 0 || pixels.height === 0) throw new Error(`cannot ${what} an empty image`);
  };
  return {
    isEmpty: () => pixels.width === 0 || pixels.height === 0,
    getSize: (): ImageSize => ({ width: pixels.width, height: pixels.height }),
    crop(rect: Rectangle) {
      const x = Math.max(0, Math.round(rect.x));
      const y = Math.max(0, Math.round(rect.y));
      const right = Math.min(pixels.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(pixels.height, Math.round(rect.y + rect.height));
      const width = right - x;
      const height = bottom - y;
      if (!(width > 0 && height > 0)) return makeImage(EMPTY);
      const data = Buffer.allocUnsafe(width * height * 4);
      const stride = pixels.width * 4;
      for (let row = 0; row < height; row++) {
        const from = (y + row) * stride + x * 4;
        pixels.data.copy(data, row * width * 4, from, from + width * 4);
      }
      return makeImage({ width, height, data });
    },
    async resize(options) {
      requireContent('resize');
      const width = options.width === undefined ? undefined : Math.max(1, Math.round(options.width));
      const height = options.height === undefined ? undefined : Math.max(1, Math.round(options.height));
      if (width === undefined && height === undefined) return makeImage(pixels);
      const { data, info } = await (await raw())
        .resize(width, height, { fit: width !== undefined && height !== undefined ? 'fill' : 'inside', kernel: KERNELS[options.quality ?? 'good'] })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return makeImage({ width: info.width, height: info.height, data });
    },
    async toPNG() {
      requireContent('encode');
      return (await raw()).png().toBuffer();
    },
    async toJPEG(quality: number) {
      requireContent('encode');
      const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 80)));
      return (await raw()).jpeg({ quality: q }).toBuffer();
    },
    async toDataURL() {
      if (pixels.width === 0 || pixels.height === 0) return 'data:image/png;base64,';
      return `data:image/png;base64,${(await (await raw()).png().toBuffer()).toString('base64')}`;
    },
    setTemplateImage(flag: boolean) {
      template = flag === true;
    },
    isTemplateImage: () => template,
  };
}

async function decode(input: Uint8Array): Promise<PlatformImage> {
  if (!(input instanceof Uint8Array) || input.length === 0) throw new Error('image data is empty');
  if (input.length > MAX_IMAGE_INPUT_BYTES) throw new Error('image data is too large');
  const source = (await loadSharp())(input, { failOn: 'error' });
  const meta = await source.metadata();
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) throw new Error(`unsupported image format: ${meta.format ?? 'unknown'}`);
  const { data, info } = await source.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return makeImage({ width: info.width, height: info.height, data });
}

export function createSharpImages(): ImagesPort {
  return {
    fromBuffer: (data) => decode(data),
    async fromPath(filePath) {
      return decode(await readFile(filePath));
    },
    async fromDataURL(url) {
      const match = typeof url === 'string' && url.length <= MAX_IMAGE_INPUT_BYTES * 2 ? DATA_URL.exec(url) : null;
      if (!match) throw new Error('not a PNG, JPEG or SVG data URL');
      return decode(Buffer.from(match[2]!, 'base64'));
    },
    fromPixels({ width, height, data }) {
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0 || data.length !== width * height * 4) {
        throw new Error('pixels must be width × height RGBA values');
      }
      return makeImage(width === 0 || height === 0 ? EMPTY : { width, height, data: Buffer.from(data) });
    },
    empty: () => makeImage(EMPTY),
  };
}

/** One instance for the process; it keeps no state of its own. */
export const sharpImages: ImagesPort = createSharpImages();
