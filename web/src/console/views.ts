// The console's pages, in the look of the public pages. Every value is escaped by the html tag; every
// form posts back here with the browser's form token.
import { html, raw, type Html } from '../pages/html.ts';
import { page, palette } from '../pages/layout.ts';
import { maltaDateTime } from '../maltaTime.ts';

/**
 * What a signed-in page needs around its body. Pages drawn without a frame, such as the sign-in
 * page, get neither navigation nor notice.
 */
export interface Frame {
  operator: string;
  /**
   * Goes into the sign-out form and into the forms of the page body. A view that gains a new form
   * must pass it on through csrfField.
   */
  csrf: string;
  notice?: string;
}

/**
 * Built once when the module loads and put into the page through raw, unescaped. It may therefore
 * hold only text written here and palette colours, not a value from a request or a record.
 */
const extraCss = `
ul.plain.card{padding:6px 20px}
nav.console{display:flex;flex-wrap:wrap;gap:6px 16px;margin:0 0 18px;font-size:15px}
nav.console a[aria-current]{font-weight:700;color:${palette.ink}}
nav.console form{margin-left:auto}
form.inline{display:inline}
.actions{display:flex;flex-wrap:wrap;gap:10px;align-items:flex-end;margin-top:12px}
.actions form{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
label{display:block;font-size:14px;color:${palette.muted}}
input[type=text],input[type=email],textarea,select{font:inherit;font-size:16px;padding:8px 10px;border:1px solid rgba(30,44,41,.25);border-radius:10px;background:${palette.white};color:${palette.ink};min-width:220px}
textarea{width:100%;min-height:70px}
button{font:inherit;font-size:15px;font-weight:600;border:0;border-radius:10px;padding:9px 16px;background:${palette.teal};color:${palette.white};cursor:pointer}
button.secondary{background:${palette.limestone};color:${palette.ink}}
button.danger{background:${palette.terracottaText}}
button.link{background:none;color:${palette.teal};padding:0;text-decoration:underline;font-weight:400}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 14px;margin:8px 0}
dl.facts dt{color:${palette.muted}}
dl.facts dd{margin:0;overflow-wrap:anywhere}
.notice{background:${palette.limestone};border-left:6px solid ${palette.teal};border-radius:12px;padding:10px 16px;margin:0 0 16px}
.status{display:inline-block;border-radius:999px;padding:1px 10px;font-size:13px;font-weight:600;background:${palette.limestone}}
.status.open{background:${palette.sun}}
.thread p{margin:6px 0}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:13px;background:${palette.limestone};padding:10px;border-radius:10px}
`;

/**
 * The path serves both as the link and as the mark of the current section. consolePage compares it
 * with opts.current as a whole string, so a view must pass exactly this text; a trailing slash or
 * a query would leave no link marked.
 */
const sections = [
  ['/console/providers', 'Providers'],
  ['/console/categories', 'Categories'],
  ['/console/reports', 'Reports'],
  ['/console/errors', 'Client errors'],
  ['/console/audit', 'Audit log'],
] as const;

/**
 * Returns Html rather than a string, so that the tag keeps the input as markup when it is placed
 * in a form. The field name csrf is what the reader of the posted form has to look for.
 */
function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

/**
 * Wraps a body in the shared page and puts the console's styles in front of it. The frame chooses
 * between two looks: with it come the navigation, the sign-out form and the notice, without it
 * only the heading and the body. The body has to be Html already, since a plain string would be
 * escaped and shown as text.
 */
