// Builds the app's web export once, with its settings pointing at the given services.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const mobileDir = join(repoRoot, 'mobile');

export interface AppSettings {
  supabaseUrl: string;
  publishableKey: string;
  webBaseUrl: string;
}

/**
 * Metro's transform cache (under the temp folder) keeps EXPO_PUBLIC_* values inlined from earlier builds,
 * whatever the environment says now, so each export gets a cache folder of its own.
 */
export function exportWebApp(outputDir: string, settings: AppSettings, quiet = true): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'fixaro-metro-'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: mobileDir,
        env: {
          ...process.env,
          CI: '1',
          TMPDIR: cacheDir,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_PUBLIC_SUPABASE_URL: settings.supabaseUrl,
          EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: settings.publishableKey,
          EXPO_PUBLIC_WEB_BASE_URL: settings.webBaseUrl,
        },
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      },
    );
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`)),
    );
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}
