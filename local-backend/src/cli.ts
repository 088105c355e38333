// npm run local -- [--port N] [--host H] [--data-dir DIR] [--no-demo] [--auth-limit NAME=N]… [--min-free-mb N]
//   starts the local stack (writes are refused below N MB free on the data directory's disk, default 128)
// npm run local -- reset [--yes] [--data-dir DIR]
//   empties its data directory
// The first line on stdout is JSON ({"apiUrl","anonKey"}) for scripts; the lines after it are for people.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { lockHolder } from './engine/lock.ts';
import { DEFAULT_AUTH_RATE_LIMITS, type AuthRateLimits } from './auth/limits.ts';
import { REPO_ROOT, startLocalStack, type LocalStack } from './index.ts';

/**
 * Command line entry point that either runs the local stack until a signal arrives or empties its
 * data directory. Arguments are parsed completely before anything else happens, so a bad option
 * exits before a server starts or a file is deleted. Refusals and startup errors share one exit
 * path with status 2; shutdown uses 0 when it succeeds and 1 when it fails or is cut short.
 */
interface Args {
  command: 'start' | 'reset';
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  yes: boolean;
  authRateLimits: Partial<AuthRateLimits>;
  minFreeBytes?: number;
}

const USAGE = `Usage:
  npm run local -- [--port N] [--host H] [--data-dir DIR] [--no-demo] [--auth-limit NAME=N]… [--min-free-mb N]
  npm run local -- reset [--yes] [--data-dir DIR]`;

/**
 * The never return type lets TypeScript treat code after a call as unreachable, which is why
 * callers need no return.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    command: 'start',
    port: 54321,
    host: '127.0.0.1',
    dataDir: join(REPO_ROOT, '.local', 'backend'),
    demo: true,
    yes: false,
    authRateLimits: {},
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the next argument and moves i past it, so the loop does not read the value as an
    // option. Another option in its place counts as a missing value: '--port --yes' fails.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) fail(`${a} needs a value\n${USAGE}`);
      return v;
    };
    // Only the first argument can be the command; a later 'reset' falls through to the unknown
    // argument error.
    if (a === 'reset' && i === 0) args.command = 'reset';
    else if (a === '--port') {
      const p = Number(value());
      // 0 is accepted and lets the system pick a free port.
      if (!Number.isInteger(p) || p < 0 || p > 65535) fail(`--port must be a port number\n${USAGE}`);
      args.port = p;
    } else if (a === '--host') args.host = value();
    else if (a === '--data-dir') args.dataDir = resolve(value());
    else if (a === '--no-demo') args.demo = false;
    else if (a === '--auth-limit') {
      const [name, raw] = value().split('=');
      // Without '=' raw is undefined, which becomes NaN and fails the integer check below.
      const n = Number(raw);
      if (!(name in DEFAULT_AUTH_RATE_LIMITS) || !Number.isInteger(n) || n < 1) {
        fail(
          `--auth-limit takes NAME=N, NAME one of ${Object.keys(DEFAULT_AUTH_RATE_LIMITS).join(', ')}\n${USAGE}`,
        );
      }
      args.authRateLimits[name as keyof AuthRateLimits] = n;
    } else if (a === '--min-free-mb') {
      const mb = Number(value());
      if (!Number.isInteger(mb) || mb < 0) fail(`--min-free-mb must be a whole number of MB\n${USAGE}`);
      // 2 becomes 2097152 bytes. Without the option the field stays undefined and startLocalStack
      // receives no value.
      args.minFreeBytes = mb * 1024 * 1024;
    } else if (a === '--yes' || a === '-y') args.yes = true;
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`Unknown argument ${a}\n${USAGE}`);
  }
  return args;
}

async function reset(args: Args) {
  const dir = args.dataDir;
  if (!existsSync(dir) || readdirSync(dir).length === 0) {
    console.log(`${dir} is already empty.`);
    return;
  }
  // Checked before any deletion, so files are not removed underneath a running stack.
  const holder = lockHolder(join(dir, 'lock'));
  if (holder !== null) fail(`The local stack is running on ${dir} (pid ${holder}); stop it first.`);
  // Refuse a directory that is not a stack's, so that a mistyped --data-dir deletes nothing else.
  if (!['keys.json', 'pgdata', 'storage'].some((f) => existsSync(join(dir, f)))) {
    fail(`${dir} does not look like a local stack data directory; nothing deleted.`);
  }
  if (!args.yes) {
    // Without a terminal nobody can answer the prompt, so scripts must pass --yes.
    if (!process.stdin.isTTY) fail(`Refusing to delete ${dir} without confirmation: pass --yes.`);
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    const answer = await rl.question(`Delete all local data (database, files, keys) in ${dir}? [y/N] `);
    rl.close();
    // Only 'y' or 'yes' in any case goes ahead; a bare Enter keeps the data.
    if (!/^y(es)?$/i.test(answer.trim())) {
      console.log('Nothing deleted.');
      return;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  // The directory itself is made again, so it ends up empty and not missing.
  mkdirSync(dir, { recursive: true });
  console.log(`Emptied ${dir}. The next start makes a new database and new keys.`);
  if (process.env.DATABASE_URL) {
    console.log(
      'DATABASE_URL is set: that database was not touched; drop and re-create it yourself if needed.',
    );
  }
}

async function start(args: Args) {
  const started = Date.now();
  let stack: LocalStack;
  try {
    // An empty DATABASE_URL is passed on as undefined, the same as an unset one.
    stack = await startLocalStack({
      port: args.port,
      host: args.host,
      dataDir: args.dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
      demo: args.demo,
      authRateLimits: args.authRateLimits,
      minFreeBytes: args.minFreeBytes,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // A taken port gets a hint on how to choose another; other failures show just their message.
    if (err.code === 'EADDRINUSE')
      fail(`Port ${args.port} is in use; pass --port N (or --port 0 for a free one).`);
    fail(err.message);
  }
  // Must stay the first output on stdout, since scripts parse that line as JSON. The address comes
  // from the stack because with port 0 the real port is known only after the start.
  console.log(JSON.stringify({ apiUrl: stack.apiUrl, anonKey: stack.anonKey }));
  console.log(`Local backend ready in ${Date.now() - started} ms on ${stack.engine.kind}`);
  console.log(`  API          ${stack.apiUrl}  (/rest/v1, /auth/v1, /storage/v1)`);
  console.log(`  data         ${stack.dataDir}`);
  console.log(`  keys         ${join(stack.dataDir, 'keys.json')} (service key and JWT secret)`);
  for (const a of stack.demo?.accounts ?? []) console.log(`  demo ${a.role.padEnd(10)}${a.email}`);
  console.log('Ctrl-C stops it.');

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown exits at once, which gives a way out if stack.stop() hangs.
    if (stopping) {
      console.error('Stopping now.');
      process.exit(1);
    }
    // Set before the await, so that a signal arriving while the stack stops takes the branch
    // above.
    stopping = true;
    console.log(`\n${signal}: stopping the local backend…`);
    try {
      await stack.stop();
      process.exit(0);
    } catch (e) {
      console.error((e as Error).message);
      process.exit(1);
    }
  };
  // stop handles its own errors and ends the process, so the promise can be dropped with void.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * The first two entries of argv are the node binary and the script path.
 */
const args = parseArgs(process.argv.slice(2));
await (args.command === 'reset' ? reset(args) : start(args));
