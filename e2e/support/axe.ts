/** Accessibility as axe-core reads a page in Chromium. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The serious and critical violations on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Let entering animations settle, so that colours are read at rest.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      // The innermost part of each selector names the element well enough, and stays readable.
      const where = v.nodes.slice(0, 5).map((n) =>
        String(n.target[n.target.length - 1])
          .split(' > ')
          .pop(),
      );
      return `${v.impact} ${v.id} (${v.help}): ${where.join(' | ')}${v.nodes.length > 5 ? ` and ${v.nodes.length - 5} more` : ''}`;
    });
}
