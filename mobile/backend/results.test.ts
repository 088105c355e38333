import { createServer, type Socket } from 'node:net';

import { personMessage, read, write } from './results';
import { backendSettings } from './settings';
import { ConnectionError, NO_CONNECTION, timedFetch } from './timedFetch';

describe('the sentence a person reads', () => {
  it.each<[string, unknown, string]>([
    [
      'the backend’s own words',
      { message: 'This quote can no longer be booked.' },
      'This quote can no longer be booked.',
    ],
    ['a browser that could not reach the server', { message: 'TypeError: Failed to fetch' }, NO_CONNECTION],
    ['a phone that could not reach the server', new TypeError('Network request failed'), NO_CONNECTION],
    [
      'the client’s note of an aborted call',
      { message: 'AbortError: No connection. Check your internet and try again.' },
      NO_CONNECTION,
    ],
    ['an error without words', { message: '' }, 'Fallback.'],
    ['something that is not an error', 42, 'Fallback.'],
  ])('for %s', (_what, error, sentence) => {
    expect(personMessage(error, 'Fallback.')).toBe(sentence);
  });

  it('a read that throws gives its sentence; a write raises it', async () => {
    await expect(read(Promise.reject(new TypeError('fetch failed')))).resolves.toEqual({
      data: null,
      error: NO_CONNECTION,
    });
    await expect(
      write(Promise.resolve({ data: null, error: { message: '' } }), 'Not saved.'),
    ).rejects.toThrow(new Error('Not saved.'));
  });
});

describe('the time limit of a call', () => {
  let url: string;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
  });
  const limit = backendSettings.timeLimitMs;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    backendSettings.timeLimitMs = limit;
  });

  it('ends a call that gets no answer with the connection error', async () => {
    backendSettings.timeLimitMs = 200;
    await expect(timedFetch(url)).rejects.toBeInstanceOf(ConnectionError);
  }, 5000);

  it('passes the caller’s own abort on as it is', async () => {
    const caller = new AbortController();
    const call = timedFetch(url, { signal: caller.signal });
    caller.abort();
    const error = await call.catch((reason: unknown) => reason);
    expect(error).not.toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({ name: 'AbortError' });
  }, 5000);
});
