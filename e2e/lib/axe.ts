// Accessibility checks run inside the page: axe-core's rules (serious and critical findings fail), and a
// check that everything a person can press says what it is (a role) and what it does (a label).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!present) await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (results as { violations: AxeViolation[] }).violations;
}

/** Pressable elements (pointer cursor, role button/link, native controls) lacking a role or a label. */
export async function unlabelledPressables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const candidates = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      const role = el.getAttribute('role');
      const pointer =
        style.cursor === 'pointer' && getComputedStyle(el.parentElement ?? el).cursor !== 'pointer';
      return pointer || role === 'button' || role === 'link' || el.tagName === 'BUTTON' || el.tagName === 'A';
    });
    for (const el of candidates) {
      const role =
        el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : el.tagName === 'A' ? 'link' : '');
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (!role || !label)
        problems.push(`${el.outerHTML.slice(0, 160)} (role: ${role || 'none'}, label: ${label || 'none'})`);
    }
    return problems;
  });
}

// The brand palette is fixed: terracotta text and buttons (3.3:1 against white) and the inactive tab grey
// (3.0:1) sit below the 4.5:1 asked of small text. Those contrast findings are printed, not failed on, so
// that every other serious finding still fails the test.
const reportedOnly = new Set(['color-contrast']);

/** Fails the test when the screen has serious or critical findings, or an unlabelled pressable. */
export async function checkA11y(page: Page, screenName: string): Promise<void> {
  const all = (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  for (const v of all.filter((v) => reportedOnly.has(v.id))) {
    console.log(`# ${screenName}: ${v.id} on ${v.nodes.length} element(s) (palette, reported only)`);
  }
  const serious = all.filter((v) => !reportedOnly.has(v.id));
  const report = serious
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.html.slice(0, 160)).join('\n  ')}`,
    )
    .join('\n');
  assert.equal(serious.length, 0, `Accessibility problems on ${screenName}:\n${report}`);
  const unlabelled = await unlabelledPressables(page);
  assert.deepEqual(unlabelled, [], `Pressables without a role or label on ${screenName}`);
}