export function consolePage(opts: { title: string; current?: string; frame?: Frame; body: Html }): string {
  const f = opts.frame;
  // The title is used twice: Reports becomes “Reports · Console” for the page and plain “Reports”
  // in the heading. The aria-current attribute goes through raw because escaped quotes would
  // become part of its value.
  return page({
    title: `${opts.title} · Console`,
    noindex: true,
    body: html`<style>
        ${raw(extraCss)}
      </style>
      <p class="kicker">Operators’ console</p>
      ${
        f
          ? html`<nav class="console" aria-label="Console">
              <a href="/console">Overview</a>
              ${sections.map(
                ([href, label]) =>
                  html`<a href="${href}" ${opts.current === href ? raw('aria-current="page"') : ''}
                    >${label}</a
                  >`,
              )}
              <form method="post" action="/console/sign-out" class="inline">
                ${csrfField(f.csrf)}<span class="muted">${f.operator}</span>
                <button class="link" type="submit">Sign out</button>
              </form>
            </nav>`
          : ''
      }
      <h1>${opts.title}</h1>
      ${f?.notice ? html`<p class="notice" role="status">${f.notice}</p>` : ''} ${opts.body}`,
  });
}

/**
 * Drawn without a frame, so it also serves visitors who are not signed in. The message is plain
 * text and may quote what the visitor typed, as the tag escapes it; a link has to come through the
 * third argument, because markup inside the message would show as text.
 */
export function messageView(title: string, message: string, link?: { href: string; label: string }): string {
  return consolePage({
    title,
    body: html`<p class="lede">${message}</p>
      ${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ''}`,
  });
}

/**
 * The alert paragraph appears only when an error is given, and its role lets screen readers
 * announce it. The limits on the input are applied by the browser alone, so the handler has to
 * check the posted address itself.
 */
export function signInView(csrf: string, error?: string): string {
  return consolePage({
    title: 'Sign in',
    body: html`<p class="lede">We e-mail you a sign-in link. Only Fixaro operators can use the console.</p>
      ${error ? html`<p class="emergency" role="alert">${error}</p>` : ''}
      <form method="post" action="/console/sign-in" class="card">
        ${csrfField(csrf)}
        <label for="email">E-mail address</label>
        <input id="email" type="email" name="email" autocomplete="email" required maxlength="254" />
        <button type="submit">Send the link</button>
      </form>`,
  });
}

/**
 * The token is carried in a hidden field and reaches the server only when the button posts the
 * form. The handler has to read it under the name token_hash.
 */
export function confirmView(csrf: string, tokenHash: string): string {
  return consolePage({
    title: 'Sign in',
    body: html`<p class="lede">Press the button to finish signing in to the console.</p>
      <form method="post" action="/console/auth/confirm">
        ${csrfField(csrf)}<input type="hidden" name="token_hash" value="${tokenHash}" />
        <button type="submit">Sign in to the console</button>
      </form>`,
  });
}

/**
 * The first two counts pass through more, while the report count is printed as it is: its label
 * already says that it covers only the newest 100 reports.
 */
export function overviewView(
  frame: Frame,
  counts: { providers: number; categories: number; openReports: number },
): string {
  // A count of 100 or above is shown as a lower bound: 99 prints “99”, while 100 and 250 both
  // print “100 or more”.
  const more = (n: number) => (n >= 100 ? '100 or more' : String(n));
  return consolePage({
    title: 'Overview',
    current: '/console',
    frame,
    body: html`<ul class="plain card">
      <li>
        <a href="/console/providers">Providers awaiting review</a><strong>${more(counts.providers)}</strong>
      </li>
      <li>
        <a href="/console/categories">Requested categories</a><strong>${more(counts.categories)}</strong>
      </li>
      <li>
        <a href="/console/reports">Unresolved among the newest 100 reports</a
        ><strong>${counts.openReports}</strong>
      </li>
    </ul>`,
  });
}

/**
 * A null cursor means there is no further page and gives empty markup. Otherwise path
 * /console/audit with cursor 57 links to /console/audit?after=57. The cursor is put in as it
 * stands, so the caller must supply one already fit for a query. Paging runs forward only; nothing
 * here leads back.
 */
function nextLink(path: string, cursor: string | null, label = 'Next page'): Html {
  return cursor ? html`<p><a rel="next" href="${path}?after=${cursor}">${label} →</a></p>` : html``;
}

