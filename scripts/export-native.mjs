// Builds the app's Android and iOS bundles (Hermes bytecode) the way a device build does, so that a break
// that only the native platforms see (a native-only import, a platform twin that does not compile) fails
// the tests. The bundles go to a temporary folder and are thrown away.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expoExport } from './expoExport.mjs';

const TIME_LIMIT_MS = 10 * 60 * 1000;
const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'fixaro-native-export-'));

try {
  const started = Date.now();
  await expoExport({
    projectDir: join(root, 'mobile'),
    outDir: out,
    platforms: ['android', 'ios'],
    limitMs: TIME_LIMIT_MS,
    freshCache: false,
  });
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const bytecode = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    if (bytecode.length === 0) throw new Error(`No Hermes bytecode bundle for ${platform} in ${dir}.`);
    const size = bytecode.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    console.log(`${platform}: ${(size / 1024 / 1024).toFixed(2)} MB of Hermes bytecode`);
  }
  console.log(`Native bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
} catch (error) {
  console.error(error.message);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
