// Figure of the native build, printed and not asserted: Hermes bytecode of the app's Android bundle
// against a bare expo-router app of the same SDK, both exported in this one run.
// Run: npm run bench:native -w mobile
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoExport, makeBareApp } from '../../scripts/expoExport.mjs';

const mobileDir = join(import.meta.dirname, '..');

function bytecodeSize(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const work = mkdtempSync(join(tmpdir(), 'fixaro-bench-native-'));
try {
  const appOut = join(work, 'app-dist');
  const appMs = await expoExport({ projectDir: mobileDir, outDir: appOut, platforms: ['android'] });
  const bareDir = join(work, 'bare');
  makeBareApp(bareDir);
  const bareOut = join(work, 'bare-dist');
  const bareMs = await expoExport({ projectDir: bareDir, outDir: bareOut, platforms: ['android'] });
  const app = bytecodeSize(appOut);
  const bare = bytecodeSize(bareOut);
  console.log('Android bundle, Hermes bytecode');
  console.log(`  Fixaro:           ${mb(app)} (export ${(appMs / 1000).toFixed(1)} s)`);
  console.log(`  bare expo-router: ${mb(bare)} (export ${(bareMs / 1000).toFixed(1)} s)`);
  console.log(`  ratio:            ${(app / bare).toFixed(2)}x (goal: at most 1.5x)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
