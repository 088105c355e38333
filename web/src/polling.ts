// A job run again and again with a pause between runs (never two at once), as the push and mail
// senders do: start begins it, stop ends it after the run in progress.
export interface Polling {
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

export function polling(run: () => Promise<unknown>, name: string): Polling {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = true;

  function schedule(intervalMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      running = run()
        .catch((err: Error) => console.error(`[web] ${name} failed: ${err.message}`))
        .finally(() => {
          running = null;
          schedule(intervalMs);
        });
    }, intervalMs);
    timer.unref?.();
  }

  return {
    start(intervalMs) {
      if (!stopped || intervalMs <= 0) return;
      stopped = false;
      schedule(intervalMs);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