/**
 * Indexed by the weekday number, with 0 for Sunday and 6 for Saturday, the same order as
 * Date.getDay. Reordering the names would shift the days shown for a provider.
 */
const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * A missing price is not the same as zero: null gives “quote on request”, 0 gives “from €0.00”.
 * Number takes prices that arrive as text, so “35.5” becomes “from €35.50”.
 */
const euro = (v: number | string | null) =>
  v === null || v === undefined ? 'quote on request' : `from €${Number(v).toFixed(2)}`;
/**
 * Null, undefined and an empty string all give a dash, so callers can pass optional times without
 * testing them first.
 */
const when = (iso: string | null | undefined) => (iso ? maltaDateTime(iso, { toTheSecond: true }) : '–');

export interface Submission {
  user_id: string;
  email: string | null;
  business_name: string;
  public_name: string;
  bio: string | null;
  /**
   * Null prints a dash, but 0 is a real answer and prints “0 years”, which is why the view
   * compares with null instead of testing for truth.
   */
  experience_years: number | null;
  price_guidance: string | null;
  created_at: string;
  updated_at: string;
  /**
   * A null callout_price_from is shown as “quote on request” through euro.
   */
  services: { name: string; callout_price_from: number | null }[];
  requested_categories: { id: string; name: string; notes: string | null; status: string }[];
  localities: string[];
  /**
   * The weekday must lie between 0 and 6, as it indexes weekdays. An entry with weekday 1 from
   * 09:00 to 17:00 prints “Monday 09:00–17:00”.
   */
  working_days: { weekday: number; starts_at: string; ends_at: string }[];
}

/**
 * Draws one card for each submission, with its facts and two forms: verify needs no input, reject
 * asks for a reason. An empty list gives a sentence instead of cards, and next is handed to
 * nextLink unchanged.
 */
export function providersView(frame: Frame, rows: Submission[], next: string | null): string {
  // Services and requested categories are Html pieces, so their commas are added by index; join
  // would turn them into a plain string, which the tag would then escape. Areas and days are plain
  // strings and can be joined, and an empty list joins to an empty string, which becomes a dash.
  // The reason field has the user id in its own id, so that on a page of many cards each label
  // points at its own input.
  return consolePage({
    title: 'Providers awaiting review',
    current: '/console/providers',
    frame,
    body: html`${rows.length ? '' : html`<p class="card">Nobody is waiting for review.</p>`}
    ${rows.map(
      (p) =>
        html`<article class="card" aria-label="${p.business_name}">
          <h2>${p.business_name}</h2>
          <dl class="facts">
            <dt>Public name</dt>
            <dd>${p.public_name}</dd>
            <dt>E-mail</dt>
            <dd>${p.email ?? '–'}</dd>
            <dt>Experience</dt>
            <dd>${p.experience_years === null ? '–' : `${p.experience_years} years`}</dd>
            <dt>Price guidance</dt>
            <dd>${p.price_guidance || '–'}</dd>
            <dt>About</dt>
            <dd>${p.bio || '–'}</dd>
            <dt>Submitted</dt>
            <dd>${when(p.created_at)} (changed ${when(p.updated_at)})</dd>
            <dt>Services</dt>
            <dd>
              ${p.services.length ? p.services.map((s) => html`${s.name} (${euro(s.callout_price_from)})`).map((h, i) => (i ? html`, ${h}` : h)) : '–'}
            </dd>
            <dt>Requested categories</dt>
            <dd>
              ${
                p.requested_categories.length
                  ? p.requested_categories.map(
                      (r, i) =>
                        html`${i ? ', ' : ''}${r.name}${r.notes ? html` (${r.notes})` : ''} – ${r.status}`,
                    )
                  : '–'
              }
            </dd>
            <dt>Areas</dt>
            <dd>${p.localities.join(', ') || '–'}</dd>
            <dt>Days</dt>
            <dd>
              ${p.working_days.map((d) => `${weekdays[d.weekday]} ${d.starts_at}–${d.ends_at}`).join(', ') || '–'}
            </dd>
          </dl>
          <div class="actions">
            <form method="post" action="/console/providers/${p.user_id}/verify">
              ${csrfField(frame.csrf)}<button type="submit">Verify ${p.business_name}</button>
            </form>
            <form method="post" action="/console/providers/${p.user_id}/reject">
              ${csrfField(frame.csrf)}
              <div>
                <label for="reason-${p.user_id}">Reason for the provider</label>
                <input
                  id="reason-${p.user_id}"
                  type="text"
                  name="reason"
                  required
                  minlength="5"
                  maxlength="2000"
                />
              </div>
              <button type="submit" class="danger">Reject</button>
            </form>
          </div>
        </article>`,
    )}
    ${nextLink('/console/providers', next)}`,
  });
}

