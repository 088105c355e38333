// The layer rule through the project's real lint config: a wrong-way import is refused with its reason,
// the right-way imports pass.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

const repoRoot = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: repoRoot });

async function layerMessages(file, code) {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, 'mobile', file) });
  return result.messages.filter((m) => m.ruleId === 'fixaro/layers').map((m) => m.message);
}

test('imports against the direction are refused, each with its reason', async () => {
  const cases = [
    [
      'backend/wrongWay.ts',
      "import { Button } from '../ui/Button';",
      'backend/ (backend) may not import from ui/ (shared kit): imports go routes → features → shared kit → backend.',
    ],
    [
      'data/wrongWay.ts',
      "export { AccountScreen } from '../identity/AccountScreen';",
      'data/ (shared kit) may not import from identity/ (features): imports go routes → features → shared kit → backend.',
    ],
    [
      'customer/wrongWay.ts',
      "const routes = require('../routes/_layout');",
      'customer/ (features) may not import from routes/ (routes): imports go routes → features → shared kit → backend.',
    ],
    [
      'desk/wrongWay.tsx',
      "import { JobsScreen } from '../customer/JobsScreen';",
      'desk/ may not import from customer/: features do not import each other; move what both use into the shared kit.',
    ],
    [
      'ui/nested/wrongWay.ts',
      "const page = import('../../desk/ProviderScreen');",
      'ui/ (shared kit) may not import from desk/ (features): imports go routes → features → shared kit → backend.',
    ],
  ];
  for (const [file, code, reason] of cases) {
    assert.deepEqual(await layerMessages(file, code), [reason], `${file}: ${code}`);
  }
});

test('imports down the layers, inside a folder and between kit folders pass', async () => {
  const cases = [
    ['routes/wrongWay.tsx', "import { JobsScreen } from '../customer/JobsScreen';"],
    [
      'customer/wrongWay.ts',
      "import { Button } from '../ui/Button';\nimport { supabase } from '../backend/supabase';",
    ],
    ['desk/wrongWay.ts', "import { quotePriceLine } from './quoteDraft';"],
    [
      'jobs/wrongWay.ts',
      "import { colors } from '../ui/theme';\nimport { useWrite } from '../data/useWrite';",
    ],
    ['backend/wrongWay.ts', "import { createClient } from '@supabase/supabase-js';"],
  ];
  for (const [file, code] of cases) {
    assert.deepEqual(await layerMessages(file, code), [], `${file}: ${code}`);
  }
});

test('tests may reach across the layers to set up what they need', async () => {
  assert.deepEqual(
    await layerMessages('backend/wrongWay.test.ts', "import { JobsScreen } from '../customer/JobsScreen';"),
    [],
  );
});
