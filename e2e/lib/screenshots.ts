import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

export const artifactsDir = join(import.meta.dirname, '..', 'artifacts');

/** Saves a full-page picture under e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * The same picture at phone size (390 by 844), with `show` (when given) scrolled to the middle of the
 * window; the window is put back as it was afterwards.
 */
export async function phoneScreenshot(page: Page, name: string, show?: Locator): Promise<string> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    await show?.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    return await screenshot(page, name);
  } finally {
    if (size) await page.setViewportSize(size);
  }
}
