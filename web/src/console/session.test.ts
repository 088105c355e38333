// The sealed session cookie: only this server's key opens it, and it ends after its hours; an auth service
// out of reach is a failure, never a sign-out.
import { createServer, type AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWebApp } from '../app.ts';
import { SIGN_OUT_FAILED } from './signIn.ts';
import { ConsoleKeys, SESSION_HOURS, type ConsoleSession } from './session.ts';

const keys = new ConsoleKeys('service-key-one', 'https://fixaro.example');
const session: ConsoleSession = {
  accessToken: 'a.b.c',
  refreshToken: 'r1',
  expiresAt: 1,
  signedInAt: Date.now(),
};

describe('sealed console sessions', () => {
  const sealed = keys.seal(session);
  const flipped = `${sealed.slice(0, 40)}${sealed[40] === 'A' ? 'B' : 'A'}${sealed.slice(41)}`;
  const cases: [string, ConsoleKeys, string | undefined, number, ConsoleSession | null][] = [
    ['opens with the same key', keys, sealed, Date.now(), session],
    [
      'refuses another server key',
      new ConsoleKeys('service-key-two', 'https://fixaro.example'),
      sealed,
      Date.now(),
      null,
    ],
    ['refuses a changed byte', keys, flipped, Date.now(), null],
    ['refuses no cookie', keys, undefined, Date.now(), null],
    ['refuses text that is not a seal', keys, 'not-a-session', Date.now(), null],
    ['ends after its hours', keys, sealed, session.signedInAt + SESSION_HOURS * 3600_000 + 1, null],
  ];
  it.each(cases)('%s', (_label, k, value, now, expected) => {
    expect(k.unseal(value, now)).toEqual(expected);
  });

  it('keeps the tokens unreadable in the cookie', () => {
    expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain('a.b.c');
  });
});

it('names and marks the cookies for https', async () => {
  const app = new Hono();
  app.get('/', (c) => {
    keys.writeSession(c, session);
    keys.formToken(c);
    return c.text('ok');
  });
  const cookies = (await app.request('/')).headers.getSetCookie();
  expect(cookies[0]).toMatch(
    /^__Host-fixaro_console=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
  );
  expect(cookies[1]).toMatch(
    /^__Host-fixaro_console_csrf=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
  );
});

describe('when the auth service cannot be reached', () => {
  // A port that was just closed: every call to the backend is refused at the connection.
  let offline: Hono;
  beforeAll(async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    offline = createWebApp({
      supabaseUrl: `http://127.0.0.1:${port}`,
      supabaseAnonKey: 'a',
      supabaseServiceKey: 'service-key-one',
      publicUrl: 'http://console.test',
      mailTransport: 'dev',
    }).app;
  });
  const plainKeys = new ConsoleKeys('service-key-one', 'http://console.test');
  const live = plainKeys.seal({ ...session, expiresAt: Math.floor(Date.now() / 1000) + 3600 });

  async function browserCookies(): Promise<{ cookie: string; csrf: string }> {
    const res = await offline.request('/console/sign-in');
    const csrf = /name="csrf" value="([^"]+)"/.exec(await res.text())![1]!;
    const seed = res.headers.getSetCookie()[0]!.split(';')[0]!;
    return { cookie: `${seed}; fixaro_console=${live}`, csrf };
  }

  it('keeps the session and says sign-out did not happen, instead of pretending it did', async () => {
    const { cookie, csrf } = await browserCookies();
    const res = await offline.request('/console/sign-out', {
      method: 'POST',
      headers: {
        cookie,
        origin: 'http://console.test',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf }).toString(),
    });
    expect(res.status).toBe(503);
    expect(await res.text()).toContain(SIGN_OUT_FAILED);
    expect(res.headers.getSetCookie().some((c) => c.startsWith('fixaro_console='))).toBe(false);
  });

  it('answers a page with the failure, and does not sign the operator out', async () => {
    const { cookie } = await browserCookies();
    const res = await offline.request('/console/reports', { headers: { cookie } });
    expect(res.status).toBe(500);
    expect(await res.text()).toContain('Something went wrong on our side.');
    expect(res.headers.getSetCookie().some((c) => c.startsWith('fixaro_console='))).toBe(false);
  });
});
