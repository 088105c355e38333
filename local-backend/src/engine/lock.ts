// A data directory belongs to one process at a time: two engines writing the same files silently lose
// writes. The owner holds an exclusive kernel lock (flock) on the lock file for as long as it lives, so
// the lock holds whoever can see whose process (two containers on one volume, two PID namespaces) and
// goes by itself with its holder, however that ends. Node has no flock of its own: a small `flock`
// process (util-linux) takes it and keeps it while its input, a pipe from this process, stays open.
// The file also names the holder's pid, for people; only the kernel lock decides.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The pid the lock file names (-1 when not visible here) while some process holds it, else null. */
export function lockHolder(lockFile: string): number | null {
  if (heldHere.has(lockFile)) return process.pid;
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
