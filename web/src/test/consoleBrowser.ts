// A small stand-in for a browser on the console: keeps cookies, reads form tokens from pages, and signs
// in through the dev mailbox the way a person does.
import type { Harness } from './harness.ts';

export interface Answer {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();

  constructor(private readonly h: Harness) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (!value || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(path: string): Promise<Answer> {
    const res = await fetch(`${this.h.web.url}${path}`, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader() },
      signal: AbortSignal.timeout(15_000),
    });
    this.keep(res);
    return {
      status: res.status,
      location: res.headers.get('location'),
      html: await res.text(),
      headers: res.headers,
    };
  }

  /** The form token of the console pages for this browser (fetched from the sign-in page when needed). */
  async token(): Promise<string> {
    const page = await this.get('/console/sign-in');
    const match = /name="csrf" value="([^"]+)"/.exec(page.html);
    if (!match) throw new Error('no form token on the sign-in page');
    return match[1]!;
  }

  async post(
    path: string,
    fields: Record<string, string>,
    opts: { csrf?: string | null; origin?: string | null } = {},
  ): Promise<Answer> {
    const csrf = opts.csrf === undefined ? await this.token() : opts.csrf;
    const body = new URLSearchParams(fields);
    if (csrf !== null) body.set('csrf', csrf);
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: this.cookieHeader(),
    };
    const origin = opts.origin === undefined ? this.h.web.url : opts.origin;
    if (origin !== null) headers.origin = origin;
    const res = await fetch(`${this.h.web.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers,
      body,
      signal: AbortSignal.timeout(15_000),
    });
    this.keep(res);
    return {
      status: res.status,
      location: res.headers.get('location'),
      html: await res.text(),
      headers: res.headers,
    };
  }

  /** Asks for a link, opens it from the mailbox and presses the button; fails with the cause otherwise. */
  async signIn(email: string): Promise<void> {
    const asked = await this.post('/console/sign-in', { email });
    if (asked.status !== 200)
      throw new Error(`sign-in answered ${asked.status}: ${asked.html.slice(0, 300)}`);
    const mail = this.h.lastMailTo(email);
    const link = mail?.links.find((l) => l.includes('/console/auth/confirm'));
    if (!link) throw new Error(`no console link mailed to ${email}`);
    const confirm = await this.get(new URL(link).pathname + new URL(link).search);
    const tokenHash = /name="token_hash" value="([^"]+)"/.exec(confirm.html)?.[1];
    if (!tokenHash) throw new Error(`confirm page without its form: ${confirm.status}`);
    const done = await this.post('/console/auth/confirm', { token_hash: tokenHash });
    if (done.status !== 303 || done.location !== '/console') {
      throw new Error(`confirm answered ${done.status}: ${done.html.slice(0, 300)}`);
    }
  }
}
