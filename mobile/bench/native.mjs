// Figure of the native build, printed and not asserted: Hermes bytecode of the app's Android bundle
// against a bare expo-router app of the same SDK, both exported in this one run.
// Run: npm run bench:native -w mobile
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mobileDir = join(import.meta.dirname, '..');
const repoRoot = join(mobileDir, '..');
const expoBin = join(repoRoot, 'node_modules', '.bin', 'expo');

function exportAndroid(projectDir, outDir) {
  // A cache folder of its own, so that neither build reuses the other's (or an earlier run's) work.
  const cache = mkdtempSync(join(tmpdir(), 'fixaro-bench-metro-'));
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(expoBin, ['export', '--platform', 'android', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.once('exit', (code) => {
      rmSync(cache, { recursive: true, force: true });
      if (code === 0) resolve(Date.now() - started);
      else reject(new Error(`expo export failed in ${projectDir}:\n${log.slice(-3000)}`));
    });
  });
}

function bytecodeSize(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** A bare expo-router app of the same SDK, using the installed packages through a symlink. */
function makeBareApp(dir) {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router-app', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', scheme: 'bare', plugins: ['expo-router'] } }),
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

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const work = mkdtempSync(join(tmpdir(), 'fixaro-bench-native-'));
try {
  const appOut = join(work, 'app-dist');
  const appMs = await exportAndroid(mobileDir, appOut);
  const bareDir = join(work, 'bare');
  makeBareApp(bareDir);
  const bareOut = join(work, 'bare-dist');
  const bareMs = await exportAndroid(bareDir, bareOut);
  const app = bytecodeSize(appOut);
  const bare = bytecodeSize(bareOut);
  console.log('Android bundle, Hermes bytecode');
  console.log(`  Fixaro:           ${mb(app)} (export ${(appMs / 1000).toFixed(1)} s)`);
  console.log(`  bare expo-router: ${mb(bare)} (export ${(bareMs / 1000).toFixed(1)} s)`);
  console.log(`  ratio:            ${(app / bare).toFixed(2)}x (goal: at most 1.5x)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
