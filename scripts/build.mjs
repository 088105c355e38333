// Compiles the servers to plain JavaScript, so that they start without compiling TypeScript on every start:
// local-backend/dist/cli.mjs (the local stack) and web/dist/main.mjs (the web API). Each is one ES module;
// the packages stay in node_modules (PGlite finds its files beside its own module). A server is rebuilt
// only when one of its sources is newer than its output. `npm start` and `npm test` run this first.
//   node scripts/build.mjs [--force]              builds what is out of date
//   node scripts/build.mjs --run OUT [args…]       then runs that server in this process (one process, so
//                                                 a signal sent to it reaches the server)
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const targets = [
  { entry: 'local-backend/src/cli.ts', out: 'local-backend/dist/cli.mjs', sources: ['local-backend/src'] },
  {
    entry: 'web/src/main.ts',
    out: 'web/dist/main.mjs',
    sources: ['web/src', 'local-backend/src', 'contracts/src'],
  },
];

// The packages stay in node_modules, except the workspace's own TypeScript packages, which plain Node
// cannot load: those are compiled in.
const BUNDLED = new Set(['contracts']);
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@')
        ? args.path.split('/').slice(0, 2).join('/')
        : args.path.split('/')[0];
      return BUNDLED.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(path));
    else if (entry.name.endsWith('.ts')) latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

const runAt = process.argv.indexOf('--run');
const force = process.argv.includes('--force');
for (const t of targets) {
  const out = join(root, t.out);
  const sourcesAt = Math.max(
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
    ...t.sources.map((dir) => newest(join(root, dir))),
  );
  if (!force && existsSync(out) && statSync(out).mtimeMs >= sourcesAt) continue;
  // Loaded only when something is out of date: an up-to-date start does not pay for it.
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, t.entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [packagesOutside],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (runAt > 0) {
  const out = resolve(process.argv[runAt + 1]);
  if (!targets.some((t) => join(root, t.out) === out)) {
    console.error(`--run takes one of: ${targets.map((t) => t.out).join(', ')}`);
    process.exit(2);
  }
  process.argv = [process.argv[0], out, ...process.argv.slice(runAt + 2)];
  await import(pathToFileURL(out).href);
}
