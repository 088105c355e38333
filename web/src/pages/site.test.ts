// What every public page shares (the brand leads home, the site icon) and the front page's ways on.
import { describe, expect, it } from 'vitest';
import { createWebApp } from '../app.ts';
import { webAppUrl } from './routes.ts';

// The pages below never reach the backend: an address where nothing listens keeps it that way.
const appWith = (appRedirects: string[]) =>
  createWebApp({
    supabaseUrl: 'http://127.0.0.1:9',
    supabaseAnonKey: 'anon',
    supabaseServiceKey: 'service',
    appRedirects,
  }).app;

const app = appWith(['fixaro://auth/callback', 'https://app.fixaro.mt/auth/callback']);
const read = async (path: string) => {
  const res = await app.request(path);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};
const links = (text: string) => [...text.matchAll(/<a\b[^>]*\bhref="([^"]*)"/g)].map((m) => m[1]);

describe('every page', () => {
  it.each([
    ['/', 200],
    ['/privacy', 200],
    ['/terms', 200],
    ['/safety', 200],
    ['/nowhere', 404],
    ['/providers/not-an-id', 404],
  ])('%s leads home from the brand and names the site icon', async (path, status) => {
    const page = await read(path);
    expect(page.status).toBe(status);
    expect(page.text).toMatch(/<a class="brand" href="\/">/);
    expect(page.text).toContain('<link rel="icon" href="/favicon.ico" sizes="32x32" />');
  });
});

describe('the front page', () => {
  it('leads to the web app and to each legal page', async () => {
    const page = await read('/');
    expect(page.text).toContain(
      '<a class="button" href="https://app.fixaro.mt/">Open Fixaro in your browser</a>',
    );
    expect(links(page.text)).toEqual(
      expect.arrayContaining(['https://app.fixaro.mt/', '/privacy', '/terms', '/safety']),
    );
  });

  it('sends to the phone app when the app has no web address', async () => {
    const res = await appWith(['fixaro://auth/callback']).request('/');
    const text = await res.text();
    expect(text).toContain('Open the Fixaro app on your phone to start.');
    expect(text).not.toContain('class="button"');
  });

  it.each([
    [['fixaro://auth/callback', 'http://localhost:8081/auth/callback'], 'http://localhost:8081/'],
    [['https://app.fixaro.mt/auth/callback?x=1', 'https://other.mt/'], 'https://app.fixaro.mt/'],
    [['not an address', 'fixaro://x'], null],
    [[], null],
  ])('the web app of %j is %p', (redirects, url) => {
    expect(webAppUrl(redirects)).toBe(url);
  });
});

describe('/favicon.ico', () => {
  it('is a 32×32 icon: clear corners, a white F on teal', async () => {
    const res = await app.request('/favicon.ico');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/x-icon');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    const ico = Buffer.from(await res.arrayBuffer());
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    expect([ico[6], ico[7], ico.readUInt16LE(12)]).toEqual([32, 32, 32]);
    expect(ico.readUInt32LE(14)).toBe(ico.length - 22);
    // Pixel (x, y) counted from the top left; the rows are stored bottom-up as blue, green, red, alpha.
    const pixel = (x: number, y: number) => {
      const at = 22 + 40 + ((31 - y) * 32 + x) * 4;
      return [ico[at + 2], ico[at + 1], ico[at], ico[at + 3]];
    };
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(31, 31)[3]).toBe(0);
    expect(pixel(11, 20)).toEqual([255, 255, 255, 255]);
    expect(pixel(4, 16)).toEqual([0x17, 0x4f, 0x4a, 255]);
  });
});
