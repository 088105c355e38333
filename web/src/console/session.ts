// The console's session and its cross-site request check.
//
// The session cookie carries the operator's own backend tokens, sealed (AES-256-GCM) with a key derived
// from the service key, so the browser holds nothing it can read or change, and a restart keeps people
// signed in. It is HttpOnly, SameSite=Lax, Secure on https, and lasts at most 12 hours.
//
// Every form carries a token that is the HMAC of a random per-browser cookie (SameSite=Strict): a page on
// another site can neither read that cookie nor send it, so its forged POST fails. The Origin header,
// when the browser sends one, must be the console's own as well.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { HttpError } from '../errors.ts';
import { postedFromOwnSite, sameSecret } from '../request.ts';

export const SESSION_HOURS = 12;
const CSRF_FIELD = 'csrf';

export interface ConsoleSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch when the access token runs out. */
  expiresAt: number;
  /** Milliseconds since the epoch of the sign-in; the session ends SESSION_HOURS after it. */
  signedInAt: number;
}

export const FORGED =
  'This form did not come from an open console page. Go back, reload the page and send it again.';

export class ConsoleKeys {
  private readonly sealKey: Buffer;
  private readonly csrfKey: Buffer;
  readonly secure: boolean;

  constructor(serviceKey: string, publicUrl: string) {
    const derive = (info: string) => Buffer.from(hkdfSync('sha256', serviceKey, 'fixaro-console', info, 32));
    this.sealKey = derive('session');
    this.csrfKey = derive('csrf');
    this.secure = publicUrl.startsWith('https://');
    this.origin = new URL(publicUrl).origin;
  }

  readonly origin: string;

  /** __Host- cookies need Secure, so the prefix is used on https only. */
  private name(base: string): string {
    return this.secure ? `__Host-${base}` : base;
  }

  seal(session: ConsoleSession): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(session), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  unseal(value: string | undefined, now = Date.now()): ConsoleSession | null {
    if (!value || value.length > 8000) return null;
    try {
      const raw = Buffer.from(value, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      const s = JSON.parse(text) as ConsoleSession;
      if (typeof s.accessToken !== 'string' || typeof s.refreshToken !== 'string') return null;
      if (!(now - s.signedInAt < SESSION_HOURS * 3600_000)) return null;
      return s;
    } catch {
      return null;
    }
  }

  readSession(c: Context): ConsoleSession | null {
    return this.unseal(getCookie(c, this.name('fixaro_console')));
  }

  writeSession(c: Context, session: ConsoleSession): void {
    const left = Math.max(
      60,
      Math.floor((session.signedInAt + SESSION_HOURS * 3600_000 - Date.now()) / 1000),
    );
    setCookie(c, this.name('fixaro_console'), this.seal(session), {
      httpOnly: true,
      secure: this.secure,
      sameSite: 'Lax',
      path: '/',
      maxAge: left,
    });
  }

  clearSession(c: Context): void {
    deleteCookie(c, this.name('fixaro_console'), { path: '/', secure: this.secure, httpOnly: true });
  }

  /** The form token of this browser, setting its cookie on the first visit. */
  formToken(c: Context): string {
    let seed = getCookie(c, this.name('fixaro_console_csrf'));
    if (!seed || !/^[A-Za-z0-9_-]{43}$/.test(seed)) {
      seed = randomBytes(32).toString('base64url');
      setCookie(c, this.name('fixaro_console_csrf'), seed, {
        httpOnly: true,
        secure: this.secure,
        sameSite: 'Strict',
        path: '/',
        maxAge: SESSION_HOURS * 3600,
      });
    }
    return this.tokenOf(seed);
  }

  private tokenOf(seed: string): string {
    return createHmac('sha256', this.csrfKey).update(seed).digest('base64url');
  }

  /** Refuses a POST that another site could have made: wrong origin, no cookie, or the wrong token. */
  checkForm(c: Context, form: Record<string, unknown>): void {
    if (!postedFromOwnSite(c, [this.origin], ['same-origin', 'none'])) throw new HttpError(403, FORGED);
    const seed = getCookie(c, this.name('fixaro_console_csrf'));
    const given = typeof form[CSRF_FIELD] === 'string' ? (form[CSRF_FIELD] as string) : '';
    if (!seed || !sameSecret(given, this.tokenOf(seed))) throw new HttpError(403, FORGED);
  }
}
