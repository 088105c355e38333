// The fault list of `npm run test:faults` must say so at once when a fault's text no longer fits the code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

interface Fault {
  name: string;
  file: string;
  find: string;
}
const script: string = new URL('../../scripts/faults.mjs', import.meta.url).href;
const { checkFaults, loadFaults } = (await import(script)) as {
  checkFaults(faults: Fault[], root: string): string[];
  loadFaults(path?: string): (Fault & { group: string; test: string })[];
};

const root = mkdtempSync(join(tmpdir(), 'fixaro-faults-list-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('reports a fault whose text is gone, found twice or whose file is gone', () => {
  mkdirSync(join(root, 'sql'));
  writeFileSync(join(root, 'sql', 'rules.sql'), 'a >= 5\nb < 5\nb < 5\n');
  const problems = checkFaults(
    [
      { name: 'fits', file: 'sql/rules.sql', find: 'a >= 5' },
      { name: 'moved', file: 'sql/rules.sql', find: 'a >= 6' },
      { name: 'twice', file: 'sql/rules.sql', find: 'b < 5' },
      { name: 'gone', file: 'sql/old.sql', find: 'x' },
    ],
    root,
  );
  expect(problems).toEqual([
    'moved: its text is found 0 times in sql/rules.sql (must be exactly once)',
    'twice: its text is found 2 times in sql/rules.sql (must be exactly once)',
    'gone: sql/old.sql does not exist',
  ]);
});

it('refuses a list entry without its test command', () => {
  const path = join(root, 'list.json');
  writeFileSync(path, JSON.stringify({ sql: [{ name: 'x', file: 'a', find: 'b', replace: 'c' }] }));
  expect(() => loadFaults(path)).toThrow('fault x in sql: "test" missing');
});
