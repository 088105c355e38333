// Retention: the backend removes what is kept no longer; this only asks it on a schedule. Every instance
// asks; the backend lets one run per interval, whichever claims it first.
import type { Backend } from '../backend.ts';

export interface Retention {
  /** One run now; answers the rows removed per kind, or null when another run is within the interval. */
  runOnce(): Promise<Record<string, number> | null>;
  start(): void;
  stop(): Promise<void>;
}

export function createRetention(service: Backend, intervalMs: number): Retention {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();

  const runOnce = async () => {
    const { data, error } = await service.rpc('run_retention', {
      p_every: `${Math.floor(intervalMs / 1000)} seconds`,
    });
    if (error) throw new Error(`the retention run failed: ${error.message}`);
    return data;
  };

  const tick = () => {
    running = runOnce()
      .then((removed) => {
        if (removed) console.log(`[web] retention: ${JSON.stringify(removed)}`);
      })
      .catch((err: Error) => console.error(`[web] ${err.message}`));
  };

  return {
    runOnce,
    start() {
      if (timer || intervalMs <= 0) return;
      tick();
      timer = setInterval(tick, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
