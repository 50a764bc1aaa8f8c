// Checks the end-to-end walks share: page errors, and the accessibility rules measured by axe-core.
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

/** The rule sets checked: WCAG 2.1 levels A and AA, and axe's best practices (landmarks, headings). */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] as const;

/**
 * One element that breaks an accessibility rule: the rule, its selector, the start of its markup, axe's
 * words and, for contrast, the two colours.
 */
export interface AxeViolation {
  rule: string;
  target: string;
  html: string;
  message: string;
  fg?: string;
  bg?: string;
}

/**
 * Every element on the page that breaks one of the rules of `AXE_TAGS`. axe-core comes from node_modules;
 * nothing is downloaded. The page must allow inline scripts (`bypassCSP`).
 */
export async function accessibilityViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(
    async (tags) => {
      interface Check {
        message: string;
        data?: { fgColor?: string; bgColor?: string } | null;
      }
      interface AxeResults {
        violations: {
          id: string;
          nodes: { target: string[]; html: string; any: Check[]; all: Check[]; none: Check[] }[];
        }[];
      }
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
      const results = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      return results.violations.flatMap((v) =>
        v.nodes.map((n) => {
          const checks = [...n.any, ...n.all, ...n.none];
          const colours = checks.find((c) => c.data?.fgColor)?.data;
          return {
            rule: v.id,
            target: n.target.join(' '),
            html: n.html,
            message: checks.map((c) => c.message).join('; '),
            ...(colours ? { fg: colours.fgColor, bg: colours.bgColor } : {}),
          };
        }),
      );
    },
    AXE_TAGS as unknown as string[],
  );
}
