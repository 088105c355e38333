import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { FontGate } from './FontGate.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the font gate in a browser', () => {
  it('mounts the app at once but shows it only once the font is there, without mounting it again', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let mounts = 0;
    function App() {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>Need Someone Good?</p>;
    }
    await act(async () =>
      root.render(
        <FontGate ready={false}>
          <App />
        </FontGate>,
      ),
    );
    const gate = host.querySelector('[data-testid="font-gate"]') as HTMLElement;
    expect(host.textContent).toBe('Need Someone Good?');
    expect(getComputedStyle(gate).visibility).toBe('hidden');
    expect(getComputedStyle(host.querySelector('p')!).visibility).toBe('hidden');
    await act(async () =>
      root.render(
        <FontGate ready>
          <App />
        </FontGate>,
      ),
    );
    expect(getComputedStyle(host.querySelector('p')!).visibility).toBe('visible');
    expect(mounts).toBe(1);
    await act(async () => root.unmount());
    host.remove();
  });
});
