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
 * Whenever the socket comes up again or goes down (a drop, a return to the foreground), the change check
 * runs and the page reloads if the marker moved since the socket last saw the page current.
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
  // The marker of the last catch-up check: what the page looked like when the socket last took over.
  const markerRef = useRef<string | null>(null);
  const key = topics.join(' ');
  const live = enabled && focused && active && topics.length > 0;

  useEffect(() => {
    markerRef.current = null;
  }, [key]);

  useEffect(() => {
    if (!live) return undefined;
    let open = true;
    const states = topics.map((): TopicState => 'joining');
    let wasUp = false;
    let batch: LiveChange[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;

    const catchUp = async () => {
      const answer = await checkRef.current().catch((error: unknown) => ({ data: null, error }));
      if (!open || answer.error || answer.data === null) return;
      const before = markerRef.current;
      markerRef.current = answer.data;
      if (before !== null && before !== answer.data) changedRef.current();
    };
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
          if (nowUp !== wasUp) {
            wasUp = nowUp;
            setUp(nowUp);
            void catchUp();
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
