import type { Locator, Page } from 'playwright-core';

export interface ShownPicture {
  src: string;
  /** The picture's own width once the browser has drawn it (0 until then, or when it failed). */
  width: number;
}

/** The pictures drawn inside `scope`, once at least `count` of them have loaded (within 20 s). */
export async function shownPictures(scope: Page | Locator, count: number): Promise<ShownPicture[]> {
  const images = scope.locator('img');
  const deadline = Date.now() + 20_000;
  for (;;) {
    const shown = await images.evaluateAll((list) =>
      (list as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => ({ src: img.currentSrc || img.src, width: img.naturalWidth })),
    );
    if (shown.length >= count) return shown;
    if (Date.now() > deadline) {
      const all = await images.evaluateAll((list) => (list as HTMLImageElement[]).map((img) => img.src));
      throw new Error(`expected ${count} loaded pictures, found ${shown.length} of ${JSON.stringify(all)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
