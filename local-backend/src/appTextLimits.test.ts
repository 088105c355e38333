// The app's field maximums against the migrated schema: each limit the app uses must be the database's own
// check, each check on a typed text must have its field in the app, and the readable refusal must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITED_COLUMNS, TEXT_LIMITS, type TextField } from 'contracts/limits';
import { postRequest, sendQuote, startCast, type Cast } from '../test/marketplace/cast.ts';

// Texts written by the system, not typed by people.
const MACHINE_COLUMNS = new Set(['device_push_tokens.device_id', 'device_push_tokens.expo_push_token']);
// The web API's own bookkeeping (push receipts, rate-limit windows) and the app's error reports, which the
// web API cuts to length: no person types into these.
const MACHINE_TABLES = new Set(['push_tickets', 'rate_limit_windows', 'client_errors']);

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

const appLimits = () =>
  Object.fromEntries(
    (Object.keys(TEXT_LIMITS) as TextField[]).map((field) => [LIMITED_COLUMNS[field], TEXT_LIMITS[field]]),
  );

describe('text limits', () => {
  it("are the schema's check constraints, field for field", async () => {
    const { rows } = await cast.stack.engine.query<{ tbl: string; def: string }>(
      `select t.relname as tbl, pg_get_constraintdef(c.oid) as def
         from pg_constraint c
         join pg_class t on t.oid = c.conrelid
         join pg_namespace n on n.oid = t.relnamespace
        where c.contype = 'c' and n.nspname = 'public'
          and t.relname <> all($1)`,
      [[...MACHINE_TABLES]],
    );
    const schema: Record<string, number> = {};
    for (const { tbl, def } of rows) {
      for (const m of def.matchAll(/char_length\((\w+)\) <= (\d+)/g)) {
        const column = `${tbl}.${m[1]}`;
        if (!MACHINE_COLUMNS.has(column)) schema[column] = Number(m[2]);
      }
    }
    expect(schema).toEqual(appLimits());
  });

  it('are the limits the readable refusals enforce', async () => {
    const { rows } = await cast.stack.engine.query<{ tbl: string; args: string }>(
      `select t.relname as tbl, encode(g.tgargs, 'escape') as args
         from pg_trigger g
         join pg_class t on t.oid = g.tgrelid
        where g.tgfoid = 'private.refuse_overlong_text'::regproc`,
    );
    const enforced: Record<string, number> = {};
    for (const { tbl, args } of rows) {
      const parts = args.split('\\000');
      for (let i = 0; i + 2 < parts.length; i += 3) enforced[`${tbl}.${parts[i]}`] = Number(parts[i + 1]);
    }
    // The claim e-mail is checked by the web service before it is written; its constraint is the backstop.
    const { ['account_claims.email']: _email, ...typedInTheApp } = appLimits();
    expect(_email).toBe(TEXT_LIMITS.email);
    expect(enforced).toEqual(typedInTheApp);
  });

  it('refuse an overlong text by its field name, and take one at the limit', async () => {
    const requestId = await postRequest(cast, cast.customer);
    const { quoteId } = await sendQuote(cast.provider, requestId);
    const note = (n: number) =>
      cast.provider.client
        .from('quotes')
        .update({ message: 'n'.repeat(n) })
        .eq('id', quoteId);
    const over = await note(TEXT_LIMITS.quoteNote + 1);
    expect(over.error).toMatchObject({
      code: '23514',
      message: `The quote note can be at most ${TEXT_LIMITS.quoteNote} characters long; this one has ${TEXT_LIMITS.quoteNote + 1}.`,
    });
    expect((await note(TEXT_LIMITS.quoteNote)).error).toBeNull();

    const saved = await cast.provider.client.rpc('save_provider_onboarding', {
      p_business_name: 'B'.repeat(TEXT_LIMITS.businessName + 1),
      p_public_name: 'Tess Trader',
      p_bio: '',
      p_experience_years: 4,
      p_price_guidance: '',
      p_services: [{ category_id: cast.categories.plumbing, callout_price_from: 30 }],
      p_requested_services: [],
      p_localities: ['Sliema'],
      p_weekdays: [1],
    });
    expect(saved.error?.message).toBe(
      `The business name can be at most ${TEXT_LIMITS.businessName} characters long; this one has ${TEXT_LIMITS.businessName + 1}.`,
    );
  });
});
