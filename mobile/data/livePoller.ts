// The polling policy of live pages, free of React so that the app and the bench run the very same code:
// a light check on an interval that starts short, grows while nothing changes and starts over on a change.

export interface LivePolicy {
  /** The first wait, and the wait after every change. */
  firstDelayMs: number;
  /** How much each quiet check lengthens the next wait. */
  growth: number;
  /** The longest wait between two checks. */
  maxDelayMs: number;
}

/** Checks 3 s after a change, then ever more slowly up to every 30 s: six reads in an idle minute. */
export const LIVE_POLICY: LivePolicy = { firstDelayMs: 3_000, growth: 1.5, maxDelayMs: 30_000 };

/** The wait before the next check, given the last wait and whether the last check saw a change. */
export function nextDelay(
  lastDelayMs: number | null,
  changed: boolean,
  policy: LivePolicy = LIVE_POLICY,
): number {
  if (lastDelayMs === null || changed) return policy.firstDelayMs;
  return Math.min(policy.maxDelayMs, Math.round(lastDelayMs * policy.growth));
}

/** What a light check answers: a marker to compare, or an error (counted as "nothing changed"). */
export interface CheckAnswer {
  data: string | null;
  error: unknown;
}

export interface LivePollerOptions {
  check: () => Promise<CheckAnswer>;
  /** Called with the new marker when it differs from the one before; the page reloads. */
  onChanged: (marker: string) => void;
  policy?: LivePolicy;
}

export interface LivePoller {
  /** Checks at once (the marker it gets is the baseline), then on the policy's interval. */
  start(): void;
  /** No more checks; an answer still on its way is dropped. */
  stop(): void;
  /** Checks at once while started (after the one running, if any), and starts the interval over. */
  poke(): void;
  readonly running: boolean;
}

export function createLivePoller({ check, onChanged, policy = LIVE_POLICY }: LivePollerOptions): LivePoller {
  let running = false;
  // Each start opens a new round; answers of an earlier round are not applied.
  let round = 0;
  let marker: string | null = null;
  // A round whose first checks failed has no baseline: its first answer may already hold a change.
  let missedBaseline = false;
  let delay: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let again = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = (wait: number) => {
    clear();
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, wait);
  };

  async function run(): Promise<void> {
    if (!running) return;
    // One check at a time: a check asked for meanwhile runs right after this one.
    if (inFlight) {
      again = true;
      return;
    }
    clear();
    inFlight = true;
    const mine = round;
    let answer: CheckAnswer;
    try {
      answer = await check();
    } catch (error) {
      answer = { data: null, error };
    }
    inFlight = false;
    if (!running) return;
    if (mine === round) {
      const next = answer.error || answer.data === null ? null : answer.data;
      const changed = next !== null && (marker === null ? missedBaseline : next !== marker);
      if (next === null && marker === null) missedBaseline = true;
      if (next !== null) marker = next;
      delay = nextDelay(delay, changed, policy);
      if (changed) {
        try {
          onChanged(next);
        } catch {
          // The page's reload reports its own failures; polling goes on.
        }
      }
    }
    if (again) {
      again = false;
      void run();
    } else {
      schedule(delay ?? policy.firstDelayMs);
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      round += 1;
      marker = null;
      missedBaseline = false;
      delay = null;
      again = false;
      void run();
    },
    stop() {
      running = false;
      again = false;
      clear();
    },
    poke() {
      if (!running) return;
      delay = null;
      void run();
    },
    get running() {
      return running;
    },
  };
}
