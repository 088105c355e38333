// The sealed session cookie: only this server's key opens it, and it ends after its hours.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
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
