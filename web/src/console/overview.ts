// The console's front page: how much waits in each queue.
import { html } from '../pages/html.ts';
import type { OperatorPage } from './context.ts';
import { consolePage, type Frame } from './layout.ts';
import { operatorAnswer } from './operator.ts';

/** Counted up to this many; the queues say "100 or more" beyond. */
const COUNTED = 100;

export const overviewPage: OperatorPage = async ({ db, frame }) => {
  // The three reads don't depend on each other, so they run together; if one fails, the whole page
  // fails instead of showing a partial count.
  const [providers, categories, reports] = await Promise.all([
    operatorAnswer(db.rpc('operator_pending_providers', { p_limit: COUNTED }), 'operator_pending_providers'),
    operatorAnswer(
      db.rpc('operator_pending_categories', { p_limit: COUNTED }),
      'operator_pending_categories',
    ),
    operatorAnswer(db.rpc('operator_reports', { p_limit: COUNTED }), 'operator_reports'),
  ]);
  // Resolved reports are dropped after the limit was applied: 100 rows with 40 resolved count as
  // 60, and older unresolved ones stay out.
  return overviewView(frame, {
    providers: providers.length,
    categories: categories.requests.length,
    openReports: reports.filter((r) => r.status !== 'resolved').length,
  });
};

/**
 * The report count is printed without `more`, since its label already names the limit.
 */
function overviewView(
  frame: Frame,
  counts: { providers: number; categories: number; openReports: number },
): string {
  // A full answer cannot tell 100 from more: 99 prints "99", 100 prints "100 or more". The
  // threshold has to equal COUNTED.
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
