import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AlertHost, showAlert } from './alert.web';

// A phone in a browser: the notch above, the home indicator below.
const phone = { top: 47, right: 0, bottom: 34, left: 0 };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the web alert dialog on a phone', () => {
  it('keeps clear of the notch and the home indicator, and closes on its button', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <SafeAreaInsetsContext.Provider value={phone}>
          <AlertHost />
        </SafeAreaInsetsContext.Provider>,
      ),
    );
    await act(async () => showAlert('Profile not saved', 'Please try again.'));
    const backdrop = host.querySelector('[data-testid="alert-backdrop"]') as HTMLElement;
    const style = getComputedStyle(backdrop);
    expect([style.paddingTop, style.paddingBottom, style.paddingLeft, style.paddingRight]).toEqual([
      '71px',
      '58px',
      '24px',
      '24px',
    ]);
    const ok = host.querySelector('[role="button"]') as HTMLElement;
    expect(ok.textContent).toBe('OK');
    await act(async () => ok.click());
    expect(host.textContent).not.toContain('Profile not saved');
    await act(async () => root.unmount());
    host.remove();
  });
});
