// Categories providers asked for: the list, and approving (as a new category or linked to one) or
// turning one down.
import type { CategoryRequest } from 'contracts/procedures';
import { HttpError } from '../errors.ts';
import { html } from '../pages/html.ts';
import { uuidParam, type OperatorAction, type OperatorPage } from './context.ts';
import { consolePage, csrfField, nextLink, when, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';
import { isUuid, listPage, timeIdCursor } from './paging.ts';

export const categoriesPage: OperatorPage = async ({ db, frame }, c) => {
  let catalogue: { id: string; name: string; is_active: boolean }[] = [];
  const { rows, next } = await listPage(c, {
    cursor: timeIdCursor,
    read: async (after, limit) => {
      const pending = await operatorAnswer(
        db.rpc('operator_pending_categories', {
          p_after_created: after?.[0],
          p_after_id: after?.[1],
          p_limit: limit,
        }),
        'operator_pending_categories',
      );
      catalogue = pending.catalogue;
      return pending.requests;
    },
    sortKey: (r) => [r.created_at, r.id],
  });
  return categoriesView(frame, rows, catalogue, next);
};

export const approveCategory: OperatorAction = async ({ db }, f, c) => {
  const linkTo = f.link_to?.trim() || undefined;
  if (linkTo && !isUuid(linkTo)) throw new HttpError(400, 'Choose a category from the list.');
  await operatorAnswer(
    db.rpc('operator_approve_category', { p_id: uuidParam(c, 'id'), p_link_to: linkTo }),
    'operator_approve_category',
  );
  return '/console/categories?done=approved';
};

export const declineCategory: OperatorAction = async ({ db }, _f, c) => {
  await operatorAnswer(
    db.rpc('operator_decline_category', { p_id: uuidParam(c, 'id') }),
    'operator_decline_category',
  );
  return '/console/categories?done=declined';
};

function categoriesView(
  frame: Frame,
  rows: CategoryRequest[],
  catalogue: { id: string; name: string; is_active: boolean }[],
  next: string | null,
): string {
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