export interface CategoryRequest {
  id: string;
  requested_name: string;
  notes: string | null;
  business_name: string;
  created_at: string;
}

/**
 * Each request gets its own approve form with the whole catalogue as choices, so the page grows
 * with requests times categories: 20 requests and 50 categories give 1000 options, besides the
 * default one in each form.
 */
export function categoriesView(
  frame: Frame,
  rows: CategoryRequest[],
  catalogue: { id: string; name: string; is_active: boolean }[],
  next: string | null,
): string {
  // The posted link_to carries the decision. Empty, the default choice, stands for a category
  // under the requested name; any other value is the id of the catalogue entry to link to.
  // Inactive entries are marked as such but can still be chosen.
  return consolePage({
    title: 'Requested categories',
    current: '/console/categories',
    frame,
    body: html`${rows.length ? '' : html`<p class="card">No requested category is waiting.</p>`}
    ${rows.map(
      (r) =>
        html`<article class="card" aria-label="${r.requested_name}">
          <h2>${r.requested_name}</h2>
          <p>
            Asked for by ${r.business_name} on ${when(r.created_at)}${r.notes ? html`: “${r.notes}”` : ''}
          </p>
          <div class="actions">
            <form method="post" action="/console/categories/${r.id}/approve">
              ${csrfField(frame.csrf)}
              <div>
                <label for="link-${r.id}">Approve as</label>
                <select id="link-${r.id}" name="link_to">
                  <option value="">a new category “${r.requested_name}” (or the one of that name)</option>
                  ${catalogue.map(
                    (c) =>
                      html`<option value="${c.id}">
                        link to ${c.name}${c.is_active ? '' : ' (inactive)'}
                      </option>`,
                  )}
                </select>
              </div>
              <button type="submit">Approve</button>
            </form>
            <form method="post" action="/console/categories/${r.id}/decline">
              ${csrfField(frame.csrf)}<button type="submit" class="secondary">Turn down</button>
            </form>
          </div>
        </article>`,
    )}
    ${nextLink('/console/categories', next)}`,
  });
}

export interface ReportRow {
  id: string;
  created_at: string;
  reason: string;
  details: string;
  status: string;
  /**
   * When this is null and reporter_left is false, the list says “an anonymous customer”.
   */
  reporter_email: string | null;
  /**
   * An address here wins over reported_left. When it is null and nobody has left, the list drops
   * the “about” part altogether.
   */
  reported_email: string | null;
  /** The reporter, or the person reported, deleted their account. */
  reporter_left: boolean;
  reported_left: boolean;
  issue_type: string;
  locality: string;
}

/**
 * The raw status is also a CSS class, and the rule for .status.open in extraCss depends on that.
 * Only the first underscore is replaced, which is enough for in_review to read “in review”.
 */
const statusLabel = (s: string) => html`<span class="status ${s}">${s.replace('_', ' ')}</span>`;

/**
 * The two people are resolved in different order. For the reporter the departure is tested first
 * and the address second; for the person reported the address comes first, then the departure,
 * then nothing.
 */
