// Sending notice mails reliably: through a real SMTP relay that fails, and with two web API instances
// over one queue, on PGlite and on a real Postgres server where their claims truly overlap.
import { startTestStack, type LocalStack } from 'local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealPostgres } from 'local-backend/testing/postgres';
import { createUser, serviceClient, startHarness, type Harness } from '../test/harness.ts';
import { startSmtpRelay, type SmtpRelay } from '../test/smtpRelay.ts';
import { mailLinks } from './links.ts';
import { DevMailbox } from './mailer.ts';
import { createMailDispatcher } from './outbox.ts';

/** Queues a notice for a confirmed address, as the triggers do; answers its id. */
async function queueNotice(stack: LocalStack, userId: string, title = 'New quote'): Promise<string> {
  // Only these four columns are set; the e-mail columns are left to the database. The data names
  // no job, and the two-instance test below expects a separate mail for every notice queued here.
  const { rows } = await stack.engine.query<{ id: string }>(
    `insert into public.notifications (recipient_id, title, body, data)
     values ($1, $2, 'Someone sent a quote.', '{"type": "quote"}') returning id`,
    [userId, title],
  );
  return rows[0].id;
}

/**
 * Reads back what the dispatcher's calls left on the row. The wait is worked out against the
 * database's own now(), so the test process's clock plays no part; it is negative once the due
 * time has passed.
 */
async function channel(stack: LocalStack, id: string) {
  const { rows } = await stack.engine.query<{
    email_state: string;
    email_attempts: number;
    email_error: string | null;
    wait_s: number;
  }>(
    `select email_state, email_attempts, email_error,
       round(extract(epoch from email_due_at - now()))::int as wait_s
     from public.notifications where id = $1`,
    [id],
  );
  return rows[0];
}

// Both tests share one relay, and its lists of recipients and accepted mails keep growing, so
// their order matters: the first must leave nothing accepted for the second to count exactly one.
describe('a relay that fails', () => {
  let h: Harness;
  let relay: SmtpRelay;
  beforeAll(async () => {
    relay = await startSmtpRelay();
    h = await startHarness({ mailTransport: 'smtp', smtpUrl: relay.url });
  });
  // If beforeAll failed halfway, one of these is still unset, hence the optional calls.
  afterAll(async () => {
    await h?.stop();
    await relay?.stop();
  });

  it('is tried again later and later, and given up a day after the event', async () => {
    const userId = await createUser(h.stack, 'later@relay-test.fixaro.mt');
    relay.answer = () => 'later';
    const id = await queueNotice(h.stack, userId);

    expect(await h.web.mailDispatcher.runOnce()).toEqual({ sent: 0, failed: 1 });
    const first = await channel(h.stack, id);
    expect(first).toMatchObject({ email_state: 'pending', email_attempts: 1 });
    expect(first.email_error).toMatch(/451/);
    // The first retry is due 60 seconds after the failure. The range allows for the time that
    // passes before the row is read.
    expect(first.wait_s).toBeGreaterThan(50);
    expect(first.wait_s).toBeLessThanOrEqual(60);

    // Makes the retry due now instead of waiting for it. The attempt count stays, so the next wait
    // is the longer one: over 110 seconds.
    await h.stack.engine.query(`update public.notifications set email_due_at = now() where id = $1`, [id]);
    await h.web.mailDispatcher.runOnce();
    const second = await channel(h.stack, id);
    expect(second).toMatchObject({ email_state: 'pending', email_attempts: 2 });
    expect(second.wait_s).toBeGreaterThan(110);

    // The relay recovers, but only after the day is over.
    relay.answer = () => 'accept';
    // Both times must move: the due time so that the row is looked at again, and the creation time
    // so that it is more than a day old.
    await h.stack.engine.query(
      `update public.notifications set email_due_at = now(), created_at = now() - interval '25 hours' where id = $1`,
      [id],
    );
    // Every leased mail ends up counted as sent or failed, so zero for both means the lease came
    // back empty: the backend closed the row itself.
    expect(await h.web.mailDispatcher.runOnce()).toEqual({ sent: 0, failed: 0 });
    expect(await channel(h.stack, id)).toMatchObject({ email_state: 'failed' });
    expect((await channel(h.stack, id)).email_error).toMatch(/^gave up after a day: .*451/);
    expect(relay.accepted).toEqual([]);
    // Still two entries after three runs: the last one never reached the relay, although it would
    // have accepted the mail.
    expect(relay.recipients.map((r) => r.answer)).toEqual(['later', 'later']);
  });

  it('stops all mail to an address the relay refuses', async () => {
    const userId = await createUser(h.stack, 'gone@relay-test.fixaro.mt');
    relay.answer = (to) => (to === 'gone@relay-test.fixaro.mt' ? 'refuse' : 'accept');
    // Drops the two entries of the previous test, because the whole list is compared further down.
    relay.recipients.length = 0;
    const id = await queueNotice(h.stack, userId);
    expect(await h.web.mailDispatcher.runOnce()).toEqual({ sent: 0, failed: 1 });
    expect(await channel(h.stack, id)).toMatchObject({ email_state: 'failed' });
    expect((await channel(h.stack, id)).email_error).toMatch(/^address refused: .*550/);

    // The refusal was stored for the address, not just for the one notice, so a fresh notice to
    // the same user is skipped without the relay being asked.
    const next = await queueNotice(h.stack, userId, 'Quote updated');
    await h.web.mailDispatcher.runOnce();
    expect(await channel(h.stack, next)).toMatchObject({
      email_state: 'skipped',
      email_error: 'address refuses mail',
    });
    expect(relay.recipients).toEqual([{ to: 'gone@relay-test.fixaro.mt', answer: 'refuse' }]);

    // Someone else is still mailed, with the unsubscribe headers on the wire.
    const fine = await createUser(h.stack, 'fine@relay-test.fixaro.mt');
    const ok = await queueNotice(h.stack, fine);
    expect(await h.web.mailDispatcher.runOnce()).toEqual({ sent: 1, failed: 0 });
    expect(await channel(h.stack, ok)).toMatchObject({ email_state: 'sent' });
    expect(relay.accepted).toHaveLength(1);
    // Long headers are folded over several lines on the wire. Joining them again lets the patterns
    // below match a header as one line.
    relay.accepted[0] = relay.accepted[0].replace(/\n[ \t]+/g, ' ');
    expect(relay.accepted[0]).toMatch(/^List-Unsubscribe: <http:\/\/.+\/email\/unsubscribe\?u=/m);
    expect(relay.accepted[0]).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    expect(relay.accepted[0]).toContain(`Message-ID: <${ok}.notice@fixaro.mt>`);
  });
});

