import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { hostLog } from './log.ts';

/**
 * Below this much free space the folder counts as full: a save writes its
 * row, the write-ahead log and a checkpoint, and a file system can still
 * take a 4 KiB probe from slack while it has no room for those.
 */
export const MIN_FREE_BYTES = 1024 * 1024;

/** What an operating-system error code means for a folder the host writes to. */
export function folderProblem(code: string | undefined): string | undefined {
  switch (code) {
    case 'EROFS':
      return 'is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'is not writable (permission denied)';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'is full (no space left on the device)';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'is not a folder (a file is in its way)';
    default:
      return undefined;
  }
}

function codeOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** The failure as one line that names the folder and the real cause. */
export function dataFolderError(dir: string, e: unknown): Error {
  const code = codeOf(e);
  const problem = folderProblem(code);
  const detail = e instanceof Error ? e.message : String(e);
  return new Error(
    problem
      ? `the data folder ${dir} ${problem} (${code})`
      : `the data folder ${dir} cannot be used: ${detail}`,
    { cause: e },
  );
}

/**
 * Makes an existing data folder readable by its user only (0700): it holds
 * the results, with public addresses, places and network names, and the
 * configuration with the API key.
 */
export function keepToUser(dir: string): void {
  try {
    chmodSync(dir, 0o700);
  } catch (e) {
    // A folder of another user: it works, but others may read what it holds.
    if (codeOf(e) !== 'EPERM') throw dataFolderError(dir, e);
    hostLog(`the data folder ${dir} belongs to another user; it could not be made private (EPERM)`);
  }
}

/** Free bytes on the folder's file system for this process (root may use the blocks kept for it). */
function freeBytes(dir: string): number | undefined {
  try {
    const s = statfsSync(dir);
    return (process.getuid?.() === 0 ? s.bfree : s.bavail) * s.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Creates the data folder when missing, keeps it to its user (0700: it holds
 * the results, with public addresses, places and network names, and the
 * configuration), and checks that a file can be written in it and that there
 * is room, so a read-only or full folder is reported as such at start rather
 * than as a misleading error of the first thing that writes there.
 */
export function prepareDataFolder(dir: string): void {
  // Recursive mkdir reports the first missing ancestor as ENOENT when the
  // real cause is that its parent is read-only: look at the nearest existing
  // ancestor first, then create the folders one by one.
  const missing: string[] = [];
  for (let d = dir; !existsSync(d) && dirname(d) !== d; d = dirname(d)) missing.unshift(d);
  for (const d of missing) {
    try {
      mkdirSync(d, d === dir ? { mode: 0o700 } : {});
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw dataFolderError(dir, e);
    }
  }
  keepToUser(dir);
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'w', 0o600);
    try {
      // A full file system may still create an empty file; writing a block shows whether there is room.
      writeSync(fd, Buffer.alloc(4096));
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw dataFolderError(dir, e);
  } finally {
    rmSync(probe, { force: true });
  }
  const free = freeBytes(dir);
  if (free !== undefined && free < MIN_FREE_BYTES) {
    throw new Error(
      `the data folder ${dir} is full (no space left on the device: ${Math.floor(free / 1024)} KiB free, a save needs ${MIN_FREE_BYTES / 1024} KiB) (ENOSPC)`,
    );
  }
}
