/* global self, caches */
// The app's shell in the browser: the page and the files it loads are kept on the device, so that opening
// the app (or a link into it) starts from the device at once, and opens offline, while a newer page is
// fetched alongside for the next opening. Only this origin's own files are touched: the backend and the
// web API live at their own addresses, and their calls go to the network as if there were no worker.
const SHELL_CACHE = 'fixaro-shell-1';
const PAGE = '/';
// Named by their content (a new build gives new names), so a kept copy is never out of date.
const HASHED = /^\/(_expo\/static|assets)\//;

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(openPage(event));
  else if (HASHED.test(url.pathname)) event.respondWith(keptFile(request));
});

/** The page every route of the app opens with; a fresh copy replaces the kept one for next time. */
async function openPage(event) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(PAGE);
  const fresh = fetch(PAGE, { cache: 'no-store' }).then(async (answer) => {
    if (answer.ok) {
      await cache.put(PAGE, answer.clone());
      await forgetOldFiles(cache, await answer.clone().text());
    }
    return answer;
  });
  if (!kept) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return kept;
}

async function keptFile(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

/** Drops the code of earlier builds, which the new page no longer loads (assets such as fonts stay). */
async function forgetOldFiles(cache, page) {
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/') && !page.includes(path)) await cache.delete(request);
  }
}