/**
 * Awaited at the top level because describe.each and skipIf need the outcome while tests are being
 * collected, before any hook runs.
 */
const realPostgres = await startRealPostgres('fixaro_mail');
afterAll(async () => {
  if (!('skipped' in realPostgres)) await realPostgres.stop();
});
/**
 * The second value picks the database: undefined for PGlite, a URL for a running server, or an
 * object with the reason for skipping.
 */
const engines: [string, string | undefined | { skipped: string }][] = [
  ['PGlite', undefined],
  ['real Postgres', 'skipped' in realPostgres ? realPostgres : realPostgres.url],
];

describe.each(engines)('two web API instances over one queue on %s', (_engine, database) => {
  const skipped = typeof database === 'object' ? database.skipped : null;
  let stack: LocalStack;
  beforeAll(async () => {
    if (!skipped) stack = await startTestStack({ databaseUrl: database as string | undefined });
  });
  afterAll(() => stack?.stop());

  it.skipIf(skipped)('send each notice once and one mail per message thread', async () => {
    const people = await Promise.all(
      Array.from({ length: 6 }, (_, i) => createUser(stack, `person${i}@two-test.fixaro.mt`)),
    );
    // Six people with eight notices each give 48 pairs. Titles repeat between people, so only
    // address and title together identify a mail.
    const notices = people.flatMap((id) => Array.from({ length: 8 }, (_, k) => [id, `Notice ${k}`] as const));
    for (const [id, title] of notices) await queueNotice(stack, id, title);
    // One thread's messages, which both senders see at once: they make a single mail.
    const customer = people[0];
    const { rows } = await stack.engine.query<{ id: string }>(
      `select id from public.service_categories where slug = 'plumbing'`,
    );
    const job = await stack.engine.query<{ id: string }>(
      `insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality)
       values ($1, $2, 'Leaking pipe', 'Water drips under the sink.', 'Sliema') returning id`,
      [customer, rows[0].id],
    );
    // Same recipient and same job for all three rows, which is what makes them one thread.
    for (const body of ['One', 'Two', 'Three']) {
      await stack.engine.query(
        `insert into public.notifications (recipient_id, title, body, data)
         values ($1, 'New message', $2, jsonb_build_object('type', 'message', 'job_request_id', $3::text))`,
        [people[1], body, job.rows[0].id],
      );
    }

    const boxes = [new DevMailbox(), new DevMailbox()];
    // 48 notices and one thread make 49 mails, so with five to a lease it takes at least ten
    // leases, giving the senders many chances to collide.
    const senders = boxes.map((mailer) =>
      createMailDispatcher({
        service: serviceClient(stack),
        mailer,
        links: mailLinks('http://web.test', stack.serviceKey),
        claimLimit: 5,
      }),
    );
    // Each sender runs twice at once, so four passes compete, within an instance as well as
    // between the two.
    await Promise.all(senders.flatMap((s) => [s.runOnce(), s.runOnce()]));
    // A pass ends at its first lease of fewer than five mails, so another one collects whatever
    // may remain.
    await Promise.all(senders.map((s) => s.runOnce()));
    const mails = boxes.flatMap((b) => b.list());
    // Sorted lists rather than sets, so a notice mailed twice fails the test just as a missing one
    // does.
    expect(
      mails
        .filter((m) => m.subject.startsWith('Notice'))
        .map((m) => `${m.to} ${m.subject}`)
        .sort(),
    ).toEqual(notices.map(([id, title]) => `person${people.indexOf(id)}@two-test.fixaro.mt ${title}`).sort());
    const threadMails = mails.filter((m) => !m.subject.startsWith('Notice'));
    expect(threadMails).toHaveLength(1);
    expect(threadMails[0].subject).toBe('3 new messages · "Leaking pipe" in Sliema');
    // Covers all 51 rows, so the single thread mail must have marked its three messages as sent.
    const left = await stack.engine.query<{ n: number }>(
      `select count(*)::int as n from public.notifications where email_state <> 'sent'`,
    );
    expect(left.rows[0].n).toBe(0);
  });
});
