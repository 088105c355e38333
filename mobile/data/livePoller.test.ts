/*
 * Runs the poller and its wait rule on a fake clock that starts at 0, so call times and counts can
 * be checked exactly. Two kinds of check feed it: one that answers at once, for tests about
 * timing, and one whose answers the test hands out, for tests about overlap and late answers. Time
 * moves only through `advance`, which lets the promises between timers settle too. Tests that
 * start a poller stop it before they end.
 */
import { createLivePoller, LIVE_POLICY, nextDelay, type CheckAnswer } from './livePoller';

/** A check whose answers the test hands out one by one, recording when each call was made. */
function scriptedCheck() {
  const calls: number[] = [];
  const pending: ((answer: CheckAnswer) => void)[] = [];
  let inFlight = 0;
  // The highest number of checks open together; a value above 1 would mean the poller overlapped
  // its own checks.
  let mostAtOnce = 0;
  const check = jest.fn(
    () =>
      new Promise<CheckAnswer>((resolve) => {
        calls.push(Date.now());
        inFlight += 1;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        pending.push((answer) => {
          inFlight -= 1;
          resolve(answer);
        });
      }),
  );
  return {
    check,
    calls,
    // A function, because a plain property would keep the 0 it had when this object was built.
    mostAtOnce: () => mostAtOnce,
    /** Answers the oldest open call. */
    async answer(data: string | null, error: unknown = null) {
      const next = pending.shift();
      if (!next) throw new Error('No check is waiting for an answer.');
      next({ data, error });
      // Gives the poller's code after `await check()` its turn, so the marker is compared and any
      // queued check has begun before the test looks.
      await Promise.resolve();
      await Promise.resolve();
    },
    waiting: () => pending.length,
  };
}

/** A check that answers `marker()` at once. */
function instantCheck(marker: () => string) {
  return jest.fn(async (): Promise<CheckAnswer> => ({ data: marker(), error: null }));
}

async function advance(ms: number) {
  // The async form is needed: each timer is set only after the previous check's promise has
  // settled, so one long advance has to run promises between timers.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('the wait between checks', () => {
  // Each quiet wait is the last one times 1.5, up to the cap: 24,000 would give 36,000 and is cut
  // to 30,000.
  it.each([
    ['the first wait', null, false, 3_000],
    ['a quiet check', 3_000, false, 4_500],
    ['another quiet check', 4_500, false, 6_750],
    ['near the cap', 24_000, false, 30_000],
    ['at the cap', 30_000, false, 30_000],
    ['a change', 30_000, true, 3_000],
  ])('%s: after %p ms (changed: %p) waits %p ms', (_case, last, changed, wait) => {
    expect(nextDelay(last, changed)).toBe(wait);
  });
});