export function reportsView(frame: Frame, rows: ReportRow[], next: string | null): string {
  // FORMER_USER is a const declared further down. Using it here works because the function body
  // runs only when a page is drawn, after the module has finished loading.
  return consolePage({
    title: 'Reports',
    current: '/console/reports',
    frame,
    body: html`<p class="lede">Newest first.</p>
      ${rows.length ? '' : html`<p class="card">No report yet.</p>`}
      <ul class="plain card">
        ${rows.map(
          (r) =>
            html`<li>
              <span
                ><a href="/console/reports/${r.id}">${r.reason}</a> on “${r.issue_type}” in ${r.locality}<br /><span
                  class="muted"
                  >${when(r.created_at)} · from
                  ${r.reporter_left ? FORMER_USER : (r.reporter_email ?? 'an anonymous customer')}${
                    r.reported_email
                      ? ` about ${r.reported_email}`
                      : r.reported_left
                        ? ` about ${FORMER_USER}`
                        : ''
                  }</span
                ></span
              >${statusLabel(r.status)}
            </li>`,
        )}
      </ul>
      ${nextLink('/console/reports', next, 'Older reports')}`,
  });
}

/**
 * Covers customers and providers alike. A null business_name marks someone who is not a provider,
 * and the provider fields below it are then not shown.
 */
export interface Person {
  user_id: string;
  email: string | null;
  is_anonymous: boolean | null;
  business_name: string | null;
  public_name: string | null;
  verification_status: string | null;
  is_accepting_requests: boolean | null;
}

export interface ReportDetail {
  report: {
    id: string;
    reason: string;
    details: string;
    status: string;
    resolution_note: string | null;
    created_at: string;
    handled_at: string | null;
    /**
     * Null is read as a reporter who deleted their account, and reportView then names them with
     * FORMER_USER.
     */
    reporter_id: string | null;
    reported_user_left: boolean;
  };
  /**
   * The named fields are typed; further columns such as locality, urgency and customer_id arrive
   * as unknown. That is why reportView turns the ones it prints into text with String.
   */
  request: Record<string, unknown> & {
    id: string;
    issue_type: string;
    description: string;
    category: string;
  };
  /**
   * Null when nothing was booked, which the page states in a sentence. The optional cancel_reason
   * and provider_id come through the open part of the type.
   */
  booking: (Record<string, unknown> & { id: string; status: string; starts_at: string }) | null;
  reporter: Person | null;
  reported: Person | null;
  customer: Person | null;
  booked_provider: Person | null;
  /**
   * Printed in the order given, so the caller decides how the conversation reads.
   */
  thread: { id: string; sender: string; body: string; created_at: string }[];
}

/** How the console names a person who deleted their account. */
export const FORMER_USER = 'Former user';

/** A person of the report; `left` says the empty place is someone who deleted their account. */
function personView(frame: Frame, label: string, p: Person | null, reportId: string, left = false): Html {
  // An empty place has two meanings. With left set, the row stays and names a former user; without
  // it there was no such person, and the row is omitted completely.
  if (!p) {
    return left
      ? html`<dt>${label}</dt>
          <dd>${FORMER_USER}</dd>`
      : html``;
  }
  // Compared with null rather than tested for truth, so an empty business name still counts as a
  // provider.
  const isProvider = p.business_name !== null;
  // Both pause forms post to the same address, and the hidden field what tells them apart;
  // report_id goes along to tie the action to this report. The matching button needs requests to
  // be switched on, the profile button any status but pending. A verified provider with matching
  // off therefore gets only the profile button.
  return html`<dt>${label}</dt>
    <dd>
      ${p.email ?? (p.is_anonymous ? 'anonymous customer' : '–')}${
        isProvider
          ? html` · ${p.business_name} (${p.public_name}), ${p.verification_status}, matching
              ${p.is_accepting_requests ? 'on' : 'off'}
              <span class="actions">
                ${
                  p.is_accepting_requests
                    ? html`<form method="post" action="/console/providers/${p.user_id}/pause">
                        ${csrfField(frame.csrf)}<input type="hidden" name="what" value="matching" /><input
                          type="hidden"
                          name="report_id"
                          value="${reportId}"
                        /><button type="submit" class="secondary">
                          Pause matching of ${p.business_name}
                        </button>
                      </form>`
                    : ''
                }
                ${
                  p.verification_status !== 'pending'
                    ? html`<form method="post" action="/console/providers/${p.user_id}/pause">
                        ${csrfField(frame.csrf)}<input type="hidden" name="what" value="profile" /><input
                          type="hidden"
                          name="report_id"
                          value="${reportId}"
                        /><button type="submit" class="danger">Pause profile of ${p.business_name}</button>
                      </form>`
                    : ''
                }
              </span>`
          : ''
      }
    </dd>`;
}

