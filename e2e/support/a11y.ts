/**
 * The accessibility pass of the browser flows: axe-core's WCAG 2.2 AA rules in the page (colour
 * contrast, names, target size, …), with the contrast results axe could not decide counted as
 * failures, and a check that every interactive element is at least 48 CSS px each way.
 * @module
 */

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

/** The smallest width and height of a touch target, CSS px (48 dp on Android). */
export const minTargetPx = 48;

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

// What can be tapped or focused; Ionic's controls are counted by their host element.
const interactive = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-radio',
  'ion-toggle',
  'ion-checkbox',
  'ion-item[button]',
].join(', ');

/**
 * Every problem found on the page as it is now, one line each: axe's violations, its undecided
 * contrast results, and interactive elements smaller than 48 × 48. Empty when there is none.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // The pointer stays where the last click was; a phone has none, and over a button its hover
  // layer leaves axe undecided about the contrast.
  await page.mouse.move(0, 0);
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the page's policy allows no inline script.
    await page.evaluate(await axeSource);
  }
  const found = await page.evaluate(
    async ({ tags, selector, min }) => {
      const axe = (
        window as unknown as {
          axe: { run: (context: Document, options: object) => Promise<AxeResults> };
        }
      ).axe;
      // Under an open sheet or dialog the screens are inert and dimmed by its backdrop; while
      // axe runs they are hidden, or it would find their rows under each line of the sheet's
      // text and leave its contrast undecided. The sheet's own surface is opaque either way.
      const covered = [...document.querySelectorAll<HTMLElement>('.tarn-layer[inert]')];
      const modal = document.querySelector(
        'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'
      );
      if (modal) for (const layer of covered) layer.style.visibility = 'hidden';
      let result: AxeResults;
      try {
        result = await axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations', 'incomplete'],
        });
      } finally {
        for (const layer of covered) layer.style.visibility = '';
      }
      const lines: string[] = [];
      const describe = (node: { target: unknown[]; html: string }) =>
        `${node.target.map(String).join(' > ')} ${node.html.slice(0, 120)}`;
      for (const rule of result.violations) {
        for (const node of rule.nodes) lines.push(`axe ${rule.id}: ${describe(node)}`);
      }
      const reasons = (node: AxeResults['incomplete'][number]['nodes'][number]) =>
        node.any.map(
          (check) => (check.data as { messageKey?: string } | null)?.messageKey ?? check.message
        );
      // Text cut by the edge of a scrolling list is no contrast problem: it is judged again
      // scrolled into the middle of its list, and counts only if still undecided or failing.
      const decided = async (node: AxeResults['incomplete'][number]['nodes'][number]) => {
        if (reasons(node).join() !== 'elmPartiallyObscured') return false;
        const element = document.querySelector<HTMLElement>(node.target.map(String).join(' '));
        if (!element) return false;
        const scrolled: [Element, number][] = [];
        for (let up = element.parentElement; up; up = up.parentElement) {
          scrolled.push([up, up.scrollTop]);
        }
        element.scrollIntoView({ block: 'center' });
        try {
          const again = await axe.run(element as unknown as Document, {
            runOnly: { type: 'rule', values: ['color-contrast'] },
            resultTypes: ['violations', 'incomplete'],
          });
          return again.violations.length === 0 && again.incomplete.length === 0;
        } finally {
          for (const [up, top] of scrolled) up.scrollTop = top;
        }
      };
      for (const rule of result.incomplete) {
        if (rule.id !== 'color-contrast') continue;
        for (const node of rule.nodes) {
          if (await decided(node)) continue;
          const why = reasons(node);
          const over = node.any.flatMap((check) =>
            (check.relatedNodes ?? []).map((related) => related.html.slice(0, 80))
          );
          lines.push(`axe undecided ${rule.id} (${why.join(', ')}): ${describe(node)}`);
          if (over.length > 0) lines.push(`  over: ${over.join(' | ')}`);
        }
      }
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[inert], [aria-hidden="true"], .overlay-hidden')) continue;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) {
          continue;
        }
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Round as the layout does: 47.99 is 48 px on the screen.
        if (Math.round(box.width) < min || Math.round(box.height) < min) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
          lines.push(
            `target ${Math.round(box.width)}×${Math.round(box.height)}: <${element.tagName.toLowerCase()} class="${element.className}"> ${name.slice(0, 60)}`
          );
        }
      }
      return lines;
    },
    { tags: wcagTags, selector: interactive, min: minTargetPx }
  );
  return found;
}
