// What the web API needs to know about its surroundings. Everything comes from the environment in
// production (see main.ts); tests pass the values directly.

export interface WebSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseServiceKey: string;
  /** This server's own base address, without a trailing slash; claim links point here. */
  publicUrl: string;
  /** The only redirectTo values that sign-in links may carry. */
  appRedirects: string[];
  mailTransport: 'dev' | 'smtp';
  smtpUrl?: string;
  mailFrom: string;
  /** This server's address as seen from this machine; the local push sink is reached there. */
  localUrl?: string;
  /** Expo's push API address; locally this server's own /dev/push sink. */
  pushUrl: string;
  /** How long after a send the dispatcher first reads its receipt (Expo advises about 15 minutes). */
  pushReceiptDelayMs: number;
  /** Expo access token, when the project requires one for sending. */
  pushAccessToken?: string;
  /** How often the push dispatcher polls the queue; 0 leaves polling off (tests call runOnce). */
  pushIntervalMs: number;
  /** How often this instance asks the backend for a retention run; 0 leaves it off (tests call runOnce). */
  retentionIntervalMs: number;
  /** How often the mail sender polls the queue; 0 leaves polling off (tests call runOnce). */
  mailIntervalMs: number;
  /** Signs unsubscribe links; by default derived from the service key. */
  mailLinkSecret?: string;
  /** Read the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** Browser origins allowed to call /api/*; by default the origins of the http(s) appRedirects. */
  corsOrigins?: string[];
  /** Where rate limits count: the backend, shared by every instance, or this process only (tests). */
  rateLimitStore: 'postgres' | 'memory';
  /** Opens the local mailbox to other devices that bring it (it always opens on this machine). */
  devToken?: string;
}

export const DEFAULT_APP_REDIRECT = 'fixaro://auth/callback';
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

export function withDefaults(partial: Partial<WebSettings>): WebSettings {
  const publicUrl = trimSlash(partial.publicUrl ?? 'http://127.0.0.1:3000');
  const mailTransport = partial.mailTransport ?? 'dev';
  return {
    supabaseUrl: trimSlash(required(partial.supabaseUrl, 'SUPABASE_URL')),
    supabaseAnonKey: required(partial.supabaseAnonKey, 'SUPABASE_ANON_KEY'),
    supabaseServiceKey: required(partial.supabaseServiceKey, 'SUPABASE_SERVICE_ROLE_KEY'),
    publicUrl,
    appRedirects: partial.appRedirects?.length
      ? partial.appRedirects
      : [DEFAULT_APP_REDIRECT, 'http://localhost:8081/auth/callback'],
    mailTransport,
    smtpUrl: partial.smtpUrl,
    mailFrom: partial.mailFrom ?? 'Fixaro <no-reply@fixaro.mt>',
    // The local sink exists only beside the dev mailbox; anywhere else the default is Expo itself.
    // Reached by loopback, which the sink requires, even when the public address names the network.
    pushUrl:
      partial.pushUrl ??
      (mailTransport === 'dev' ? `${trimSlash(partial.localUrl ?? publicUrl)}/dev/push` : EXPO_PUSH_URL),
    pushAccessToken: partial.pushAccessToken,
    pushReceiptDelayMs: partial.pushReceiptDelayMs ?? 15 * 60 * 1000,
    pushIntervalMs: partial.pushIntervalMs ?? 5000,
    retentionIntervalMs: partial.retentionIntervalMs ?? 60 * 60 * 1000,
    mailIntervalMs: partial.mailIntervalMs ?? partial.pushIntervalMs ?? 5000,
    mailLinkSecret: partial.mailLinkSecret || undefined,
    trustProxy: partial.trustProxy ?? false,
    corsOrigins: partial.corsOrigins,
    rateLimitStore: partial.rateLimitStore ?? 'postgres',
    devToken: partial.devToken || undefined,
  };
}

/** Reads the settings of `npm start -w web` from the environment. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Partial<WebSettings> & { port: number; host: string } {
  const list = (value?: string) =>
    value
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const transport = env.MAIL_TRANSPORT ?? 'dev';
  if (transport !== 'dev' && transport !== 'smtp') throw new Error('MAIL_TRANSPORT must be "dev" or "smtp".');
  const rateLimitStore = env.RATE_LIMIT_STORE ?? 'postgres';
  if (rateLimitStore !== 'postgres' && rateLimitStore !== 'memory')
    throw new Error('RATE_LIMIT_STORE must be "postgres" or "memory".');
  if (transport === 'smtp' && !env.SMTP_URL)
    throw new Error('SMTP_URL is needed when MAIL_TRANSPORT is "smtp".');
  const port = env.PORT ? Number(env.PORT) : 3000;
  // A phone on the network reaches this machine by FIXARO_HOST: the links this server hands out name it.
  const fromHost = env.FIXARO_HOST?.trim() ? `http://${env.FIXARO_HOST.trim()}:${port}` : undefined;
  return {
    supabaseUrl: env.SUPABASE_URL,
    supabaseAnonKey: env.SUPABASE_ANON_KEY,
    supabaseServiceKey: env.SUPABASE_SERVICE_ROLE_KEY,
    publicUrl: env.WEB_PUBLIC_URL || fromHost,
    appRedirects: list(env.APP_REDIRECTS),
    mailTransport: transport,
    smtpUrl: env.SMTP_URL,
    mailFrom: env.MAIL_FROM,
    pushUrl: env.EXPO_PUSH_URL,
    pushAccessToken: env.EXPO_ACCESS_TOKEN,
    pushReceiptDelayMs: env.PUSH_RECEIPT_DELAY_MS ? Number(env.PUSH_RECEIPT_DELAY_MS) : undefined,
    pushIntervalMs: env.PUSH_INTERVAL_MS ? Number(env.PUSH_INTERVAL_MS) : undefined,
    retentionIntervalMs: env.RETENTION_INTERVAL_MS ? Number(env.RETENTION_INTERVAL_MS) : undefined,
    mailIntervalMs: env.MAIL_INTERVAL_MS ? Number(env.MAIL_INTERVAL_MS) : undefined,
    mailLinkSecret: env.MAIL_LINK_SECRET,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    corsOrigins: list(env.CORS_ORIGINS),
    rateLimitStore,
    devToken: env.FIXARO_DEV_TOKEN,
    port,
    host: env.HOST ?? '127.0.0.1',
  };
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set.`);
  return value;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