/**
 * Puts the whole case on one page: the report with its forms, the people, the request, the booking
 * and the messages. It only reads what it was given; changes happen through the posted forms.
 */
export function reportView(frame: Frame, d: ReportDetail): string {
  const r = d.report;
  const q = d.request;
  // The forms follow the status: open offers both “Mark in review” and “Resolve”, in_review only
  // “Resolve”, and resolved none. For the booked provider the last argument compares with null on
  // purpose: without a booking the optional chain yields undefined, so the row is dropped, while a
  // booking whose provider_id is null names a former user.
  return consolePage({
    title: `Report: ${r.reason}`,
    current: '/console/reports',
    frame,
    body: html`<p><a href="/console/reports">← All reports</a></p>
      <section class="card" aria-label="Report">
        <p>${statusLabel(r.status)} <span class="muted">reported ${when(r.created_at)}</span></p>
        <p style="white-space:pre-wrap">${r.details}</p>
        ${r.resolution_note ? html`<p class="note"><strong>Resolution:</strong> ${r.resolution_note}</p>` : ''}
        ${
          r.status !== 'resolved'
            ? html`<div class="actions">
                ${
                  r.status === 'open'
                    ? html`<form method="post" action="/console/reports/${r.id}/status">
                        ${csrfField(frame.csrf)}<input type="hidden" name="status" value="in_review" />
                        <button type="submit" class="secondary">Mark in review</button>
                      </form>`
                    : ''
                }
                <form method="post" action="/console/reports/${r.id}/status">
                  ${csrfField(frame.csrf)}<input type="hidden" name="status" value="resolved" />
                  <div>
                    <label for="note">How it was resolved</label>
                    <input id="note" type="text" name="note" required minlength="3" maxlength="2000" />
                  </div>
                  <button type="submit">Resolve</button>
                </form>
              </div>`
            : ''
        }
      </section>
      <h2>People</h2>
      <dl class="facts card">
        ${personView(frame, 'Reporter', d.reporter, r.id, r.reporter_id === null)}
        ${personView(frame, 'About', d.reported, r.id, r.reported_user_left)}
        ${personView(frame, 'Customer', d.customer, r.id, q.customer_id === null)}
        ${personView(frame, 'Booked provider', d.booked_provider, r.id, d.booking?.provider_id === null)}
      </dl>
      <h2>Request</h2>
      <dl class="facts card">
        <dt>Category</dt>
        <dd>${q.category}</dd>
        <dt>Problem</dt>
        <dd>${q.issue_type}</dd>
        <dt>Description</dt>
        <dd>${q.description}</dd>
        <dt>Where, how soon</dt>
        <dd>
          ${String(q.locality)}, ${String(q.urgency).replace('_', ' ')},
          ${String(q.preferred_time).replace('_', ' ')}
        </dd>
        <dt>Status</dt>
        <dd>${String(q.status)} · posted ${when(q.created_at as string)}</dd>
      </dl>
      <h2>Booking</h2>
      ${
        d.booking
          ? html`<dl class="facts card">
              <dt>Status</dt>
              <dd>${d.booking.status}</dd>
              <dt>Appointment</dt>
              <dd>${when(d.booking.starts_at)}</dd>
              ${
                d.booking.cancel_reason
                  ? html`<dt>Cancelled because</dt>
                      <dd>${String(d.booking.cancel_reason)}</dd>`
                  : ''
              }
            </dl>`
          : html`<p class="card">No booking.</p>`
      }
      <h2>Messages the reporter could see</h2>
      <div class="card thread">
        ${
          d.thread.length
            ? d.thread.map(
                (m) =>
                  html`<p>
                    <strong>${m.sender}</strong> <span class="muted">${when(m.created_at)}</span
                    ><br />${m.body}
                  </p>`,
              )
            : html`<p class="muted">No messages.</p>`
        }
      </div>`,
  });
}