describe('a live poller', () => {
  it('backs off when nothing changes: at most six reads in an idle minute, then one every 30 s', async () => {
    const check = instantCheck(() => 'same');
    const onChanged = jest.fn();
    const poller = createLivePoller({ check, onChanged });
    poller.start();
    await advance(59_999);
    // Waits of 3,000, 4,500, 6,750, 10,125 and 15,188 ms put the checks at 0, 3,000, 7,500,
    // 14,250, 24,375 and 39,563.
    expect(check).toHaveBeenCalledTimes(6);
    await advance(60_000);
    // The next wait is 22,782 ms, then the cap holds: checks at 62,345 and 92,345, with the
    // following one due at 122,345.
    expect(check).toHaveBeenCalledTimes(8);
    expect(onChanged).not.toHaveBeenCalled();
    poller.stop();
  });

  it('calls onChanged only when the marker moves, and checks soon again after a change', async () => {
    let marker = 'm1';
    const times: number[] = [];
    const check = jest.fn(async (): Promise<CheckAnswer> => {
      times.push(Date.now());
      return { data: marker, error: null };
    });
    const onChanged = jest.fn();
    const poller = createLivePoller({ check, onChanged });
    poller.start();
    await advance(0);
    expect(onChanged).not.toHaveBeenCalled(); // the first answer is the baseline
    await advance(60_000); // backed off by now: the last wait was over 20 s
    marker = 'm2';
    await advance(30_000);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // With these waits the change is seen at 62,345, which is 22,782 ms after the check at 39,563;
    // the next check comes at 65,345.
    expect(onChanged).toHaveBeenLastCalledWith('m2');
    // The change starts the interval over: the check after the one that saw it comes after the first wait.
    const sawChange = times.findIndex((time) => time > 60_000);
    expect(times[sawChange] - times[sawChange - 1]).toBeGreaterThan(20_000);
    expect(times[sawChange + 1] - times[sawChange]).toBe(LIVE_POLICY.firstDelayMs);
    poller.stop();
  });

  it('makes no calls once stopped, and drops an answer still on its way', async () => {
    const script = scriptedCheck();
    const onChanged = jest.fn();
    const poller = createLivePoller({ check: script.check, onChanged });
    poller.start();
    await script.answer('m1');
    await advance(3_000);
    expect(script.check).toHaveBeenCalledTimes(2);
    poller.stop();
    await script.answer('m2');
    await advance(10 * 60_000);
    expect(script.check).toHaveBeenCalledTimes(2);
    expect(onChanged).not.toHaveBeenCalled();
    // A poke after a stop must not bring the poller back; only `start` does.
    poller.poke();
    expect(script.check).toHaveBeenCalledTimes(2);
  });

  it('never runs two checks at once: a poke during a check runs right after it', async () => {
    const script = scriptedCheck();
    const onChanged = jest.fn();
    const poller = createLivePoller({ check: script.check, onChanged });
    poller.start();
    poller.poke();
    poller.poke();
    expect(script.waiting()).toBe(1);
    await script.answer('m1');
    // Two pokes leave one flag, so they share a single follow-up check.
    expect(script.waiting()).toBe(1); // the poke's check, once the first one answered
    await script.answer('m2');
    expect(onChanged).toHaveBeenCalledWith('m2');
    // Stopped and started again while a check runs: the new round waits for it.
    await advance(3_000);
    expect(script.waiting()).toBe(1);
    poller.stop();
    poller.start();
    expect(script.waiting()).toBe(1);
    // This answer belongs to the round before the restart, so it neither reloads nor becomes the
    // baseline; it only frees the way for the new round's check.
    await script.answer('old round');
    expect(script.waiting()).toBe(1);
    await script.answer('m3');
    expect(script.mostAtOnce()).toBe(1);
    expect(onChanged).toHaveBeenCalledTimes(1); // a new round starts from a fresh baseline
    poller.stop();
  });

  it('checks at once on a poke and starts the interval over', async () => {
    const check = instantCheck(() => 'same');
    const poller = createLivePoller({ check, onChanged: jest.fn() });
    poller.start();
    await advance(60_000);
    const before = check.mock.calls.length;
    poller.poke();
    await advance(0);
    expect(check.mock.calls.length).toBe(before + 1);
    // The poke cancelled the check due at 62,345. Had that timer stayed, this stretch would hold
    // two checks instead of one.
    await advance(LIVE_POLICY.firstDelayMs);
    expect(check.mock.calls.length).toBe(before + 2);
    poller.stop();
  });

  it('treats a failed check as no change, and reloads when a round had no baseline to compare with', async () => {
    const answers: CheckAnswer[] = [
      { data: 'm1', error: null },
      { data: null, error: new Error('offline') },
      { data: 'm1', error: null },
    ];
    const check = jest.fn(async () => answers.shift() ?? { data: 'm1', error: null });
    const onChanged = jest.fn();
    const poller = createLivePoller({ check, onChanged });
    poller.start();
    await advance(20_000);
    expect(check.mock.calls.length).toBeGreaterThanOrEqual(3);
    // The failure left the baseline at 'm1', so the next 'm1' still compares as equal.
    expect(onChanged).not.toHaveBeenCalled();
    poller.stop();

    // The round's first check failed: what the page loaded cannot be compared, so the first answer reloads.
    const failingFirst = [
      { data: null, error: new Error('offline') },
      { data: 'm9', error: null },
    ];
    const second = createLivePoller({
      check: async () => failingFirst.shift() ?? { data: 'm9', error: null },
      onChanged,
    });
    second.start();
    await advance(3_000);
    // `onChanged` is shared with the first poller, which made no call, so this one call comes from
    // the second poller's check at 3,000 ms.
    expect(onChanged).toHaveBeenCalledTimes(1);
    second.stop();
  });
});
