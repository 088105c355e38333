// Which form posts count as coming from our own pages, judged by the headers a browser sends.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { postedFromOwnSite } from './request.ts';

const OWN = 'https://fixaro.mt';

/** The verdict for a post with these headers, as the console (which also takes typed addresses) asks. */
async function verdict(headers: Record<string, string>, sites?: string[]): Promise<boolean> {
  const app = new Hono();
  app.post('/', (c) => c.json(postedFromOwnSite(c, [OWN, 'http://localhost:3000'], sites)));
  const res = await app.request('/', { method: 'POST', headers });
  return (await res.json()) as boolean;
}

describe('a form post from our own site', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['our own origin, same-origin fetch', { origin: OWN, 'sec-fetch-site': 'same-origin' }, true],
    ['our second origin', { origin: 'http://localhost:3000' }, true],
    ['a browser that sends neither header (the form token decides)', {}, true],
    ['another origin', { origin: 'https://evil.example' }, false],
    ['a look-alike origin that starts with ours', { origin: 'https://fixaro.mt.evil.example' }, false],
    ['our host on another port', { origin: 'https://fixaro.mt:8443' }, false],
    ['our host over another scheme', { origin: 'http://fixaro.mt' }, false],
    ['an opaque origin (a sandboxed frame or a file)', { origin: 'null' }, false],
    ['a cross-site fetch without an origin', { 'sec-fetch-site': 'cross-site' }, false],
    [
      'a sibling site of ours (same-site is not same-origin)',
      { origin: OWN, 'sec-fetch-site': 'same-site' },
      false,
    ],
  ])('%s: %s', async (_label, headers, expected) => {
    expect(await verdict(headers)).toBe(expected);
  });

  it('takes a typed or bookmarked address (Sec-Fetch-Site none) only where the caller allows it', async () => {
    const typed = { origin: OWN, 'sec-fetch-site': 'none' };
    expect(await verdict(typed)).toBe(false);
    expect(await verdict(typed, ['same-origin', 'none'])).toBe(true);
  });
});
