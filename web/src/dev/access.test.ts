// Who may use the local mailbox and push sink when the system listens on the network for phones.
import { describe, expect, it } from 'vitest';
import { createWebApp } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { DEV_TOKEN_HEADER, isLoopback, PUSH_SINK_REFUSED } from './access.ts';

/**
 * Shared by the mailbox and push tests, except the one that needs an app without a token. Its
 * devToken is what the later cases send or just miss.
 */
const { app } = createWebApp({
  supabaseUrl: 'http://127.0.0.1:9',
  supabaseAnonKey: 'a',
  supabaseServiceKey: 's',
  mailTransport: 'dev',
  devToken: 'run-token-123',
});

/** A request as the Node server hands it over, from the given client address. */
function from(address: string, path: string, headers: Record<string, string> = {}) {
  // Hono hands the third argument to the handlers as their environment, so the client address can
  // be set here without opening a connection.
  return app.request(path, { headers }, { incoming: { socket: { remoteAddress: address } } });
}

describe('the local mailbox', () => {
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('opens on this machine (%s)', async (address) => {
    expect((await from(address, '/dev/mailbox.json')).status).toBe(200);
    expect((await from(address, '/dev/mailbox')).status).toBe(200);
  });

  // The wrong values fail in different ways: the last character at equal length, the length
  // itself, and a bad value in the header instead of the query. All must get the same 403 and
  // text.
  it.each([
    ['no token', '/dev/mailbox.json', {}],
    ['a wrong token', '/dev/mailbox.json?token=run-token-124', {}],
    ['a token of another length', '/dev/mailbox?token=x', {}],
    ['a wrong token header', '/dev/mailbox.json', { [DEV_TOKEN_HEADER]: 'nope' }],
  ])('refuses a phone on the network with %s', async (_case, path, headers) => {
    const response = await from('192.168.1.31', path, headers);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      error:
        'The local mailbox opens only on the machine that runs Fixaro, or with the token that npm start printed.',
    });
  });

  it('opens for a phone that brings the run token, in the address or a header', async () => {
    expect((await from('192.168.1.31', '/dev/mailbox?token=run-token-123')).status).toBe(200);
    const json = await from('192.168.1.31', '/dev/mailbox.json', { [DEV_TOKEN_HEADER]: 'run-token-123' });
    expect(json.status).toBe(200);
  });

  it('without a token configured opens to nobody but this machine', async () => {
    // This app has no devToken. The empty token in the query must not pass as equal to the one
    // left unset.
    const bare = createWebApp({
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'a',
      supabaseServiceKey: 's',
    });
    const response = await bare.app.request(
      '/dev/mailbox.json?token=',
      {},
      {
        incoming: { socket: { remoteAddress: '10.0.0.5' } },
      },
    );
    expect(response.status).toBe(403);
  });

  it.each([
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.31', false],
    ['::ffff:10.0.0.1', false],
    ['1127.0.0.1', false],
    ['unknown', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('the local push sink', () => {
  // The body follows the path: a list of ids for getReceipts, a receiver for a push.
  const push = (address: string, path: string, headers: Record<string, string> = {}) =>
    app.request(
      path,
      {
        method: 'POST',
        headers,
        body: JSON.stringify(path.endsWith('getReceipts') ? { ids: [] } : { to: 'ExponentPushToken[x]' }),
      },
      { incoming: { socket: { remoteAddress: address } } },
    );

  it.each(['/dev/push', '/dev/push/getReceipts'])(
    'refuses %s from the network without the token',
    async (path) => {
      const response = await push('192.168.1.31', path);
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: PUSH_SINK_REFUSED });
    },
  );

  it.each(['/dev/push', '/dev/push/getReceipts'])(
    'takes %s from this machine or with the token',
    async (path) => {
      // Both ways in are tried on each path: the loopback address with no token, and a network
      // address with the token in the header.
      expect((await push('127.0.0.1', path)).status).toBe(200);
      expect((await push('192.168.1.31', path, { [DEV_TOKEN_HEADER]: 'run-token-123' })).status).toBe(200);
    },
  );
});

describe('FIXARO_HOST', () => {
  const backend = { SUPABASE_URL: 'http://db.test', SUPABASE_ANON_KEY: 'a', SUPABASE_SERVICE_ROLE_KEY: 's' };

  it('names the host in the links this server hands out, unless an address is given outright', () => {
    // Host and port are joined into the public address. With WEB_PUBLIC_URL set the host is
    // ignored, and with neither given the setting stays undefined instead of taking a default.
    expect(settingsFromEnv({ ...backend, FIXARO_HOST: '192.168.1.20', PORT: '3000' }).publicUrl).toBe(
      'http://192.168.1.20:3000',
    );
    expect(
      settingsFromEnv({ ...backend, FIXARO_HOST: '192.168.1.20', WEB_PUBLIC_URL: 'https://fixaro.mt' })
        .publicUrl,
    ).toBe('https://fixaro.mt');
    expect(settingsFromEnv(backend).publicUrl).toBeUndefined();
  });

  it('reads the run token for the mailbox', () => {
    expect(settingsFromEnv({ ...backend, FIXARO_DEV_TOKEN: 't' }).devToken).toBe('t');
  });
});
