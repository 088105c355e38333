// `expo export` of a project, as the benches and the native bundle check run it: output kept short, a
// time limit that ends the export with all its workers, and (by default) a Metro cache of its own, since
// the shared one keeps EXPO_PUBLIC_* values and work from earlier builds.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repoRoot = join(import.meta.dirname, '..');
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

/** Exports projectDir for the platforms into outDir; resolves with the milliseconds it took. */
export function expoExport({
  projectDir,
  outDir,
  platforms,
  env = {},
  limitMs = 10 * 60_000,
  freshCache = true,
}) {
  const cache = freshCache ? mkdtempSync(join(tmpdir(), 'fixaro-export-metro-')) : null;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const args = ['export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outDir];
    const child = spawn(expoBin, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        ...env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...(cache ? { TMPDIR: cache } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      reject(
        new Error(
          `expo export in ${projectDir} did not finish within ${limitMs / 60_000} minutes.\n${log.slice(-3000)}`,
        ),
      );
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (cache) rmSync(cache, { recursive: true, force: true });
      if (code === 0) resolve(Date.now() - started);
      else reject(new Error(`expo export failed in ${projectDir} (exit ${code}):\n${log.slice(-5000)}`));
    });
  });
}

/** A bare expo-router app of the same SDK, using the installed packages through a symlink. */
export function makeBareApp(dir) {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router-app', private: true, main: 'expo-router/entry' }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        scheme: 'bare',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(
    join(dir, 'app', 'index.tsx'),
    "import { Text, View } from 'react-native';\nexport default function Index() {\n  return (\n    <View>\n      <Text>Hello</Text>\n    </View>\n  );\n}\n",
  );
  writeFileSync(
    join(dir, 'app', '_layout.tsx'),
    "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n",
  );
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
}
