// The package boundary rule through the project's real lint config, and the runtime import graph: a
// reach into another package's files is refused with its reason, an import of an exported entry passes,
// and no import cycle runs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

import { cycles, importGraph } from './packages.mjs';

const repoRoot = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: repoRoot });

async function boundaryMessages(file, code) {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
  return result.messages.filter((m) => m.ruleId === 'workspace/packages').map((m) => m.message);
}

const LOCAL_BACKEND_ENTRIES =
  'local-backend, local-backend/testing, local-backend/testing/postgres, local-backend/testing/marketplace, local-backend/testing/races';

test("imports of another package's files are refused, each with its reason", async () => {
  const cases = [
    [
      'web/src/wrongWay.test.ts',
      "import { startRealPostgres } from '../../local-backend/test/realPostgres.ts';",
      `web/ may not import local-backend/test/realPostgres.ts, a file of another package: import what local-backend exports (${LOCAL_BACKEND_ENTRIES}).`,
    ],
    [
      'e2e/tests/wrongWay.test.ts',
      "export { signInWithEmail } from '../../local-backend/src/testing.ts';",
      `e2e/ may not import local-backend/src/testing.ts, a file of another package: import what local-backend exports (${LOCAL_BACKEND_ENTRIES}).`,
    ],
    [
      'local-backend/src/wrongWay.ts',
      "const limits = require('../../mobile/backend/limits.ts');",
      'local-backend/ may not import mobile/backend/limits.ts, a file of another package: import what mobile exports (mobile/livePoller).',
    ],
    [
      'mobile/bench/wrongWay.mjs',
      "const server = await import('../../e2e/lib/staticServer.ts');",
      'mobile/ may not import e2e/lib/staticServer.ts, a file of another package: import what e2e exports (e2e/staticServer).',
    ],
    [
      'e2e/wrongWay.ts',
      "import { startWeb } from 'web/src/server.ts';",
      'web/src/server.ts is not an entry of web: import one of what it exports (web/server).',
    ],
    [
      'mobile/identity/wrongWay.ts',
      "import { TEXT_LIMITS } from 'contracts/src/limits';",
      'contracts/src/limits is not an entry of contracts: import one of what it exports (contracts/database, contracts/procedures, contracts/limits, contracts/email).',
    ],
  ];
  for (const [file, code, reason] of cases) {
    assert.deepEqual(await boundaryMessages(file, code), [reason], `${file}: ${code}`);
  }
});

test('imports of exported entries, inside a package and of the shared scripts pass', async () => {
  const cases = [
    ['web/src/wrongWay.test.ts', "import { startTestStack } from 'local-backend/testing';"],
    [
      'e2e/wrongWay.ts',
      "import { DEFAULT_REDIRECT_ALLOWLIST } from 'local-backend';\nimport { startWeb } from 'web/server';",
    ],
    [
      'mobile/identity/wrongWay.ts',
      "import { emailProblem } from 'contracts/email';\nimport { Button } from '../ui/Button';",
    ],
    ['local-backend/test/wrongWay.test.ts', "import { startTestStack } from '../src/testDatabases.ts';"],
    ['mobile/bench/wrongWay.mjs', "import { findChromium } from '../../scripts/chromium.mjs';"],
  ];
  for (const [file, code] of cases) {
    assert.deepEqual(await boundaryMessages(file, code), [], `${file}: ${code}`);
  }
});

test('no runtime import cycle runs through the packages', () => {
  assert.deepEqual(cycles(importGraph()), []);
});

test('a module that re-exports one that imports it back is a cycle; an import of types only is not', () => {
  const root = mkdtempSync(join(tmpdir(), 'fixaro-cycles-'));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  try {
    write('package.json', JSON.stringify({ workspaces: ['stack', 'app'] }));
    write('stack/package.json', JSON.stringify({ name: 'stack', exports: { '.': './src/index.ts' } }));
    write('app/package.json', JSON.stringify({ name: 'app' }));
    write(
      'stack/src/index.ts',
      "export { startTestStack } from './testDatabases.ts';\nexport const start = 1;\n",
    );
    write(
      'stack/src/testDatabases.ts',
      "import { start } from './index.ts';\nexport const startTestStack = start;\n",
    );
    write('stack/src/types.ts', "import type { Options } from './options';\nexport const a = 1;\n");
    write('stack/src/options.ts', "import { type Thing, a } from './types';\nexport type Options = Thing;\n");
    write('app/main.ts', "import { start } from 'stack';\nimport type { startTestStack } from 'stack';\n");
    assert.deepEqual(cycles(importGraph(root), root), [
      ['stack/src/index.ts', 'stack/src/testDatabases.ts', 'stack/src/index.ts'],
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
