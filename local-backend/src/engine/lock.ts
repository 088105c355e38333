// A data directory belongs to one process at a time: two engines writing the same files silently lose
// writes. The owner holds an exclusive kernel lock (flock) on the lock file for as long as it lives, so
// the lock holds whoever can see whose process (two containers on one volume, two PID namespaces) and
// goes by itself with its holder, however that ends. Node has no flock of its own: a small `flock`
// process (util-linux) takes it and keeps it while its input, a pipe from this process, stays open.
// The file also names the holder's pid, for people; only the kernel lock decides.
// Where no flock command is found (macOS has none by default) the lock falls back to that pid: a lock
// file naming a live process is held. That sees processes of this machine's PID namespace only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly pid: number,
  ) {
    const who =
      pid <= 0
        ? 'its pid is not written yet'
        : isAlive(pid)
          ? `pid ${pid}`
          : `pid ${pid}, not visible from here: another container or PID namespace`;
    super(
      `The data directory ${dirname(lockFile)} is in use by another local stack (${who}). ` +
        'Stop that one first, or pass --data-dir for a second stack.',
    );
  }
}

/** flock's exit status when the lock is held elsewhere (-E). */
const HELD = 75;
/** A holder that has just ended needs a moment for its flock process to see the pipe close. */
const HANDOVER_MS = 3000;

const heldHere = new Set<string>();

function namedPid(lockFile: string): number {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : -1;
  } catch {
    return -1;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let flockFound: boolean | undefined;
function hasFlock(): boolean {
  if (flockFound === undefined) {
    flockFound = !spawnSync('flock', ['--version']).error;
    if (!flockFound) {
      console.warn(
        'No flock command (util-linux) found: the data directory lock falls back to the pid in its lock ' +
          'file, which cannot see a stack in another container or PID namespace.',
      );
    }
  }
  return flockFound;
}

/** The pid the lock file names (-1 when not visible here) while some process holds it, else null. */
export function lockHolder(lockFile: string): number | null {
  if (heldHere.has(lockFile)) return process.pid;
  if (!hasFlock()) {
    const pid = namedPid(lockFile);
    return pid > 0 && pid !== process.pid && isAlive(pid) ? pid : null;
  }
  try {
    closeSync(openSync(lockFile, 'r'));
  } catch {
    return null;
  }
  const probe = spawnSync('flock', ['--nonblock', '--conflict-exit-code', String(HELD), lockFile, 'true']);
  if (probe.error) throw flockMissing(probe.error);
  return probe.status === HELD ? namedPid(lockFile) : null;
}

function flockMissing(cause: Error): Error {
  return new Error(
    `The local stack locks its data directory with the flock command (util-linux), which cannot run here: ${cause.message}`,
  );
}

export interface Lock {
  /** Ends the lock; resolves once another process can take it. */
  release(): Promise<void>;
}

/** One try: the running flock process holding the lock, or null when another holds it. */
function tryLock(lockFile: string): Promise<ChildProcess | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--nonblock', '--conflict-exit-code', String(HELD), lockFile, 'cat'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // cat runs only once the lock is taken; its echo of one line says so.
    let settled = false;
    child.stdout!.once('data', () => {
      settled = true;
      child.stdout!.destroy();
      resolve(child);
    });
    child.stdin!.on('error', () => {}); // flock refused and went before reading
    child.once('error', (e) => {
      settled = true;
      reject(flockMissing(e));
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === HELD) resolve(null);
      else reject(new Error(`flock ${lockFile} ended with ${signal ?? code}`));
    });
    child.stdin!.write('\n');
  });
}

export async function acquireLock(lockFile: string): Promise<Lock> {
  mkdirSync(dirname(lockFile), { recursive: true });
  if (heldHere.has(lockFile)) throw new DataDirLockedError(lockFile, process.pid);
  if (!hasFlock()) return pidFileLock(lockFile);
  const until = Date.now() + HANDOVER_MS;
  let child: ChildProcess | null;
  for (;;) {
    child = await tryLock(lockFile);
    if (child) break;
    const pid = namedPid(lockFile);
    // A holder visible here and alive is a running stack: refused at once. Otherwise it may be on its
    // way out (its flock process not yet gone), or out of sight in another PID namespace: a few tries.
    if ((pid > 0 && isAlive(pid)) || Date.now() > until) throw new DataDirLockedError(lockFile, pid);
    await new Promise((r) => setTimeout(r, 100));
  }
  const holder = child;
  // This process's life holds the lock, not its event loop.
  holder.unref();
  (holder.stdin as unknown as { unref(): void }).unref();
  heldHere.add(lockFile);
  writeFileSync(lockFile, String(process.pid));
  const gone = new Promise<void>((r) => holder.once('exit', () => r()));
  let released: Promise<void> | null = null;
  return {
    release() {
      released ??= (async () => {
        // The file stays: removing a locked file lets a later starter lock a new file while an
        // earlier one still holds the old.
        try {
          writeFileSync(lockFile, '');
        } catch {
          // the directory went first (a test's clean-up)
        }
        heldHere.delete(lockFile);
        holder.ref(); // waiting for it to end keeps this process up
        holder.stdin!.end();
        await gone;
      })();
      return released;
    },
  };
}

/** The fallback: the lock file exists while held and names its holder, which must be alive. */
function pidFileLock(lockFile: string): Lock {
  const holder = lockHolder(lockFile);
  if (holder !== null) throw new DataDirLockedError(lockFile, holder);
  // The pid is written to a file of our own and linked into place, so that a lock file never exists
  // half-written (a reader would take an empty one for stale).
  const mine = `${lockFile}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(mine, String(process.pid), { mode: 0o600 });
  try {
    try {
      linkSync(mine, lockFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Stale (checked above): take it over, unless someone took it meanwhile.
      const again = lockHolder(lockFile);
      if (again !== null) throw new DataDirLockedError(lockFile, again);
      unlinkSync(lockFile);
      linkSync(mine, lockFile);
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
    async release() {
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
