// Checks the end-to-end walks share: page errors, and text contrast measured by axe-core.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/** Collects every uncaught error of the page (and a render failure shown by the app's error boundary). */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Render failure:'))
      errors.push(message.text());
  });
  return errors;
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One element whose text fails WCAG AA contrast: its selector, the two colours and axe's words. */
export interface ContrastFailure {
  target: string;
  fg: string;
  bg: string;
  message: string;
}

/** The text on the page that fails WCAG AA contrast. axe-core comes from node_modules; nothing is downloaded. */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    interface AxeResults {
      violations: {
        nodes: {
          target: string[];
          any: { message: string; data?: { fgColor?: string; bgColor?: string } }[];
        }[];
      }[];
    }
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        target: n.target.join(' '),
        fg: n.any[0]?.data?.fgColor ?? '',
        bg: n.any[0]?.data?.bgColor ?? '',
        message: n.any.map((c) => c.message).join('; '),
      })),
    );
  });
}
