// Providers awaiting review: the list, and verifying, rejecting or pausing one.
import type { Submission } from 'contracts/procedures';
import { HttpError } from '../errors.ts';
import { html } from '../pages/html.ts';
import { uuidParam, type OperatorAction, type OperatorPage } from './context.ts';
import { consolePage, csrfField, nextLink, when, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';
import { isUuid, listPage, timeIdCursor } from './paging.ts';

export const providersPage: OperatorPage = async ({ db, frame }, c) => {
  const { rows, next } = await listPage(c, {
    cursor: timeIdCursor,
    read: (after, limit) =>
      operatorAnswer(
        db.rpc('operator_pending_providers', {
          p_after_created: after?.[0],
          p_after_id: after?.[1],
          p_limit: limit,
        }),
        'operator_pending_providers',
      ),
    sortKey: (p) => [p.created_at, p.user_id],
  });
  return providersView(frame, rows, next);
};

export const verifyProvider: OperatorAction = async ({ db }, _f, c) => {
  await operatorAnswer(
    db.rpc('operator_verify_provider', { p_user_id: uuidParam(c, 'id') }),
    'operator_verify_provider',
  );
  return '/console/providers?done=verified';
};

export const rejectProvider: OperatorAction = async ({ db }, f, c) => {
  // The notice it queues goes out by push and e-mail like every other one.
  await operatorAnswer(
    db.rpc('operator_reject_provider', { p_user_id: uuidParam(c, 'id'), p_reason: f.reason ?? '' }),
    'operator_reject_provider',
  );
  return '/console/providers?done=rejected';
};

export const pauseProvider: OperatorAction = async ({ db }, f, c) => {
  const what = f.what === 'profile' ? 'profile' : f.what === 'matching' ? 'matching' : null;
  if (!what) throw new HttpError(400, 'Choose to pause matching or the profile.');
  const reportId = f.report_id && isUuid(f.report_id) ? f.report_id.toLowerCase() : undefined;
  await operatorAnswer(
    db.rpc('operator_pause_provider', { p_user_id: uuidParam(c, 'id'), p_what: what, p_report_id: reportId }),
    'operator_pause_provider',
  );
  return reportId
    ? `/console/reports/${reportId}?done=paused-${what}`
    : `/console/providers?done=paused-${what}`;
};

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const euro = (v: number | string | null) =>
  v === null || v === undefined ? 'quote on request' : `from €${Number(v).toFixed(2)}`;

function providersView(frame: Frame, rows: Submission[], next: string | null): string {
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
