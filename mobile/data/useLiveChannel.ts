import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { openLiveTopic, type LiveChange, type TopicState } from '../backend/liveTopics';
import { useAppActive } from './useLiveUpdates';
import type { CheckAnswer } from './livePoller';

/** Changes of one commit arrive as several broadcasts: the page reloads once for them all. */
export const LIVE_BATCH_MS = 50;

export interface LiveChannelOptions {
  /** The topics to join; any one of them admitted is enough (the others may refuse this caller). */
  topics: string[];
  /** The page's reload, told what changed (or nothing, after catching up through the check). */
  onChanged: (changes?: LiveChange[]) => void;
  /** The light change check, run where the socket may have missed something. */
  check: () => Promise<CheckAnswer>;
  enabled?: boolean;
}

/** The combined state of a page's topics: up when one is up, refused when all refused. */
export function pageState(states: TopicState[]): TopicState {
  if (states.includes('up')) return 'up';
  if (states.length > 0 && states.every((s) => s === 'refused')) return 'refused';
  if (states.includes('down')) return 'down';
  return 'joining';
}

/**
 * Follows a page's live topics while it is in view and the app is in the foreground, and answers whether
 * the socket is up (the page's own checks pause then). Each batch of changes calls onChanged with them.
 * The change check runs when the page starts following (its baseline), after each answered join (the
 * first, a rejoin) and whenever the socket goes down (a drop, a return to the foreground); the page
 * reloads if the marker moved since the check before.
 */
export function useLiveChannel({ topics, onChanged, check, enabled = true }: LiveChannelOptions): boolean {
  const focused = useIsFocused();
  const active = useAppActive();
  const [up, setUp] = useState(false);
  const changedRef = useRef(onChanged);
  const checkRef = useRef(check);
  useEffect(() => {
    changedRef.current = onChanged;
    checkRef.current = check;
  });
  // The marker of the last check: what the page looked like when the socket last took over.
  const markerRef = useRef<string | null>(null);
  // The first check failed: the first marker that comes may already hold a change.
  const missedRef = useRef(false);
  const key = topics.join(' ');
  const live = enabled && focused && active && topics.length > 0;

  useEffect(() => {
    markerRef.current = null;
    missedRef.current = false;
  }, [key]);

  useEffect(() => {
    if (!live) return undefined;
    let open = true;
    const states = topics.map((): TopicState => 'joining');
    let wasUp = false;
    let batch: LiveChange[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;

    // Checks run one after another, so that each answer is compared with the one before it.
    let checks = Promise.resolve();
    const catchUp = () => {
      checks = checks.then(async () => {
        if (!open) return;
        const answer = await checkRef.current().catch((error: unknown) => ({ data: null, error }));
        if (!open) return;
        const before = markerRef.current;
        if (answer.error || answer.data === null) {
          if (before === null) missedRef.current = true;
          return;
        }
        markerRef.current = answer.data;
        if (before === null ? missedRef.current : before !== answer.data) {
          missedRef.current = false;
          changedRef.current();
        }
      });
    };
    // The marker the joins' checks compare with, taken before any join can have been answered: a change
    // committed while a join is on its way reaches the socket too late and shows in the next check only.
    if (markerRef.current === null) catchUp();
    const flush = () => {
      timer = null;
      const changes = batch;
      batch = [];
      if (open && changes.length > 0) changedRef.current(changes);
    };
    const closers = topics.map((topic, i) =>
      openLiveTopic(topic, {
        onChange: (change) => {
          batch.push(change);
          timer ??= setTimeout(flush, LIVE_BATCH_MS);
        },
        onState: (state) => {
          states[i] = state;
          const nowUp = pageState(states) === 'up';
          // The page's join answered (the first or a rejoin) or its socket lost: one check each.
          if (nowUp !== wasUp) {
            wasUp = nowUp;
            setUp(nowUp);
            catchUp();
          }
        },
      }),
    );
    return () => {
      open = false;
      if (timer) clearTimeout(timer);
      closers.forEach((close) => close());
      setUp(false);
    };
    // `key` stands for the topics.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, key]);

  return up;
}