export interface ErrorGroup {
  message: string;
  /** The md5 of the message: the group's place in the paging order. */
  key: string;
  count: number;
  /**
   * How many of the count were fatal; zero leaves the bracket out of the line.
   */
  fatal: number;
  newest: string;
  path: string;
  surface: string;
  stack: string | null;
}

/**
 * Shows the groups in the order received, so the caller must already have sorted them by newest
 * for the opening sentence to hold.
 */
export function errorsView(frame: Frame, rows: ErrorGroup[], next: string | null): string {
  // A count of 3 with 1 fatal reads “3 times (1 fatal)”, and a count of 1 reads “1 time”. The
  // stack is cut to its first 2000 characters to keep cards short, and a missing or empty one
  // leaves out the block.
  return consolePage({
    title: 'Client errors',
    current: '/console/errors',
    frame,
    body: html`<p class="lede">Grouped by message, the most recent first.</p>
      ${rows.length ? '' : html`<p class="card">No error reported.</p>`}
      ${rows.map(
        (e) =>
          html`<article class="card">
            <h2 style="font-size:18px;overflow-wrap:anywhere">${e.message}</h2>
            <p>
              <strong>${e.count}</strong>
              ${e.count === 1 ? 'time' : 'times'}${e.fatal ? ` (${e.fatal} fatal)` : ''} · newest
              ${when(e.newest)} · ${e.surface}, ${e.path}
            </p>
            ${e.stack ? html`<pre>${e.stack.slice(0, 2000)}</pre>` : ''}
          </article>`,
      )}
      ${nextLink('/console/errors', next)}`,
  });
}

export interface AuditRow {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  target_table: string;
  target_id: string;
  /**
   * Free-form, so auditView prints whatever keys it finds instead of expecting certain ones.
   */
  details: Record<string, unknown>;
}

/**
 * Only a target in the reports table becomes a link, since its id leads to a report page; other
 * ids are printed as text.
 */
export function auditView(frame: Frame, rows: AuditRow[], next: string | null): string {
  // Details that are null or an empty string are skipped, while 0 and false stay. Strings print
  // bare and other values as JSON, so a status of resolved, an empty note and a count of 2 give
  // “status: resolved · count: 2”.
  return consolePage({
    title: 'Audit log',
    current: '/console/audit',
    frame,
    body: html`<p class="lede">Who did what to which record, newest first.</p>
      ${rows.length ? '' : html`<p class="card">Nothing recorded yet.</p>`}
      <ul class="plain card">
        ${rows.map(
          (a) =>
            html`<li>
              <span
                ><strong>${a.action.replace(/_/g, ' ')}</strong> · ${a.target_table}
                ${
                  a.target_table === 'reports'
                    ? html`<a href="/console/reports/${a.target_id}">${a.target_id}</a>`
                    : a.target_id
                }<br /><span class="muted"
                  >${Object.entries(a.details)
                    .filter(([, v]) => v !== null && v !== '')
                    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
                    .join(' · ')}</span
                ></span
              ><span class="muted" style="text-align:right">${a.actor}<br />${when(a.created_at)}</span>
            </li>`,
        )}
      </ul>
      ${nextLink('/console/audit', next, 'Older entries')}`,
  });
}
