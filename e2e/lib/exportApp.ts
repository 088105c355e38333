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

/** A first export takes one to three minutes; one past this has stalled (Metro waiting on a watcher, a prompt). */
export const EXPORT_LIMIT_MS = Number(process.env.E2E_EXPORT_LIMIT_MS ?? 10 * 60_000);

/**
 * Metro's transform cache (under the temp folder) keeps EXPO_PUBLIC_* values inlined from earlier builds,
 * whatever the environment says now, so each export gets a cache folder of its own. The export runs in a
 * process group of its own, so that a stalled one is ended with every worker it started.
 */
export function exportWebApp(
  outputDir: string,
  settings: AppSettings,
  quiet = true,
  limitMs = EXPORT_LIMIT_MS,
): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'fixaro-metro-'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: mobileDir,
        detached: true,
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
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already ended
      }
    };
    // Out of the caller's process group, the export would outlive a run that is interrupted.
    process.once('exit', killGroup);
    const timer = setTimeout(() => {
      killGroup();
      reject(
        new Error(
          `expo export did not finish within ${limitMs / 1000} s (E2E_EXPORT_LIMIT_MS); its last output:\n` +
            (output.slice(-4000) || '(none)'),
        ),
      );
    }, limitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      process.off('exit', killGroup);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      process.off('exit', killGroup);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code}):\n${output.slice(-4000)}`));
    });
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}
