// What every console page and action shares: the form check, the operator's session and their calls to
// the backend. A page sends strangers to sign in; an action checks the form token first; the procedures
// themselves refuse a signed-in person without the operator mark.
import type { Context } from 'hono';
import type { Backend } from '../backend.ts';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { isUnstorable, UNSTORABLE_TEXT } from '../request.ts';
import type { Frame } from './layout.ts';
import { anonymousClient, freshSession, operatorAnswer } from './operator.ts';
import { isUuid } from './paging.ts';
import { ConsoleKeys } from './session.ts';

/** What an action's redirect may announce; only these fixed sentences, chosen by key. */
const NOTICES: Record<string, string> = {
  verified: 'The provider is verified and has been told.',
  rejected: 'The provider was rejected and told why by e-mail and notification.',
  approved: 'The category was approved and added to the provider’s services.',
  declined: 'The requested category was turned down.',
  in_review: 'The report is marked in review.',
  resolved: 'The report is resolved.',
  'paused-matching': 'Matching is paused for that provider; they have been told.',
  'paused-profile': 'That provider’s profile is paused and back in the review queue; they have been told.',
};

export const SESSION_ENDED = 'Your console session has ended. Please sign in again.';

/** The signed-in operator: their own client (their token, never the service key) and the page frame. */
export interface Operator {
  db: Backend;
  frame: Frame;
}

export type OperatorPage = (op: Operator, c: Context) => Promise<string>;
export type OperatorAction = (op: Operator, fields: Record<string, string>, c: Context) => Promise<string>;

export class ConsoleContext {
  readonly keys: ConsoleKeys;

  constructor(readonly deps: Deps) {
    this.keys = new ConsoleKeys(deps.settings.supabaseServiceKey, deps.settings.publicUrl);
  }

  /** The posted form's text fields, after the form token check. */
  async form(c: Context): Promise<Record<string, string>> {
    let body: Record<string, unknown>;
    try {
      body = await c.req.parseBody();
    } catch {
      throw new HttpError(400, 'That form arrived broken. Go back, reload the page and send it again.');
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v !== 'string') continue;
      if (isUnstorable(v)) throw new HttpError(400, UNSTORABLE_TEXT);
      out[k] = v;
    }
    this.keys.checkForm(c, out);
    return out;
  }

  /**
   * The signed-in operator, or null when nobody is signed in (the session cookie is renewed here).
   * `alive` settles whether the session still exists; nothing may be written or shown before it is true.
   */
  private async signedIn(c: Context): Promise<(Operator & { alive: Promise<boolean> }) | null> {
    const stored = this.keys.readSession(c);
    if (!stored) return null;
    const fresh = await freshSession(this.deps.settings, stored);
    if (!fresh) {
      this.keys.clearSession(c);
      return null;
    }
    if (fresh.renewed) this.keys.writeSession(c, fresh.session);
    // Own keys only: "__proto__" or "constructor" would otherwise find the object's inherited members.
    const done = c.req.query('done') ?? '';
    const notice = Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
    return {
      db: anonymousClient(this.deps.settings, fresh.session.accessToken),
      frame: { operator: '', csrf: this.keys.formToken(c), notice },
      alive: fresh.alive,
    };
  }

  /** A page for operators: sends strangers to sign in; the procedures refuse signed-in non-operators. */
  page(render: OperatorPage) {
    return async (c: Context) => {
      const op = await this.signedIn(c);
      if (!op) return c.redirect('/console/sign-in', 303);
      // The session check runs beside the first read (a read only), whose answer is dropped if it ended.
      const [alive, who] = await Promise.allSettled([
        op.alive,
        operatorAnswer(op.db.rpc('operator_whoami'), 'operator_whoami'),
      ]);
      if (alive.status === 'rejected') throw alive.reason;
      if (!alive.value) {
        this.keys.clearSession(c);
        return c.redirect('/console/sign-in', 303);
      }
      // Refuses a non-operator before anything is read; each page's own read checks the mark again.
      if (who.status === 'rejected') throw who.reason;
      op.frame.operator = who.value.email;
      return c.html(await render(op, c));
    };
  }

  /** An action: checks the form token first, then the session, then lets the procedure decide. */
  action(run: OperatorAction) {
    return async (c: Context) => {
      const fields = await this.form(c);
      const op = await this.signedIn(c);
      if (!op || !(await op.alive)) {
        if (op) this.keys.clearSession(c);
        throw new HttpError(401, SESSION_ENDED);
      }
      return c.redirect(await run(op, fields, c), 303);
    };
  }
}

/** A record's id from the address; 404 when it is not one. */
export function uuidParam(c: Context, name: string): string {
  const value = c.req.param(name) ?? '';
  if (!isUuid(value)) throw new HttpError(404, 'There is no such record.');
  return value.toLowerCase();
}
