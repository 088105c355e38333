// Runs every bench/*.bench.ts in turn (npm run bench -w local-backend [-- name-filter] [--quick]). Each file
// prints its own figures; benchmarks are measurements, not tests. --quick runs each at a small size, so that
// the test run can keep them working (its figures mean little).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const QUICK_SIZES = {
  BENCH_RUNS: '20',
  BENCH_STARTS: '1',
  BENCH_REQUESTS: '2000',
  BENCH_PROVIDERS: '50',
  LIVE_BENCH_IDLE_MS: '3000',
  LIVE_BENCH_MESSAGES: '1',
  REALTIME_BENCH_MESSAGES: '3',
  REALTIME_BENCH_SOCKETS: '50',
  REALTIME_BENCH_RATE: '20',
  REALTIME_BENCH_SECONDS: '3',
};

const dir = import.meta.dirname;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filter = args.find((a) => !a.startsWith('--'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}${quick ? ' (quick)' : ''} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], {
    stdio: 'inherit',
    env: quick ? { ...QUICK_SIZES, ...process.env } : process.env,
    // A quick run that hangs fails with its cause instead of holding the test run.
    timeout: quick ? 180_000 : undefined,
  });
  if (r.status !== 0) {
    console.error(`${f} failed (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
    failed++;
  }
  if (quick) console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(failed ? 1 : 0);
