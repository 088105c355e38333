// Reports: the list (newest first), one report with its people, request, booking and thread, and
// marking it in review or resolved.
import type { Person, ReportDetail, ReportRow } from 'contracts/procedures';
import { HttpError } from '../errors.ts';
import { html, type Html } from '../pages/html.ts';
import { uuidParam, type OperatorAction, type OperatorPage } from './context.ts';
import { consolePage, csrfField, nextLink, when, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';
import { listPage, timeIdCursor } from './paging.ts';

export const reportsPage: OperatorPage = async ({ db, frame }, c) => {
  const { rows, next } = await listPage(c, {
    cursor: timeIdCursor,
    read: (after, limit) =>
      operatorAnswer(
        db.rpc('operator_reports', { p_before_created: after?.[0], p_before_id: after?.[1], p_limit: limit }),
        'operator_reports',
      ),
    sortKey: (r) => [r.created_at, r.id],
  });
  return reportsView(frame, rows, next);
};

export const reportPage: OperatorPage = async ({ db, frame }, c) => {
  const detail = await operatorAnswer(
    db.rpc('operator_report', { p_id: uuidParam(c, 'id') }),
    'operator_report',
  );
  return reportView(frame, detail);
};

export const setReportStatus: OperatorAction = async ({ db }, f, c) => {
  const id = uuidParam(c, 'id');
  const status = f.status === 'resolved' ? 'resolved' : f.status === 'in_review' ? 'in_review' : null;
  if (!status) throw new HttpError(400, 'Choose in review or resolved.');
  await operatorAnswer(
    db.rpc('operator_set_report_status', { p_id: id, p_status: status, p_note: f.note }),
    'operator_set_report_status',
  );
  return `/console/reports/${id}?done=${status}`;
};

/** How the console names a person who deleted their account. */
const FORMER_USER = 'Former user';

const statusLabel = (s: string) => html`<span class="status ${s}">${s.replace('_', ' ')}</span>`;

function reportsView(frame: Frame, rows: ReportRow[], next: string | null): string {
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

/** A person of the report; `left` says the empty place is someone who deleted their account. */
function personView(frame: Frame, label: string, p: Person | null, reportId: string, left = false): Html {
  if (!p) {
    return left
      ? html`<dt>${label}</dt>
          <dd>${FORMER_USER}</dd>`
      : html``;
  }
  const isProvider = p.business_name !== null;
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

function reportView(frame: Frame, d: ReportDetail): string {
  const r = d.report;
  const q = d.request;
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
