// The packages left out of the bundles: they resolve to the stand-in and nothing else does, the stand-in
// has every name the installed backend client imports from them, and using one says why it is missing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';

const mobileDir = join(import.meta.dirname, '..');
const require = createRequire(join(mobileDir, 'package.json'));
const config = require('./metro.config.js');
const standIn = require('./metro/notInThisApp.js');

const LEFT_OUT = {
  '@supabase/functions-js': '@supabase/supabase-js/dist/index.mjs',
  'iceberg-js': '@supabase/storage-js/dist/index.mjs',
};

test('only the packages left out resolve to the stand-in', () => {
  const context = { resolveRequest: (_c, name) => ({ type: 'sourceFile', filePath: `resolved:${name}` }) };
  for (const name of [...Object.keys(LEFT_OUT), '@supabase/supabase-js', '@supabase/storage-js', 'react']) {
    const { filePath } = config.resolver.resolveRequest(context, name, 'web');
    assert.equal(
      filePath,
      name in LEFT_OUT ? join(mobileDir, 'metro', 'notInThisApp.js') : `resolved:${name}`,
    );
  }
});

test('the stand-in has every name the installed client imports from a package left out', () => {
  for (const [name, importer] of Object.entries(LEFT_OUT)) {
    const source = readFileSync(require.resolve(importer), 'utf8');
    const imports = [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)]
      .filter(([, , from]) => from === name)
      .flatMap(([, names]) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean),
      );
    assert.ok(imports.length > 0, `${importer} no longer imports ${name}: take it off the list`);
    for (const imported of imports) assert.ok(imported in standIn, `${name} ${imported} is missing`);
  }
});

test('using a feature left out fails with the reason', () => {
  assert.throws(
    () => new standIn.FunctionsClient('https://x'),
    /Edge Functions .* left out of this app's bundle/,
  );
  assert.throws(
    () => new standIn.IcebergRestCatalog({}),
    /Analytics buckets .* left out of this app's bundle/,
  );
});
