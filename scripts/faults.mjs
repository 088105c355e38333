// Puts deliberate faults into a scratch copy of the project, one at a time, runs the tests meant to catch
// each and prints which were caught. A tool for people checking the tests' strength, not a gate.
//
//   npm run test:faults                 every fault of scripts/faults.json
//   npm run test:faults -- backend      only the faults of a group (backend, app), or whose name contains a word
//   npm run test:faults -- --keep       leave the scratch copy in place (its path is printed)
//
// The working tree is never changed: the copy holds the tracked and untracked (not ignored) files as they are
// now, with node_modules linked to this tree's. A fault whose text is no longer found exactly once fails the
// run at once, before any test runs: the code has moved and the list must follow it.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LIST = join(ROOT, 'scripts', 'faults.json');

export function loadFaults(path = LIST) {
  const data = JSON.parse(readFileSync(path, 'utf8'));
  const faults = [];
  for (const [group, entries] of Object.entries(data)) {
    if (group.startsWith('//')) continue;
    for (const f of entries) {
      for (const key of ['name', 'file', 'find', 'replace', 'test']) {
        if (typeof f[key] !== 'string')
          throw new Error(`fault ${f.name ?? '?'} in ${group}: "${key}" missing`);
      }
      faults.push({ group, timeoutSeconds: 600, ...f });
    }
  }
  return faults;
}

/** Where each fault's text stands now; answers the problems (not found, found more than once). */
export function checkFaults(faults, root = ROOT) {
  const problems = [];
  for (const f of faults) {
    const path = join(root, f.file);
    if (!existsSync(path)) {
      problems.push(`${f.name}: ${f.file} does not exist`);
      continue;
    }
    const count = readFileSync(path, 'utf8').split(f.find).length - 1;
    if (count !== 1)
      problems.push(`${f.name}: its text is found ${count} times in ${f.file} (must be exactly once)`);
  }
  return problems;
}

function projectFiles() {
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  return r.stdout.split('\0').filter((f) => f && existsSync(join(ROOT, f)));
}

/** Links a node_modules folder entry by entry, so workspace links (relative) resolve inside the copy. */
function linkModules(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const st = lstatSync(src);
    if (st.isSymbolicLink() && !readlinkSync(src).startsWith('/')) {
      symlinkSync(readlinkSync(src), join(to, name));
    } else {
      symlinkSync(src, join(to, name));
    }
  }
}

export function makeScratch() {
  const scratch = mkdtempSync(join(tmpdir(), 'fixaro-faults-'));
  for (const f of projectFiles()) {
    mkdirSync(dirname(join(scratch, f)), { recursive: true });
    cpSync(join(ROOT, f), join(scratch, f));
  }
  linkModules(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
  for (const ws of readdirSync(ROOT)) {
    const mods = join(ROOT, ws, 'node_modules');
    if (ws !== 'node_modules' && existsSync(mods)) symlinkSync(mods, join(scratch, ws, 'node_modules'));
  }
  return scratch;
}

function run(command, cwd, timeoutSeconds) {
  return new Promise((done) => {
    const child = spawn(command, {
      cwd,
      shell: true,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => {
      out += `\n(stopped after ${timeoutSeconds} s)`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, timeoutSeconds * 1000);
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, out });
    });
  });
}

async function main() {
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const words = args.filter((a) => !a.startsWith('--'));
  const all = loadFaults();
  const faults = words.length
    ? all.filter((f) => words.some((w) => f.group === w || f.name.includes(w)))
    : all;
  if (!faults.length) {
    console.error(`No fault matches ${words.join(', ')}. Known: ${all.map((f) => f.name).join(', ')}`);
    process.exit(2);
  }
  const problems = checkFaults(faults);
  if (problems.length) {
    console.error('✗ The fault list no longer fits the code:\n  ' + problems.join('\n  '));
    process.exit(2);
  }
  const scratch = makeScratch();
  console.log(`Scratch copy: ${scratch}\n`);
  const results = [];
  try {
    // The unchanged copy must pass each command first, or a "caught" would mean nothing.
    const baselines = new Map();
    for (const cmd of new Set(faults.map((f) => f.test))) {
      process.stdout.write(`baseline  ${cmd} ... `);
      const r = await run(cmd, scratch, 900);
      baselines.set(cmd, r.code === 0);
      console.log(r.code === 0 ? 'passes' : 'FAILS');
      if (r.code !== 0) console.log(r.out.split('\n').slice(-30).join('\n'));
    }
    for (const f of faults) {
      const path = join(scratch, f.file);
      const original = readFileSync(path, 'utf8');
      writeFileSync(
        path,
        original.replace(f.find, () => f.replace),
      );
      process.stdout.write(`[${f.group}] ${f.name} ... `);
      const started = Date.now();
      const r = baselines.get(f.test)
        ? await run(f.test, scratch, f.timeoutSeconds)
        : { code: null, out: '' };
      writeFileSync(path, original);
      const verdict = !baselines.get(f.test)
        ? 'not run (baseline fails)'
        : r.code === 0
          ? 'MISSED'
          : 'caught';
      // eslint-disable-next-line no-control-regex
      const plain = r.out.replace(/\x1b\[[0-9;]*m/g, '');
      // The failed tests by name: vitest's summary lines, else the marks of vitest's or jest's tree, else
      // jest's failure headings (a jest run of several files prints no tree).
      const named = (re) => [...new Set([...plain.matchAll(re)].map((m) => m[1].trim()))];
      const summary = named(/^\s*FAIL\s+(.+>.+)$/gm);
      const tree = summary.length ? summary : named(/^\s*(?:✕|×)\s+(.+)$/gm);
      const failing = (tree.length ? tree : named(/^\s*● (.+ › .+)$/gm)).slice(0, 4);
      console.log(`${verdict} (${Math.round((Date.now() - started) / 1000)} s)`);
      if (verdict === 'caught' && failing.length) console.log(`    by: ${failing.join('\n        ')}`);
      results.push({ ...f, verdict });
    }
  } finally {
    if (keep) console.log(`\nScratch copy kept: ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
  const missed = results.filter((r) => r.verdict !== 'caught');
  console.log(`\n${results.length - missed.length} of ${results.length} faults caught.`);
  for (const m of missed) console.log(`  ${m.verdict}: ${m.name} (${m.file}; ${m.test})`);
  process.exit(missed.length ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(2);
  });
}
