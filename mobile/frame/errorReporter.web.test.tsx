import { render } from '@testing-library/react-native';

import { interceptFetch, jsonResponse } from '../jest/network';
import { NativeErrorReporter } from './NativeErrorReporter';

let sent: Record<string, unknown>[] = [];

beforeEach(() => {
  // The web bundle defines one too; the browser reporter must not be fooled into using it.
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => undefined,
    setGlobalHandler: jest.fn(),
  };
  sent = [];
  interceptFetch((url, init) => {
    if (!url.endsWith('/api/client-errors')) return undefined;
    sent.push(JSON.parse(String(init?.body)));
    return Promise.resolve(jsonResponse({ ok: true }, 202));
  });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection');
  Object.assign(event, { reason, promise: Promise.resolve() });
  return event;
}

describe('the browser error reporter', () => {
  it.each([
    [
      'an uncaught error',
      () => new ErrorEvent('error', { error: Object.assign(new Error('Tap failed'), { stack: 'at tap' }) }),
      { message: 'Tap failed', stack: 'at tap' },
    ],
    [
      'an error event without an error',
      () => new ErrorEvent('error', { message: 'Script error.' }),
      { message: 'Script error.' },
    ],
    ['an unhandled rejection', () => rejection(new Error('Load failed')), { message: 'Load failed' }],
    ['a rejection with a text', () => rejection('nope'), { message: 'Unhandled native error' }],
  ])('reports %s once, however many reporters are mounted', async (_case, make, expected) => {
    render(
      <>
        <NativeErrorReporter />
        <NativeErrorReporter />
      </>,
    );
    window.dispatchEvent(make());
    await settle();
    expect(sent).toEqual([
      expect.objectContaining({ ...expected, metadata: { isFatal: false }, surface: 'mobile' }),
    ]);
  });

  it('stops listening when it unmounts', async () => {
    render(<NativeErrorReporter />).unmount();
    // A listener of the test's own, so that the test environment does not treat the event as a crash.
    const own = jest.fn();
    window.addEventListener('error', own);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after') }));
    await settle();
    window.removeEventListener('error', own);
    expect(own).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });
});
