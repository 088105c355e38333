import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const started = (globalThis as { __fixaroTestStack?: { children: ChildProcess[]; dataDir: string } })
    .__fixaroTestStack;
  if (!started) return;
  await Promise.all(
    started.children.reverse().map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
  rmSync(started.dataDir, { recursive: true, force: true });
}
