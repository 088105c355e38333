import { describe, expect, it } from 'vitest';
import { EXPO_PUSH_URL, settingsFromEnv, withDefaults } from './settings.ts';

const backend = { SUPABASE_URL: 'http://db.test/', SUPABASE_ANON_KEY: 'a', SUPABASE_SERVICE_ROLE_KEY: 's' };

describe('settings', () => {
  it('reads lists and switches from the environment', () => {
    const s = settingsFromEnv({
      ...backend,
      APP_REDIRECTS: 'fixaro://auth/callback, https://app.fixaro.mt/auth/callback',
      TRUST_PROXY: '1',
      PORT: '8080',
    });
    expect(s).toMatchObject({
      appRedirects: ['fixaro://auth/callback', 'https://app.fixaro.mt/auth/callback'],
      trustProxy: true,
      port: 8080,
      mailTransport: 'dev',
    });
    expect(withDefaults(s).supabaseUrl).toBe('http://db.test');
  });

  it.each([
    [{ MAIL_TRANSPORT: 'smtp' }, 'SMTP_URL is needed'],
    [{ MAIL_TRANSPORT: 'pigeon' }, 'MAIL_TRANSPORT must be'],
    [{ RATE_LIMIT_STORE: 'redis' }, 'RATE_LIMIT_STORE must be'],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv({ ...backend, ...env })).toThrow(message);
  });

  it('sends pushes to the local sink only beside the dev mailbox', () => {
    const base = {
      supabaseUrl: 'x',
      supabaseAnonKey: 'a',
      supabaseServiceKey: 's',
      publicUrl: 'http://w.test',
    };
    expect(withDefaults({ ...base, mailTransport: 'dev' }).pushUrl).toBe('http://w.test/dev/push');
    // The sink takes deliveries from this machine only: reached where the server listens.
    expect(withDefaults({ ...base, localUrl: 'http://127.0.0.1:3000/' }).pushUrl).toBe(
      'http://127.0.0.1:3000/dev/push',
    );
    expect(withDefaults({ ...base, mailTransport: 'smtp' }).pushUrl).toBe(EXPO_PUSH_URL);
  });
});
