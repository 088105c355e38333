// The public pages: the front page, legal texts, provider profiles and the site icon.
import { Hono } from 'hono';
import type { Deps } from '../deps.ts';
import { faviconIco } from './favicon.ts';
import { html } from './html.ts';
import { messagePage, page } from './layout.ts';
import { privacyPage, safetyPage, termsPage } from './legal.ts';
import { providerProfilePage, type PublicReview } from './providerProfile.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reviews shown on one page of a profile. */
export const REVIEWS_PER_PAGE = 10;

/** The review a page of older reviews starts after (`?before=<time>&review=<id>`), or null for the newest. */
function olderThan(before: string | undefined, review: string | undefined) {
  if (!before || !review || !UUID.test(review) || Number.isNaN(Date.parse(before))) return null;
  return { p_before: new Date(before).toISOString(), p_before_id: review.toLowerCase() };
}

const profileNotFound = (): string =>
  messagePage(
    'Provider not found',
    'This profile does not exist or is not public yet. Profiles appear here once Fixaro has verified them.',
  );

/** Where the app runs in a browser: the origin of the first web address that sign-in links may return to. */
export function webAppUrl(appRedirects: string[]): string | null {
  for (const redirect of appRedirects) {
    try {
      const url = new URL(redirect);
      if (url.protocol === 'https:' || url.protocol === 'http:') return `${url.origin}/`;
    } catch {
      // Not an address; the next one may be.
    }
  }
  return null;
}

export function pages(deps: Deps): Hono {
  const site = new Hono();
  const legal = { '/privacy': privacyPage(), '/terms': termsPage(), '/safety': safetyPage() };
  for (const [path, body] of Object.entries(legal)) {
    site.get(path, (c) => {
      c.header('Cache-Control', 'public, max-age=300');
      return c.html(body);
    });
  }

  const appUrl = webAppUrl(deps.settings.appRedirects);
  const front = page({
    title: 'Local help in Malta and Gozo',
    description: 'Describe a job once and get quotes from verified local providers in Malta and Gozo.',
    body: html`<p class="kicker">Fixaro</p>
      <h1>Local help in Malta and Gozo.</h1>
      <p class="lede">Describe a job once and get quotes from verified local providers.</p>
      ${
        appUrl
          ? html`<p><a class="button" href="${appUrl}">Open Fixaro in your browser</a></p>
              <p class="muted">On a phone, the Fixaro app does the same.</p>`
          : html`<p class="muted">Open the Fixaro app on your phone to start.</p>`
      }
      <h2>Before you start</h2>
      <ul>
        <li><a href="/safety">Safety</a>: how providers are verified and what to do in an emergency.</li>
        <li><a href="/privacy">Privacy</a>: what Fixaro keeps about you and why.</li>
        <li><a href="/terms">Terms</a>: the rules for customers and providers.</li>
      </ul>`,
  });
  site.get('/', (c) => {
    c.header('Cache-Control', 'public, max-age=300');
    return c.html(front);
  });

  const icon = faviconIco();
  site.get('/favicon.ico', (c) => {
    c.header('Cache-Control', 'public, max-age=86400');
    return c.body(new Uint8Array(icon), 200, { 'Content-Type': 'image/x-icon' });
  });

  site.get('/providers/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID.test(id)) return c.html(profileNotFound(), 404);
    const { data, error } = await deps.service.rpc('public_provider_profile', {
      p_user_id: id.toLowerCase(),
    });
    if (error) throw new Error(`reading the profile failed: ${error.message}`);
    if (!data) return c.html(profileNotFound(), 404);
    const after = olderThan(c.req.query('before'), c.req.query('review'));
    const listed = await deps.service.rpc('provider_review_page', {
      p_provider_id: id.toLowerCase(),
      ...after,
      // One more than is shown tells whether an older page exists.
      p_limit: REVIEWS_PER_PAGE + 1,
    });
    if (listed.error) throw new Error(`reading the reviews failed: ${listed.error.message}`);
    const rows = (listed.data ?? []) as PublicReview[];
    const reviews = rows.slice(0, REVIEWS_PER_PAGE);
    const last = reviews.at(-1);
    const older =
      rows.length > REVIEWS_PER_PAGE && last
        ? `?${new URLSearchParams({ before: last.created_at, review: last.id }).toString()}`
        : null;
    c.header('Cache-Control', 'public, max-age=60');
    return c.html(providerProfilePage(data, { reviews, older, later: after !== null }));
  });

  return site;
}
