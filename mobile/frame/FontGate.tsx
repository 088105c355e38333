import type { ReactNode } from 'react';

/** Natively the launch screen stays up until the fonts are there (they load from the app's own files). */
export function FontGate({ ready, children }: { ready: boolean; children: ReactNode }) {
  return ready ? <>{children}</> : null;
}
