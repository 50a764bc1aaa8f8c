// Checks the end-to-end walks share: page errors, and the accessibility rules measured by axe-core.
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';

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

/** Waits until every transition has ended (spinners run for ever; they do not count). */
export async function waitForSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The contrast of every element whose colours axe leaves undecided (a background it cannot see through:
 * a surface with MUI's overlay image, a translucent layer), judged from the computed colours: the text's
 * colour over the layers of background colour (and one-colour overlay gradients) down to the first opaque
 * one. Each element below WCAG AA (4.5:1, 3:1 for large text and icons) is reported as a contrast violation, one
 * whose background holds an image is reported as undecidable.
 */
export async function undecidedContrast(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const selectors = await page.evaluate(async () => {
    interface AxeResults {
      incomplete: { id: string; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return results.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(' ')));
  });
  const found: AxeViolation[] = [];
  for (const target of selectors) {
    const judged = await page.locator(target).first().evaluate(computedContrast);
    if (judged.verdict !== 'passes') found.push({ rule: 'color-contrast', target, ...judged });
  }
  return found;
}

/** Each of `buttons` under the pointer: its text against its own background then, judged as above. */
export async function hoverContrast(page: Page, buttons: Locator): Promise<AxeViolation[]> {
  const found: AxeViolation[] = [];
  for (const button of await buttons.all()) {
    if (!(await button.isVisible()) || !(await button.isEnabled())) continue;
    await button.hover();
    await waitForSettled(page);
    const judged = await button.evaluate(computedContrast);
    if (judged.verdict !== 'passes')
      found.push({ rule: 'color-contrast', target: `hovered ${await button.textContent()}`, ...judged });
  }
  await page.mouse.move(0, 0);
  return found;
}

/** Runs in the page: the contrast of an element's text with what lies under it. */
function computedContrast(element: Element): {
  verdict: 'passes' | 'fails' | 'undecidable';
  html: string;
  message: string;
  fg?: string;
  bg?: string;
} {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba | null => {
    const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text);
    if (rgb)
      return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
    const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(text);
    if (srgb)
      return [
        Number(srgb[1]) * 255,
        Number(srgb[2]) * 255,
        Number(srgb[3]) * 255,
        srgb[4] === undefined ? 1 : Number(srgb[4]),
      ];
    return null;
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
  };
  const hex = (c: Rgba) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;
  const luminance = (c: Rgba) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const html = element.outerHTML.slice(0, 300);
  // The layers under the text, nearest first, down to the first opaque one.
  const layers: Rgba[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const image = style.backgroundImage;
    if (image !== 'none') {
      // Only layers of one colour each are judged (MUI's overlay is a gradient from one colour to itself).
      const layer = /linear-gradient\((rgba?\([^)]*\)), (rgba?\([^)]*\))\)|none/g;
      const parts = [...image.matchAll(layer)];
      const whole = parts.map((m) => m[0]).join(', ') === image;
      if (!whole || parts.some((m) => m[0] !== 'none' && m[1] !== m[2]))
        return { verdict: 'undecidable', html, message: `a background image: ${image}` };
      for (const m of parts) {
        const colour = m[0] === 'none' ? null : parse(m[1]);
        if (colour) layers.push(colour);
      }
    }
    const colour = parse(style.backgroundColor);
    if (colour && colour[3] > 0) {
      layers.push(colour);
      if (colour[3] === 1 && image === 'none') break;
    }
  }
  let bg: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) bg = over(layer, bg);
  const style = getComputedStyle(element);
  const text = parse(style.color);
  if (!text) return { verdict: 'undecidable', html, message: `a text colour of ${style.color}` };
  const fg = over(text, bg);
  const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  const ratio = (light + 0.05) / (dark + 0.05);
  const size = parseFloat(style.fontSize);
  const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
  // An icon with no text (drawn in the text colour) needs the 3:1 of graphics, as large text does.
  const needed = large || !element.textContent?.trim() ? 3 : 4.5;
  return {
    verdict: ratio >= needed ? 'passes' : 'fails',
    html,
    message: `computed contrast ${ratio.toFixed(2)}:1 of ${hex(fg)} on ${hex(bg)}, below ${needed}:1`,
    fg: hex(fg),
    bg: hex(bg),
  };
}

/**
 * What needs sideways scrolling or is cut on the page on top, as a narrow window or large text shows it:
 * the page wider than the window, a control or heading outside it (unless inside a row that scrolls on
 * its own, as the tab row does), a heading or a button whose text is cut or spills out of it.
 */
export async function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${width} px window`);
    const top = document.querySelector('[data-location]') ?? document.body;
    const name = (el: Element) =>
      `<${el.tagName.toLowerCase()}> "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrollsOnItsOwn = (el: Element) => {
      for (let node = el.parentElement; node && node !== top; node = node.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(node).overflowX)) return true;
      }
      return false;
    };
    for (const el of top.querySelectorAll('button, a, input, [role="tab"], h1, h2')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (!scrollsOnItsOwn(el) && (box.right > width + 1 || box.left < -1))
        faults.push(
          `${name(el)} lies outside the window (${Math.round(box.left)} to ${Math.round(box.right)})`,
        );
      if (el.tagName === 'INPUT') continue;
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible')
        faults.push(
          `${name(el)} spills out of its box (${el.scrollWidth} px of content in ${el.clientWidth} px)`,
        );
      for (const part of [el, ...el.querySelectorAll('*')]) {
        const style = getComputedStyle(part);
        const cuts = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
        if (cuts && part.textContent?.trim() && part.scrollWidth > part.clientWidth + 1)
          faults.push(`${name(el)} is cut (${part.scrollWidth} px of text in ${part.clientWidth} px)`);
      }
    }
    return faults;
  });
}
