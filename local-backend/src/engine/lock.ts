// A data directory belongs to one process at a time: two engines writing the same files silently lose
// writes. The lock file holds the owner's pid, so a lock left behind by a dead process is taken over.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dirname(lockFile)} is in use by another local stack (pid ${pid}). ` +
        `Stop that one first, or pass --data-dir for a second stack. (If no stack runs, delete ${lockFile}.)`,
    );
  }
}

const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid holding the lock, or null when it is free or stale. */
export function lockHolder(lockFile: string): number | null {
  if (heldHere.has(lockFile)) return process.pid;
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return isAlive(pid) ? pid : null;
}

export interface Lock {
  release(): void;
}

export function acquireLock(lockFile: string): Lock {
  mkdirSync(dirname(lockFile), { recursive: true });
  const holder = lockHolder(lockFile);
  if (holder !== null) throw new DataDirLockedError(lockFile, holder);
  // The pid is written to a file of our own and linked into place, so that a lock file never exists
  // half-written (a reader would take an empty one for stale).
  const mine = `${lockFile}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(mine, String(process.pid), { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lockFile);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
        // Stale (checked above): take it over.
        const again = lockHolder(lockFile);
        if (again !== null) throw new DataDirLockedError(lockFile, again);
        unlinkSync(lockFile);
      }
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new DataDirLockedError(lockFile, lockHolder(lockFile) ?? -1);
    }
    throw e;
  } finally {
    unlinkSync(mine);
  }
  heldHere.add(lockFile);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(lockFile);
      try {
        if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
      } catch {
        // already gone
      }
    },
  };
}
