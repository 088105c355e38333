import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far (a test may assert there are none). */
  pageErrors: Error[];
  close(): Promise<void>;
}

/**
 * Headless Chromium from CHROMIUM_PATH with one page of a phone-sized window, in `timezoneId` when given.
 * The app's shell worker is kept out unless `shellWorker` is set: with it, the page's loads come from the
 * device, past the routes a test sets on the network.
 */
export async function launch(
  options: { width?: number; height?: number; timezoneId?: string; shellWorker?: boolean } = {},
): Promise<Session> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set.');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 420, height: options.height ?? 900 },
    locale: 'en-MT',
    timezoneId: options.timezoneId,
    serviceWorkers: options.shellWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (err) => pageErrors.push(err));
  return { browser, context, page, pageErrors, close: () => browser.close() };
}
