// A fresh local stack with this web API in front of it, for one test file.
import { startTestStack, type LocalStack } from 'local-backend/testing';
import type { StoredMail } from '../mail/mailer.ts';
import { startWeb, type RunningWeb } from '../server.ts';
import type { WebSettings } from '../settings.ts';

export const APP_REDIRECT = 'fixaro://auth/callback';
export const WEB_APP_REDIRECT = 'http://localhost:8081/auth/callback';

export interface Harness {
  stack: LocalStack;
  web: RunningWeb;
  post(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown }>;
  /** The newest mail to an address. */
  lastMailTo(email: string): StoredMail | undefined;
  stop(): Promise<void>;
}

export async function startHarness(
  settings: Partial<WebSettings> = {},
  stackOptions: Parameters<typeof startTestStack>[0] = {},
): Promise<Harness> {
  const stack = await startTestStack(stackOptions);
  const web = await startWeb({
    supabaseUrl: stack.apiUrl,
    supabaseAnonKey: stack.anonKey,
    supabaseServiceKey: stack.serviceKey,
    appRedirects: [APP_REDIRECT, WEB_APP_REDIRECT],
    mailTransport: 'dev',
    pushIntervalMs: 0,
    retentionIntervalMs: 0,
    ...settings,
  });
  return {
    stack,
    web,
    async post(path, body, headers = {}) {
      const res = await fetch(`${web.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed };
    },
    lastMailTo(email) {
      return web.mailbox?.list().find((m) => m.to === email);
    },
    async stop() {
      await web.stop();
      await stack.stop();
    },
  };
}

/** Follows a chain of redirects by hand, as a phone's browser does, until it leaves http(s). */
export async function followToApp(link: string, maxHops = 5): Promise<{ final: string; hops: string[] }> {
  const hops: string[] = [];
  let current = link;
  for (let i = 0; i < maxHops; i++) {
    if (!/^https?:/.test(current) || current.includes('/auth/callback')) return { final: current, hops };
    const res = await fetch(current, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new Error(`${current} answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
    }
    hops.push(current);
    current = new URL(location, current).toString();
  }
  throw new Error(`too many redirects from ${link}`);
}

/** The session tokens a sign-in link hands to the app, from its query or fragment. */
export function tokensOf(appLink: string): { access_token: string; refresh_token: string } {
  const url = new URL(appLink);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const pick = (name: string) => url.searchParams.get(name) ?? fragment.get(name) ?? '';
  const tokens = { access_token: pick('access_token'), refresh_token: pick('refresh_token') };
  if (!tokens.access_token || !tokens.refresh_token) throw new Error(`no tokens in ${appLink}`);
  return tokens;
}

// The stack's sign-in helpers (the package exports only its entry point).
export {
  anonClient,
  createUser,
  serviceClient,
  signInAnonymously,
  signInWithEmail,
} from 'local-backend/testing';

/** What a browser gets from opening a claim link: the page, and the form its button would send. */
export async function openClaimPage(link: string, cookie?: string) {
  const res = await fetch(link, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  const html = await res.text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  const set = (res.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ');
  return {
    status: res.status,
    html,
    token: field('token'),
    csrf: field('csrf'),
    cookie: set || cookie || '',
  };
}

/** Presses the page's button: a same-origin form post with the page's cookie. */
export async function pressClaimButton(
  link: string,
  page: { token: string; csrf: string; cookie: string },
  headers: Record<string, string> = {},
) {
  const url = new URL(link);
  return fetch(`${url.origin}/auth/claim`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: url.origin,
      cookie: page.cookie,
      ...headers,
    },
    body: new URLSearchParams({ token: page.token, csrf: page.csrf }).toString(),
  });
}

/** Opens a claim link and confirms it, answering where the confirmation leads (the sign-in link). */
export async function confirmClaimLink(link: string): Promise<Response> {
  return pressClaimButton(link, await openClaimPage(link));
}
