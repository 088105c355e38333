// The template cache: a migrated and seeded PGlite database per schema content, built once (under a lock,
// so that parallel test workers build it once) and copied for every new embedded database. Copying is
// several times faster than initdb and the migrations.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { acquireLock, DataDirLockedError, lockHolder } from './engine/lock.ts';
import { openPglite, PGLITE_VERSION } from './engine/pglite.ts';
import { migrate, schemaSources } from './migrate.ts';
import { PLATFORM_FILES, REPO_ROOT } from './paths.ts';

const TEMPLATE_ROOT = join(REPO_ROOT, '.local', 'test-templates');

function schemaHash(migrationsDir: string, seedFile: string): string {
  const h = createHash('sha256');
  h.update(`pglite-${PGLITE_VERSION}\n`);
  for (const f of schemaSources(PLATFORM_FILES, migrationsDir)) h.update(`${f.name}\n${f.checksum}\n`);
  if (existsSync(seedFile)) h.update(`seed\n${readFileSync(seedFile)}`);
  return h.digest('hex').slice(0, 16);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The template's pgdata directory, built under a lock so that parallel test workers build it once. */
export async function ensureTemplate(migrationsDir: string, seedFile: string): Promise<string> {
  const hash = schemaHash(migrationsDir, seedFile);
  const dir = join(TEMPLATE_ROOT, hash);
  const ready = join(dir, 'READY');
  mkdirSync(TEMPLATE_ROOT, { recursive: true });
  const lockFile = join(TEMPLATE_ROOT, `${hash}.lock`);
  for (;;) {
    if (existsSync(ready)) return join(dir, 'pgdata');
    let lock;
    try {
      lock = await acquireLock(lockFile);
    } catch (e) {
      if (!(e instanceof DataDirLockedError)) throw e;
      await sleep(100); // another worker is building it
      continue;
    }
    try {
      if (existsSync(ready)) return join(dir, 'pgdata');
      const build = join(TEMPLATE_ROOT, `${hash}.build-${process.pid}-${randomBytes(4).toString('hex')}`);
      rmSync(build, { recursive: true, force: true });
      const engine = await openPglite(join(build, 'pgdata'), join(build, 'lock'));
      try {
        await migrate(engine, { platformFiles: PLATFORM_FILES, migrationsDir, seedFile });
      } finally {
        await engine.close();
      }
      writeFileSync(join(build, 'READY'), new Date().toISOString());
      rmSync(dir, { recursive: true, force: true });
      renameSync(build, dir);
      pruneTemplates(hash);
      return join(dir, 'pgdata');
    } finally {
      await lock.release();
    }
  }
}

/** Templates of earlier schemas are 40 MB each: drop those unused for an hour (no test run lasts that long). */
function pruneTemplates(keep: string) {
  const hourAgo = Date.now() - 3600_000;
  for (const name of readdirSync(TEMPLATE_ROOT)) {
    const path = join(TEMPLATE_ROOT, name);
    if (name === keep || name.startsWith(`${keep}.`)) continue;
    try {
      if (statSync(path).mtimeMs < hourAgo && lockHolder(join(TEMPLATE_ROOT, `${name}.lock`)) === null) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // removed by another run meanwhile
    }
  }
}
