// The workspace's packages meet only at what each exports: a file of one package imports another package by
// its name and an entry listed in that package's `exports`, never by a path into its folders. The import
// graph that follows is read here too, so that a test can refuse a runtime import cycle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

import importSources from './importSources.cjs';

const { onEveryImport } = importSources;

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The workspace packages: folder, name and exported entries ('.' and './sub' → file). */
export function workspacePackages(root = repoRoot) {
  const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return workspaces.map((folder) => {
    const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
    const exported =
      typeof manifest.exports === 'string' ? { '.': manifest.exports } : (manifest.exports ?? null);
    return { folder, dir: join(root, folder), name: manifest.name, exports: exported };
  });
}

const packages = workspacePackages();

function packageOfFile(file) {
  return packages.find((p) => file === p.dir || file.startsWith(p.dir + sep)) ?? null;
}

function entriesOf(pkg) {
  return Object.keys(pkg.exports ?? { '.': '' }).map((key) =>
    key === '.' ? pkg.name : `${pkg.name}/${key.slice(2)}`,
  );
}

/** Why `file` may not import `source`, or null when it may. */
export function refusal(file, source) {
  const from = packageOfFile(file);
  if (!from || typeof source !== 'string') return null;
  if (source.startsWith('.')) {
    const target = resolve(dirname(file), source);
    const to = packageOfFile(target);
    if (!to || to === from) return null;
    return `${from.folder}/ may not import ${to.folder}/${relative(to.dir, target).split(sep).join('/')}, a file of another package: import what ${to.name} exports (${entriesOf(to).join(', ')}).`;
  }
  const [first, second] = source.split('/');
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  const to = packages.find((p) => p.name === name);
  if (!to || to === from) return null;
  const subpath = source === name ? '.' : `.${source.slice(name.length)}`;
  if (to.exports ? Object.hasOwn(to.exports, subpath) : subpath === '.') return null;
  return `${source} is not an entry of ${to.name}: import one of what it exports (${entriesOf(to).join(', ')}).`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Packages import one another only through what each exports.' },
    schema: [],
    messages: { privateFile: '{{reason}}' },
  },
  create(context) {
    const file = context.filename;
    const check = (node, source) => {
      const reason = refusal(file, source);
      if (reason) context.report({ node, messageId: 'privateFile', data: { reason } });
    };
    return onEveryImport(check);
  },
};

const plugin = { rules: { packages: rule } };

export default { plugin };

// The runtime import graph -------------------------------------------------------------------------------

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'artifacts']);

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

// Statements that load a module when the file runs: not `import type`, `export type`, nor an import of
// types only (which the compiler drops).
const STATEMENT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*(?:from\s*)?['"]([^'"]+)['"]/gm;

function loadsAtRuntime(keyword, typeOnly, clause) {
  if (typeOnly) return false;
  const names = /\{([^}]*)\}/.exec(clause);
  if (!names) return keyword === 'import' || /\*/.test(clause);
  const rest = clause.replace(/\{[^}]*\}/, '').replace(/[\s,]/g, '');
  const listed = names[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return rest !== '' || listed.some((n) => !n.startsWith('type '));
}

function candidates(base) {
  const twins = ['', '.web', '.native', '.ios', '.android'];
  const found = [];
  if (existsSync(base) && statSync(base).isFile()) found.push(base);
  for (const twin of twins) {
    for (const ext of ['.ts', '.tsx', '.mts', '.mjs', '.js']) {
      for (const path of [`${base}${twin}${ext}`, join(base, `index${twin}${ext}`)]) {
        if (existsSync(path)) found.push(path);
      }
    }
  }
  return found;
}

function targets(packages, file, source) {
  if (source.startsWith('.')) return candidates(resolve(dirname(file), source));
  const [first, second] = source.split('/');
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  const pkg = packages.find((p) => p.name === name);
  if (!pkg?.exports) return [];
  const entry = pkg.exports[source === name ? '.' : `.${source.slice(name.length)}`];
  return typeof entry === 'string' ? [join(pkg.dir, entry)] : [];
}

/** Every file's runtime imports inside the workspace's packages. */
export function importGraph(root = repoRoot) {
  const packages = workspacePackages(root);
  const graph = new Map();
  for (const pkg of packages) {
    for (const file of sourceFiles(pkg.dir)) {
      const text = readFileSync(file, 'utf8');
      const edges = new Set();
      for (const [, keyword, typeOnly, clause, source] of text.matchAll(STATEMENT)) {
        if (loadsAtRuntime(keyword, typeOnly, clause))
          for (const t of targets(packages, file, source)) edges.add(t);
      }
      graph.set(file, edges);
    }
  }
  return graph;
}

/** The import cycles of a graph, each as the files around it (relative to the repository). */
export function cycles(graph, root = repoRoot) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        found.push(
          [...stack.slice(stack.indexOf(next)), next].map((f) => relative(root, f).split(sep).join('/')),
        );
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}
