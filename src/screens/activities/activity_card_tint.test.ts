/*
 * Checks that a card's text stays readable on the tint by computing the colours a browser would
 * blend. Each candidate colour is made translucent, laid over the theme's page colour, and then
 * the text is laid over that result. The lowest contrast of each theme is what gets asserted.
 */
import { alpha, type Theme } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { argb, cssColor, FRIEND_COLORS } from '../../services/preferences/color_service';
import { darkTheme, lightTheme, velamoTheme } from '../../theme/velamo_theme';
import { CARD_TINT } from './activity_cards';

type Rgb = [number, number, number];

/**
 * Alpha stays a 0 to 1 fraction and defaults to 1. Other formats, such as three-digit hex, throw
 * instead of yielding NaN.
 */
function parse(css: string): { rgb: Rgb; a: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const v = parseInt(hex[1], 16);
    return { rgb: [(v >> 16) & 255, (v >> 8) & 255, v & 255], a: 1 };
  }
  const m = /^rgba?\(([^)]+)\)$/.exec(css);
  if (!m) throw new Error(`unread colour ${css}`);
  const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
  return { rgb: [Number(r), Number(g), Number(b)], a: Number(a) };
}

function over(top: string, below: Rgb): Rgb {
  const { rgb, a } = parse(top);
  // Per channel: 255 at alpha 0.12 over 0 gives 30.6, left unrounded.
  return rgb.map((c, i) => c * a + below[i] * (1 - a)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting makes argument order irrelevant; white against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("a queue card tinted with its creator's colour", () => {
  it.each([
    ['velamo', velamoTheme()],
    ['dark', darkTheme()],
    ['light', lightTheme()],
  ] as [string, Theme][])(
    'keeps its text readable (4.5:1) for every friend colour in the %s theme',
    (_name, theme) => {
      const page = parse(theme.palette.background.default).rgb;
      const text = theme.palette.text.primary;
      const colours = [...FRIEND_COLORS.map((c) => cssColor(argb(c))), theme.palette.primary.main];
      const worst = Math.min(
        ...colours.map((c) => {
          const card = over(alpha(c, CARD_TINT), page);
          // Text may itself be translucent, so it is blended with the card first.
          return contrast(over(text, card), card);
        }),
      );
      expect(worst).toBeGreaterThanOrEqual(4.5);
    },
  );
});
