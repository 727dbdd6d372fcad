// Every file the host keeps is replaced whole: the new content goes to a temporary file in
// the same folder, reaches the disk, and is renamed over the old file. A reader sees the old
// file or the new one, never half of one, and a run killed in between leaves the old file
// and a temporary one, which the next start removes.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The file operations the write uses (tests inject a fault between the steps). */
export interface StoredFileSystem {
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
}
export const NODE_STORED_FILE_SYSTEM: StoredFileSystem = { openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync };

// <name>.<pid>.<12 hex>.tmp: the writer's pid tells a killed run's leftover from a live write.
const TEMPORARY = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
// What earlier versions left: <name>.<pid>.tmp, and the secure store's <name>.<12 hex>.tmp.
const EARLIER_WITH_PID = /^.+\.(\d+)\.tmp$/;
const EARLIER_RANDOM = /^.+\.[0-9a-f]{12}\.tmp$/;

const writerPid = (name: string): number | 'none' | null => {
  const m = TEMPORARY.exec(name) ?? EARLIER_WITH_PID.exec(name);
  if (m) return Number(m[1]);
  return EARLIER_RANDOM.test(name) ? 'none' : null;
};

/** The temporary name a write of `file` by this process uses. */
function storedFileTemporary(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Replaces `file` with `data` through a temporary file and a rename; the file gets `mode`
 * (owner-only by default). Throws what the file system threw, with the old file untouched and
 * no temporary left.
 */
export function writeStoredFile(file: string, data: string | Uint8Array, options: { mode?: number; fs?: StoredFileSystem } = {}): void {
  const fs = options.fs ?? NODE_STORED_FILE_SYSTEM;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temporary = storedFileTemporary(file);
  try {
    const fd = fs.openSync(temporary, 'wx', options.mode ?? 0o600);
    try {
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes.subarray(done));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the write's own error is the one to report
    }
    throw error;
  }
}

const processAlive = (pid: number) => {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
};

/**
 * Removes the temporaries that runs killed mid-write left in `dirs` (not their subfolders).
 * A temporary whose writer still runs is kept. Answers the files removed; never throws.
 */
export function removeStaleTemporaries(dirs: readonly string[], options: { isAlive?: (pid: number) => boolean } = {}): string[] {
  const isAlive = options.isAlive ?? processAlive;
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = writerPid(name);
      if (pid === null || (pid !== 'none' && isAlive(pid))) continue;
      try {
        rmSync(path.join(dir, name), { force: true });
        removed.push(path.join(dir, name));
      } catch {
        // another start got there first, or the folder is read-only: nothing to gain here
      }
    }
  }
  return removed;
}
