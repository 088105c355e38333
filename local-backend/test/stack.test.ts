// The stack's life on a data directory: restart keeps data and keys and applies only new migrations;
// the directory has one owner at a time, and a lock left by a dead process is taken over.
import { spawn, spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockHolder } from '../src/engine/lock.ts';
import { startLocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';

/**
 * Filled by tempDir and emptied from disk by afterAll; a directory created any other way stays
 * behind after the run.
 */
const dirs: string[] = [];
/** A schema of nothing: these tests are about the directory, not the migrations. */
const emptySchema = (dataDir: string) => ({
  migrationsDir: join(dataDir, 'none'),
  seedFile: join(dataDir, 'none', 'x'),
});
/**
 * mkdtempSync adds random characters to the prefix, so no two tests share a directory and thus a
 * lock.
 */
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
// Runs once, after the last test. force keeps a path that is already gone from being an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('a data directory', () => {
  // Three rows trace three sources: 'seeded' from the seed file, 'written' through the REST API,
  // 'migrated' from a migration added between the two runs.
  it('keeps data and keys across a restart and applies only new migrations', async () => {
    const dataDir = tempDir('fixaro-restart-');
    const migrationsDir = join(dataDir, 'migrations');
    mkdirSync(migrationsDir);
    writeFileSync(join(migrationsDir, '20260101000000_one.sql'), 'create table public.kept (v text);');
    const seedFile = join(dataDir, 'seed.sql');
    writeFileSync(seedFile, "insert into public.kept values ('seeded');");
    // Both starts use these same options. Port 0 lets the system pick a free port, so the URL can
    // differ between runs and each request must use its own stack's apiUrl.
    const opts = { dataDir, migrationsDir, seedFile, port: 0, quiet: true };

    const first = await startLocalStack(opts);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(dataDir, 'keys.json')).mode & 0o777).toBe(0o600);
    // This row is in neither the migrations nor the seed, so finding it after the restart proves
    // that the data itself was kept.
    const r = await fetch(`${first.apiUrl}/rest/v1/kept`, {
      method: 'POST',
      headers: { apikey: first.serviceKey, 'content-type': 'application/json' },
      body: JSON.stringify({ v: 'written' }),
    });
    expect(r.status).toBe(201);
    // The directory has to be released first, or the second start would be refused.
    await first.stop();

    // Running the first migration again would fail, since its create table has no "if not exists"
    // and the table is already there.
    writeFileSync(
      join(migrationsDir, '20260102000000_two.sql'),
      "insert into public.kept values ('migrated');",
    );
    const second = await startLocalStack(opts);
    try {
      expect(second.anonKey).toBe(first.anonKey);
      expect(JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')).serviceKey).toBe(second.serviceKey);
      // Sorting by v makes the exact comparison possible. The column has no unique constraint, so
      // a second seed run would show up as a fourth row.
      const rows = await fetch(`${second.apiUrl}/rest/v1/kept?select=v&order=v`, {
        headers: { apikey: second.serviceKey },
      }).then((x) => x.json());
      // The seed ran once, on the new database; the first migration was not re-run.
      expect(rows).toEqual([{ v: 'migrated' }, { v: 'seeded' }, { v: 'written' }]);
    } finally {
      await second.stop();
    }
  });

  it('refuses a second stack, in this process or another, while the first runs', async () => {
    const dataDir = tempDir('fixaro-lock-');
    const empty = join(dataDir, 'none');
    const stack = await startLocalStack({
      dataDir,
      migrationsDir: empty,
      seedFile: join(empty, 'x'),
      port: 0,
      quiet: true,
    });
    try {
      await expect(startLocalStack({ dataDir, port: 0, quiet: true })).rejects.toBeInstanceOf(
        DataDirLockedError,
      );
      // spawnSync blocks this process's event loop until the child ends, so the refusal cannot
      // depend on the running stack's JavaScript answering. JSON.stringify turns the path into a
      // quoted string literal for the script.
      const child = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import('./src/index.ts').then((m) => m.startLocalStack({ dataDir: ${JSON.stringify(dataDir)}, port: 0, quiet: true }))
             .then(() => process.exit(0), (e) => { console.error(e.message); process.exit(3); })`,
        ],
        { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 30_000 },
      );
      // Status 3 comes only from the script's rejection handler; a start that succeeds gives 0,
      // and a timeout gives null.
      expect(child.status).toBe(3);
      expect(child.stderr).toContain(`is in use by another local stack (pid ${process.pid})`);
    } finally {
      await stack.stop();
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = tempDir('fixaro-stale-');
    // The child prints its own pid, and spawnSync returns only once it has ended, so the number
    // names a finished process.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(join(dataDir, 'lock'), dead.stdout);
    const empty = join(dataDir, 'none');
    const stack = await startLocalStack({
      dataDir,
      migrationsDir: empty,
      seedFile: join(empty, 'x'),
      port: 0,
      quiet: true,
    });
    // The file must hold exactly the new owner's pid, without even a trailing newline.
    expect(readFileSync(join(dataDir, 'lock'), 'utf8')).toBe(String(process.pid));
    await stack.stop();
  });

  it('starts on a lock file naming a live process that holds no lock', async () => {
    const dataDir = tempDir('fixaro-unrelated-');
    // Pid 1 is alive everywhere and is no stack.
    writeFileSync(join(dataDir, 'lock'), '1');
    // Judging by whether the pid is alive would refuse this start.
    const stack = await startLocalStack({ ...emptySchema(dataDir), dataDir, port: 0, quiet: true });
    expect(readFileSync(join(dataDir, 'lock'), 'utf8')).toBe(String(process.pid));
    await stack.stop();
  });

  it('without a flock command, falls back to the pid in the lock file', async () => {
    const dataDir = tempDir('fixaro-no-flock-');
    // On success the script does not exit, so the running stack keeps the first child alive as
    // owner. The second child runs the same script and should take the rejection branch.
    const script = `import('./src/index.ts').then((m) => m.startLocalStack({ dataDir: ${JSON.stringify(dataDir)},
        migrationsDir: ${JSON.stringify(emptySchema(dataDir).migrationsDir)}, seedFile: ${JSON.stringify(emptySchema(dataDir).seedFile)},
        port: 0, quiet: true }))
      .then(() => console.log('started'), (e) => { console.error(e.message); process.exit(3); })`;
    const cwd = join(import.meta.dirname, '..');
    // With PATH naming a directory that does not exist, no command is found by name. Node itself
    // still starts, because process.execPath is a full path.
    const env = { ...process.env, PATH: join(dataDir, 'no-such-bin') };
    const first = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd, env });
    try {
      // Whichever comes first settles the promise: a line of output, or the exit, which gives
      // 'ended' so that a failed start fails the test at once.
      const started = await new Promise<string>((done) => {
        createInterface({ input: first.stdout! }).once('line', done);
        first.once('exit', () => done('ended'));
      });
      expect(started).toBe('started');
      expect(readFileSync(join(dataDir, 'lock'), 'utf8')).toBe(String(first.pid));
      const second = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(second.stderr).toContain('No flock command (util-linux) found');
      expect(second.stderr).toContain(`is in use by another local stack (pid ${first.pid})`);
      expect(second.status).toBe(3);
    } finally {
      // The script offers no way to stop the stack, so the child is killed outright; its lock file
      // goes with the directory in afterAll.
      first.kill('SIGKILL');
    }
  });

  it('refuses a second stack that runs in a PID namespace of its own', async (ctx) => {
    // Making a PID namespace needs root (or user namespaces); elsewhere the two-process test stands.
    if (spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status !== 0) return ctx.skip();
    const dataDir = tempDir('fixaro-pidns-');
    const stack = await startLocalStack({ ...emptySchema(dataDir), dataDir, port: 0, quiet: true });
    try {
      // Inside the new namespace the owner's pid cannot be looked up, so a missing process must
      // not be read as a dead owner. --mount-proc makes /proc match the new namespace.
      const child = spawnSync(
        'unshare',
        [
          '--pid',
          '--fork',
          '--mount-proc',
          process.execPath,
          '--import',
          'tsx',
          '-e',
          `import('./src/index.ts').then((m) => m.startLocalStack({ dataDir: ${JSON.stringify(dataDir)}, port: 0, quiet: true }))
             .then(() => { console.log('started'); process.exit(0); }, (e) => { console.error(e.message); process.exit(3); })`,
        ],
        { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000 },
      );
      expect(child.stdout).not.toContain('started');
      expect(child.stderr).toContain(
        `is in use by another local stack (pid ${process.pid}, not visible from here: another container or PID namespace)`,
      );
      // unshare with --fork passes on the exit status of the command it ran, so the script's 3
      // arrives here.
      expect(child.status).toBe(3);
    } finally {
      await stack.stop();
    }
  });
});

describe('the command line', () => {
  const cwd = join(import.meta.dirname, '..');
  // "as const" keeps the result a two-part tuple, so it can be spread as the first two arguments
  // of spawnSync.
  const cli = (...args: string[]) => [process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args]] as const;

  it('prints the JSON line first, answers the client, and releases the lock on Ctrl-C', async () => {
    const dataDir = tempDir('fixaro-cli-');
    const [cmd, args] = cli('--port', '0', '--data-dir', dataDir, '--no-demo');
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listening starts before the first await, so an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const first = await new Promise<string>((done) =>
      createInterface({ input: child.stdout! }).once('line', done),
    );
    // Parsing fails if anything else is printed ahead of the JSON line.
    const { apiUrl, anonKey } = JSON.parse(first) as { apiUrl: string; anonKey: string };
    expect(apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${apiUrl}/rest/v1/rpc/nothing_here`, {
      method: 'POST',
      headers: { apikey: anonKey },
    });
    expect(res.status).toBe(404);
    expect(existsSync(join(dataDir, 'lock'))).toBe(true);
    child.kill('SIGINT');
    // A process ended by the signal itself reports a null code, so 0 shows that the command
    // handled SIGINT and shut down in order.
    expect(await exited).toBe(0);
    // What counts is that nobody holds the lock; the file itself may remain.
    expect(lockHolder(join(dataDir, 'lock'))).toBeNull();

    // reset: refused without confirmation when not interactive, done with --yes.
    const refused = spawnSync(...cli('reset', '--data-dir', dataDir), {
      cwd,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    // The surviving keys.json shows that the refusal came before anything was deleted.
    expect(refused.status).toBe(2);
    expect(existsSync(join(dataDir, 'keys.json'))).toBe(true);
    const done = spawnSync(...cli('reset', '--yes', '--data-dir', dataDir), { cwd, encoding: 'utf8' });
    expect(done.status).toBe(0);
    expect(existsSync(join(dataDir, 'keys.json'))).toBe(false);
  });

  // --yes is given, so a missing confirmation cannot be the reason for the refusal.
  it('refuses to reset a directory that is not a data directory', () => {
    const other = tempDir('fixaro-other-');
    writeFileSync(join(other, 'notes.txt'), 'keep me');
    const r = spawnSync(...cli('reset', '--yes', '--data-dir', other), { cwd, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(existsSync(join(other, 'notes.txt'))).toBe(true);
  });
});

describe('connections', () => {
  it('announces a minute of keep-alive, so a busy client does not reuse a connection the server just closed', async () => {
    const stack = await startTestStack();
    try {
      const header = await new Promise<string | undefined>((resolve, reject) => {
        // The keepAlive agent asks for a persistent connection; on one that is to be closed,
        // Node's server announces no timeout.
        const req = request(
          `${stack.apiUrl}/auth/v1/health`,
          { agent: new Agent({ keepAlive: true }) },
          (res) => {
            // The headers are already here, but the unread body has to be drained for the response
            // to finish.
            res.resume();
            resolve(res.headers['keep-alive'] as string | undefined);
          },
        );
        req.on('error', reject);
        req.end();
      });
      // The value is in seconds; Node's own default is 5.
      expect(header).toBe('timeout=60');
    } finally {
      await stack.stop();
    }
  });
});
