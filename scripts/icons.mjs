// The application's icons, drawn from one small vector logo at build and layout time (no
// image files are kept in the tree). The host looks for them under `build/` of its own
// directory (unpackaged) or of the resources directory (packaged).
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// A rounded indigo square with a white K.
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="#4f46e5"/>
  <path d="M18 14h8v14.5L38.5 14H48L34.5 30.5 49 50h-9.8L29 35.8l-3 3.4V50h-8z" fill="#ffffff"/>
</svg>`;

/** Icon files by path below a `build/` folder, with their size in pixels. */
export const ICONS = Object.freeze({ 'tray/icon-win.png': 64 });

/** Writes every icon under `<dir>/build/`; each file is renamed into place whole. */
export async function writeIcons(dir) {
  for (const [name, size] of Object.entries(ICONS)) {
    const file = path.join(dir, 'build', name);
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await sharp(Buffer.from(LOGO_SVG)).resize(size, size).png().toFile(temp);
    renameSync(temp, file);
  }
}
