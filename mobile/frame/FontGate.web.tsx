import type { ReactNode } from 'react';

/**
 * In a browser the font comes over the network: the app mounts at once, so that its first data loads
 * while the font does, and stays invisible (not just transparent) until the font is there. The wrapper
 * takes no box of its own, so the layout is the same before and after.
 */
export function FontGate({ ready, children }: { ready: boolean; children: ReactNode }) {
  return (
    <div data-testid="font-gate" style={{ display: 'contents', visibility: ready ? 'visible' : 'hidden' }}>
      {children}
    </div>
  );
}
