// The public pages: legal texts and provider profiles.
import { Hono } from 'hono';
import type { Deps } from '../deps.ts';
import { html } from './html.ts';
import { messagePage, page } from './layout.ts';
import { privacyPage, safetyPage, termsPage } from './legal.ts';
import { providerProfilePage, type PublicProfile } from './providerProfile.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const profileNotFound = (): string =>
  messagePage(
    'Provider not found',
    'This profile does not exist or is not public yet. Profiles appear here once Fixaro has verified them.',
  );

export function pages(deps: Deps): Hono {
  const site = new Hono();
  const legal = { '/privacy': privacyPage(), '/terms': termsPage(), '/safety': safetyPage() };
  for (const [path, body] of Object.entries(legal)) {
    site.get(path, (c) => {
      c.header('Cache-Control', 'public, max-age=300');
      return c.html(body);
    });
  }

  site.get('/', (c) =>
    c.html(
      page({
        title: 'Local help in Malta and Gozo',
        body: html`<p class="kicker">Fixaro</p>
          <h1>Local help in Malta and Gozo.</h1>
          <p class="lede">
            Describe a job once and get quotes from verified local providers. Open the Fixaro app to start.
          </p>`,
      }),
    ),
  );

  site.get('/providers/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID.test(id)) return c.html(profileNotFound(), 404);
    const { data, error } = await deps.service.rpc('public_provider_profile', {
      p_user_id: id.toLowerCase(),
    });
    if (error) throw new Error(`reading the profile failed: ${error.message}`);
    if (!data) return c.html(profileNotFound(), 404);
    c.header('Cache-Control', 'public, max-age=60');
    return c.html(providerProfilePage(data as PublicProfile));
  });

  return site;
}
