// The app's error reports, grouped by message, the most recent first.
import type { ErrorGroup } from 'contracts/procedures';
import { html } from '../pages/html.ts';
import type { OperatorPage } from './context.ts';
import { consolePage, nextLink, when, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';
import { listPage, timeKeyCursor } from './paging.ts';

/**
 * Renders the grouped error reports as one page of a longer list. listPage drives the read with a
 * cursor and a limit, and its rows and next cursor go to errorsView, which builds the cards and
 * the link onward.
 */
export const errorsPage: OperatorPage = async ({ db, frame }, c) => {
  const { rows, next } = await listPage(c, {
    cursor: timeKeyCursor,
    // Without a cursor both parameters are undefined, which the JSON body leaves out, so the first
    // page is asked for with p_limit alone.
    read: (after, limit) =>
      operatorAnswer(
        db.rpc('operator_client_errors', {
          p_before_newest: after?.[0],
          p_before_key: after?.[1],
          p_limit: limit,
        }),
        'operator_client_errors',
      ),
    // Must follow the procedure's own order; the key separates groups whose newest report has the
    // same time.
    sortKey: (e) => [e.newest, e.key],
  });
  return errorsView(frame, rows, next);
};

/**
 * A count of 3 with 1 fatal reads "3 times (1 fatal)"; zero fatal drops the brackets.
 */
function errorsView(frame: Frame, rows: ErrorGroup[], next: string | null): string {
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
