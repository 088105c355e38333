import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { useBrandFonts } from './useBrandFonts.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom has no font loading of its own, as a browser without it. The loaded face, and one that never
// arrives, are checked in a real browser (e2e/tests/touch-and-reading.test.ts).
describe('the brand font gate in a browser', () => {
  it('opens at once, not after the wait, when this browser cannot load the face', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    function Gate() {
      return <p>{useBrandFonts() ? 'ready' : 'waiting'}</p>;
    }
    await act(async () => root.render(<Gate />));
    expect(host.textContent).toBe('ready');
    act(() => root.unmount());
  });
});
