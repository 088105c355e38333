// The project's one test command: lint, typecheck, every package's tests, then the browser
// tests when a Chromium is found (on PATH or CHROMIUM_PATH).
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const args = new Set(process.argv.slice(2));
const steps = [];
if (!args.has('--no-lint')) {
  steps.push(['lint', 'npm', ['run', 'lint']]);
  steps.push(['typecheck', 'npm', ['run', 'typecheck']]);
}
for (const ws of ['contracts', 'local-backend', 'web', 'mobile']) {
  steps.push([`${ws} tests`, 'npm', ['test', '-w', ws]]);
}
steps.push(['package boundaries', process.execPath, ['--test', 'scripts/lint/packages.test.mjs']]);
steps.push(['npm start under faults', process.execPath, ['--test', 'scripts/start.test.mjs']]);
steps.push(['native bundles', 'node', ['scripts/export-native.mjs']]);
// The load test and the backend's benches at a small size, so that they cannot stop working unseen.
steps.push(['load test, small', 'npm', ['run', 'load', '--', '--pairs', '3', '--rounds', '1']]);
steps.push(['backend benches, quick', 'npm', ['run', 'bench', '-w', 'local-backend', '--', '--quick']]);

const chromium = findChromium();
if (chromium) {
  steps.push(['browser tests', 'npm', ['test', '-w', 'e2e'], { CHROMIUM_PATH: chromium }]);
}

let failed = 0;
for (const [name, cmd, cmdArgs, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✗ ${name} failed`);
    failed += 1;
  }
}
if (!chromium) console.log('\nNo Chromium found (PATH or CHROMIUM_PATH): browser tests skipped.');
const passed = steps.length - failed;
console.log(`\nSteps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
