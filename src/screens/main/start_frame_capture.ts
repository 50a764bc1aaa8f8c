// Keeps what the main screen shows, for the next start to paint before the app's code has arrived (see
// platform/start_frame.ts). Only the screen as a start draws it counts: the main screen on top, its log
// tab selected. The frame is taken a moment after the screen last changed and when the app goes to the
// background, never on the way of a change the user waits for.
import { useEffect } from 'react';
import { forgetStartFrame, keepStartFrame } from '../../platform/start_frame';
import { authState } from '../../services/auth/auth_state';

/** How long the screen stays unchanged before its frame is taken; a screen that keeps changing, at most. */
const SETTLED_MS = 1000;
const MAX_WAIT_MS = 5000;

/**
 * What a start would not draw: touch ripples, focus rings, the contents of tabs not shown; and what lies
 * below the window (the rest of a long log), which only costs the painted frame time on a slow phone.
 */
function startFrameCopy(root: HTMLElement): HTMLElement {
  const copy = root.cloneNode(true) as HTMLElement;
  const bottom = root.ownerDocument.defaultView?.innerHeight ?? 0;
  if (bottom > 0) {
    // The copy's elements stand in the same order as the screen's.
    const shown = root.querySelectorAll('*');
    const copied = copy.querySelectorAll('*');
    const below: Element[] = [];
    shown.forEach((element, i) => {
      const box = element.getBoundingClientRect();
      if (box.height > 0 && box.top >= bottom && !below.some((out) => out.contains(copied[i]))) {
        below.push(copied[i]);
      }
    });
    for (const element of below) element.remove();
  }
  for (const ripple of copy.querySelectorAll('.MuiTouchRipple-root')) ripple.replaceChildren();
  for (const panel of copy.querySelectorAll('[role="tabpanel"][hidden]')) panel.replaceChildren();
  for (const focused of copy.querySelectorAll('.Mui-focusVisible')) {
    focused.classList.remove('Mui-focusVisible');
  }
  // A dialog open over the screen hides it from screen readers; the next start opens none.
  for (const page of copy.children) page.removeAttribute('aria-hidden');
  // Pictures this run made (a blob: address) are gone at the next start.
  for (const image of copy.querySelectorAll('img[src^="blob:"]')) image.removeAttribute('src');
  // The tab indicator is placed in pixels measured at this width; in shares of its row it fits any width.
  const live = root.querySelectorAll<HTMLElement>('.MuiTabs-indicator');
  copy.querySelectorAll<HTMLElement>('.MuiTabs-indicator').forEach((indicator, i) => {
    const row = live[i]?.offsetParent;
    const at = live[i]?.getBoundingClientRect();
    const within = row?.getBoundingClientRect();
    if (!row || !at || !within) return;
    // Shares of the row's padding box, as the browser lays it out (its client width is rounded).
    const style = getComputedStyle(row);
    const width = parseFloat(style.width) + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    if (!(width > 0)) return;
    const share = (px: number) => `${((px / width) * 100).toFixed(5)}%`;
    indicator.style.left = share(at.left - within.left + row.scrollLeft);
    indicator.style.width = share(at.width);
    indicator.style.removeProperty('right');
    indicator.style.transition = 'none';
  });
  return copy;
}

/** A selector without its pseudo-classes and pseudo-elements: what an element must be for it to apply. */
function elementPart(selector: string): string {
  return selector.replace(/::?[a-zA-Z-]+(\([^)]*\))?/g, '').trim();
}

/** Whether a rule can style something in `copy`: a style rule one of whose selectors matches there. */
function applies(rule: CSSRule, copy: HTMLElement): boolean {
  if (rule instanceof CSSStyleRule) {
    return rule.selectorText.split(',').some((selector) => {
      const part = elementPart(selector);
      try {
        return part === '' || copy.querySelector(part) !== null;
      } catch {
        return true;
      }
    });
  }
  if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
    return [...rule.cssRules].some((inner) => applies(inner, copy));
  }
  return true;
}

/**
 * The style rules the copy uses, from the style elements the style engine fills (their text is empty):
 * the global ones all, the components' only where they style something in the copy (a run inserts the
 * rules of every screen and dialog it showed).
 */
function startFrameStyles(doc: Document, copy: HTMLElement): string {
  const rules: string[] = [];
  for (const element of doc.querySelectorAll<HTMLStyleElement>('style[data-emotion]')) {
    const sheet = element.sheet;
    if (!sheet) continue;
    const global = (element.getAttribute('data-emotion') ?? '').split(' ')[0].endsWith('-global');
    for (const rule of sheet.cssRules) if (global || applies(rule, copy)) rules.push(rule.cssText);
  }
  return rules.join('\n');
}

export function takeStartFrame(root: HTMLElement, uid: string, doc: Document = document): void {
  const copy = startFrameCopy(root);
  keepStartFrame({
    uid,
    html: copy.innerHTML,
    css: startFrameStyles(doc, copy),
    lang: doc.documentElement.lang,
    dir: doc.documentElement.dir,
  });
}

/** While `active`, keeps the main screen's frame up to date for the next start. */
export function useStartFrameCapture(active: boolean): void {
  useEffect(() => {
    const root = document.getElementById('root');
    if (!active || !root) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let firstChange: number | null = null;
    const take = () => {
      clearTimeout(timer);
      timer = undefined;
      firstChange = null;
      // The root holds every page of the stack: taken only while this screen is the one page in it.
      const pages = root.querySelectorAll('[data-location]');
      const uid = authState().currentUser()?.uid;
      if (pages.length !== 1 || pages[0].getAttribute('data-location') !== '/main') return;
      if (uid) takeStartFrame(root, uid);
      else forgetStartFrame();
    };
    const settle = () => {
      clearTimeout(timer);
      firstChange ??= Date.now();
      timer = setTimeout(take, Math.max(0, Math.min(SETTLED_MS, firstChange + MAX_WAIT_MS - Date.now())));
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') take();
    };
    const observer = new MutationObserver(settle);
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    document.addEventListener('visibilitychange', hidden);
    settle();
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [active]);
}
