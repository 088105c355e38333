import { useCallback, useEffect, useRef, useState } from 'react';

import { readDraft, removeDraft, writeDraft } from '../platform/draftStore';

/** Typing settles this long before the draft is written; leaving the screen writes at once. */
const SAVE_DELAY_MS = 400;

export interface KeptDraft {
  /** A draft from an earlier visit was put back, or what is typed now is being kept. */
  kept: boolean;
  /** Forgets the kept draft and puts the form back to where it started. */
  discard: () => void;
  /** Forgets the kept draft once what it held has been sent. */
  sent: () => Promise<void>;
}

/**
 * Keeps a form's values on the device under `key` (null: nothing is kept) while it is edited, so that
 * leaving and reopening the screen, or a failed send, loses nothing. On opening, a kept draft is handed
 * to `restore`. Values equal to `blank` (the form as it opens) are not a draft: none is kept for them.
 * Nothing is written before the kept draft has been read, so an opening form never overwrites it.
 */
export function useKeptDraft<T>(
  key: string | null,
  value: T,
  blank: T,
  restore: (saved: T) => void,
): KeptDraft {
  const [read, setRead] = useState<string | null>(null);
  const [restored, setRestored] = useState(false);
  // What was last sent, while it stays on screen: no draft until it is changed again.
  const [sentAs, setSentAs] = useState<string | null>(null);
  const latest = useRef({ value, blank, restore });
  // First of the effects, so those below see this render's values.
  useEffect(() => {
    latest.current = { value, blank, restore };
  });
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; write: () => void } | null>(null);

  useEffect(() => {
    if (key === null) return;
    let live = true;
    void readDraft<T>(key).then((saved) => {
      if (!live) return;
      // Typed before the draft came back: what is on screen wins.
      const untouched = same(latest.current.value, latest.current.blank);
      if (saved !== null && untouched && !same(saved, latest.current.blank)) {
        latest.current.restore(saved);
        setRestored(true);
      }
      setRead(key);
    });
    return () => {
      live = false;
    };
  }, [key]);

  const flush = useCallback(() => {
    const now = pending.current;
    pending.current = null;
    if (now) {
      clearTimeout(now.timer);
      now.write();
    }
  }, []);

  const serialized = JSON.stringify(value);
  useEffect(() => {
    if (key === null || read !== key || serialized === sentAs) return;
    const write = () => {
      const { value: now, blank: start } = latest.current;
      void (same(now, start) ? removeDraft(key) : writeDraft(key, now)).catch(() => undefined);
    };
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = { timer: setTimeout(flush, SAVE_DELAY_MS), write };
  }, [key, read, serialized, sentAs, flush]);

  // Leaving the screen (or another key) writes what was typed last.
  useEffect(() => flush, [key, flush]);

  const forget = useCallback(async () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
    setRestored(false);
    if (key !== null) await removeDraft(key).catch(() => undefined);
  }, [key]);

  const discard = useCallback(() => {
    void forget();
    latest.current.restore(latest.current.blank);
  }, [forget]);

  const sent = useCallback(async () => {
    setSentAs(JSON.stringify(latest.current.value));
    await forget();
  }, [forget]);

  const kept = restored || (read === key && !same(value, blank) && serialized !== sentAs);
  return { kept, discard, sent };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
