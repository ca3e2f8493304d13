// What several end-to-end tests look at in a page: the app's address field and download
// button, the tasks the host has stored, axe's findings and the focus ring an element shows.
import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';

export const urlInput = (page: Page) => page.getByPlaceholder('Ingresa la URL');
export const downloadButton = (page: Page) => page.getByRole('button', { name: 'download' });

/** The tasks the host has stored, asked for from inside the page (with its cookie). */
export async function storedTasks(page: Page): Promise<{ taskId: string; status: number; url: string }[]> {
  return page.evaluate(async () => {
    const res = await fetch('/api/downloader/load-tasks', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    return ((await res.json()) as { tasks: { taskId: string; status: number; url: string }[] }).tasks;
  });
}

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe in the page and gives its serious and critical violations, each rule with the elements it found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const results = await run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** The outline of an element, as the browser computes it. */
export const ringOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return { outlineStyle: s.outlineStyle, outlineWidth: s.outlineWidth, outlineColor: s.outlineColor };
  });
