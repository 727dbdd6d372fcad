// The save dialog's name and byte rules, and the folder and save pickers.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, Dialogs } from '../../../platform/ports.js';
import { isRecord } from '../../../base/value-guards.js';

export const DEFAULT_DOWNLOAD_FILENAME = 'download';
export const MAX_DOWNLOAD_FILENAME_LENGTH = 240;

export function sanitizeDownloadFilename(filename: unknown): string {
  let name = typeof filename === 'string' ? filename : '';
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  name = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  let cut = name.slice(0, MAX_DOWNLOAD_FILENAME_LENGTH);
  // Never end on half of a surrogate pair.
  if (cut.length > 0 && cut.length < name.length && /[\ud800-\udbff]/.test(cut.at(-1)!)) cut = cut.slice(0, -1);
  return cut === '' || cut === '.' || cut === '..' ? DEFAULT_DOWNLOAD_FILENAME : cut;
}

export function toDownloadBuffer(bytes: unknown): Buffer {
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new TypeError('dialog:save-file requires ArrayBuffer bytes');
}

export interface FileDialogsOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  getDownloadsDir: () => string;
  writeFile?: (filePath: string, data: Buffer) => Promise<void>;
}

export type SaveResult = { status: 'saved'; filePath: string } | { status: 'cancelled' };

export function createFileDialogs(options: FileDialogsOptions) {
  if (!options?.dialogs) throw new Error('createFileDialogs requires dialogs');
  if (typeof options.getDownloadsDir !== 'function') throw new Error('createFileDialogs requires getDownloadsDir');
  const write = options.writeFile ?? ((filePath: string, data: Buffer) => writeFile(filePath, data));
  return {
    async openDirectory(parent: AppWindow | null, request: unknown): Promise<string | null> {
      const record = isRecord(request) ? request : {};
      const answer = await options.dialogs.showOpenDialog({
        properties: ['openDirectory'],
        title: typeof record.title === 'string' ? record.title : 'Choose a folder',
        ...(typeof record.defaultPath === 'string' ? { defaultPath: record.defaultPath } : {}),
        parent,
      });
      return answer.canceled || answer.filePaths.length === 0 ? null : (answer.filePaths[0] ?? null);
    },
    async saveFile(parent: AppWindow | null, request: unknown): Promise<SaveResult> {
      const record = isRecord(request) ? request : {};
      const name = sanitizeDownloadFilename(record.filename);
      const data = toDownloadBuffer(record.bytes);
      const answer = await options.dialogs.showSaveDialog({
        title: 'Download file',
        defaultPath: path.join(options.getDownloadsDir(), name),
        parent,
      });
      if (answer.canceled || !answer.filePath) return { status: 'cancelled' };
      await write(answer.filePath, data);
      return { status: 'saved', filePath: answer.filePath };
    },
  };
}
