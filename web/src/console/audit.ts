// The audit log: who did what to which record, newest first.
import type { AuditRow } from 'contracts/procedures';
import { html } from '../pages/html.ts';
import type { OperatorPage } from './context.ts';
import { consolePage, nextLink, when, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';
import { idCursor, listPage } from './paging.ts';

/** Entries are short lines: twice a list's usual page. */
const AUDIT_PAGE_SIZE = 50;

export const auditPage: OperatorPage = async ({ db, frame }, c) => {
  const { rows, next } = await listPage(c, {
    cursor: idCursor,
    read: (before, limit) =>
      operatorAnswer(
        db.rpc('operator_audit', { p_before_id: before ?? undefined, p_limit: limit }),
        'operator_audit',
      ),
    sortKey: (a) => [a.id],
    size: AUDIT_PAGE_SIZE,
  });
  return auditView(frame, rows, next);
};

function auditView(frame: Frame, rows: AuditRow[], next: string | null): string {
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
