// Where the stack finds the repository's schema: the platform files and the project's migrations.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The package folder: one up from src/ and from the compiled dist/ alike. */
export const PACKAGE_ROOT = resolve(here, '..');
export const REPO_ROOT = resolve(PACKAGE_ROOT, '..');
export const SQL_DIR = join(PACKAGE_ROOT, 'sql');
export const PLATFORM_FILES = [
  join(SQL_DIR, 'platform.sql'),
  join(SQL_DIR, 'auth.sql'),
  join(SQL_DIR, 'realtime.sql'),
];
