// Which job page is in view, so that a push about that job refreshes the page at once instead of
// announcing what the person is already looking at.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

interface OpenJob {
  jobId: string;
  poke: () => void;
}

let open: OpenJob | null = null;

/** Marks `jobId` as the job in view; the returned function ends that (and only that) registration. */
export function registerOpenJob(jobId: string, poke: () => void): () => void {
  const entry: OpenJob = { jobId, poke };
  open = entry;
  return () => {
    if (open === entry) open = null;
  };
}

/** The job whose page is in view, if any. */
export function openJobId(): string | null {
  return open?.jobId ?? null;
}

/** Refreshes the page of `jobId` when it is the one in view; true when it was. */
export function pokeOpenJob(jobId: string): boolean {
  if (!open || open.jobId !== jobId) return false;
  try {
    open.poke();
  } catch {
    // A failing page refresh must not break the notification handler.
  }
  return true;
}

/** For the job page: registers while the page is in view, ends it when the page leaves view. */
export function useOpenJob(jobId: string | null | undefined, poke: () => void): void {
  useFocusEffect(
    useCallback(() => {
      if (!jobId) return undefined;
      return registerOpenJob(jobId, poke);
    }, [jobId, poke]),
  );
}
