import { render, waitFor } from '@testing-library/react-native';

import { interceptFetch, jsonResponse } from '../jest/network';
import { NativeErrorReporter, reportNativeError } from './NativeErrorReporter';

type Handler = (error: unknown, isFatal?: boolean) => void;

// The platform's replaceable global handler for uncaught errors.
let current: Handler | undefined;
const previous = jest.fn<void, [unknown, boolean | undefined]>();
const utils = {
  getGlobalHandler: () => current,
  setGlobalHandler: (handler: Handler) => {
    current = handler;
  },
};

let sent: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
// The answers to the reports, settled or not; with the network down each report's call is refused.
let answers: Promise<unknown>[] = [];
let networkDown = false;

beforeEach(() => {
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = utils;
  current = previous;
  previous.mockClear();
  sent = [];
  answers = [];
  networkDown = false;
  interceptFetch((url, init) => {
    if (!url.endsWith('/api/client-errors')) return undefined;
    sent.push({
      url,
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)),
    });
    const answer = networkDown
      ? Promise.reject(new TypeError('Network request failed'))
      : Promise.resolve(jsonResponse({ ok: true }, 202));
    answers.push(answer.catch(() => undefined));
    return answer;
  });
});

/** Waits for `count` reports to go out and for every report's answer to arrive. */
async function reportsSettled(count: number) {
  await waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(count));
  await Promise.all(answers);
}

describe('reportNativeError', () => {
  const withStack = Object.assign(new Error('Boom'), { stack: 'Error: Boom\n  at x' });
  it.each([
    [
      'an error',
      withStack,
      true,
      { message: 'Boom', metadata: { isFatal: true }, stack: 'Error: Boom\n  at x' },
    ],
    [
      'an empty message',
      Object.assign(new Error(''), { stack: 's' }),
      false,
      { message: 'Unhandled native error' },
    ],
    [
      'a thrown text',
      'just text',
      undefined,
      { message: 'Unhandled native error', metadata: { isFatal: false } },
    ],
    ['a thrown null', null, true, { message: 'Unhandled native error', metadata: { isFatal: true } }],
  ])('reports %s', async (_case, error, fatal, expected) => {
    await reportNativeError(error, fatal);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ ...expected, path: 'native', surface: 'mobile' });
    expect(Object.keys(sent[0].body)).toEqual([
      'message',
      'metadata',
      'path',
      ...('stack' in sent[0].body ? ['stack'] : []),
      'surface',
    ]);
    if (typeof error === 'string' || error === null) expect(sent[0].body).not.toHaveProperty('stack');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('swallows an unreachable server', async () => {
    networkDown = true;
    await expect(reportNativeError(new Error('x'), true)).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
  });
});

describe('NativeErrorReporter', () => {
  it('reports each uncaught error once and hands it on, however many reporters are mounted', async () => {
    render(
      <>
        <NativeErrorReporter />
        <NativeErrorReporter />
      </>,
    );
    const error = new Error('Render failed');
    current?.(error, false);
    expect(previous).toHaveBeenCalledWith(error, false);
    await reportsSettled(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ message: 'Render failed', metadata: { isFatal: false } });
  });

  it('hands the error on at once when the network is down', async () => {
    networkDown = true;
    render(<NativeErrorReporter />);
    const error = new Error('Offline crash');
    current?.(error, true);
    expect(previous).toHaveBeenCalledWith(error, true);
    await reportsSettled(1);
    expect(sent[0].body).toMatchObject({ message: 'Offline crash', metadata: { isFatal: true } });
  });

  it('puts the earlier handler back when it unmounts, and installs again on a later mount', () => {
    const first = render(<NativeErrorReporter />);
    expect(current).not.toBe(previous);
    first.unmount();
    expect(current).toBe(previous);
    render(<NativeErrorReporter />);
    expect(current).not.toBe(previous);
  });
});
