// The language screen as index.html holds it, drawn at build time: the app bar with its title, the ten
// languages and the phone mark, hidden until the start script (first_screen_page.ts) shows it on a fresh
// device. Its look is the live screen's (the app bar, a 12-pixel gap, one list row per language), in the
// colours, type and sizes the app's own themes give, so the app's first render replaces it without a jump.
// Its texts are the app's: the names from the language table, the titles from the catalogues.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { Theme } from '@mui/material/styles';
import { DRAWN_SCREEN_ID } from '../src/constants/first_screen';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { LANGUAGE_NAMES } from '../src/l10n/language_names';
import { darkTheme, lightTheme, velamoTheme } from '../src/theme/velamo_theme';

/** The language screen's title in every language, from the catalogues. */
export function languageTitles(): Record<string, string> {
  return Object.fromEntries(
    supportedLocales.map((code) => [code, lookupAppLocalizations(code).language_select_title]),
  );
}

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

interface Overrides {
  defaultProps?: Record<string, unknown>;
  styleOverrides?: { root?: Record<string, unknown> };
}

/** The colours and weights of one theme that the screen shows. */
function themeLook(theme: Theme) {
  const components = theme.components as Record<string, Overrides | undefined>;
  const override = (name: string, property: string) => {
    const value = components[name]?.styleOverrides?.root?.[property];
    return typeof value === 'string' ? value : undefined;
  };
  const { palette } = theme;
  // An app bar of the default colour that the theme does not paint itself.
  const barDefault = palette.mode === 'light' ? palette.grey[100] : palette.grey[900];
  const barBackground = override('MuiAppBar', 'backgroundColor') ?? barDefault;
  const elevation = components.MuiAppBar?.defaultProps?.elevation;
  return {
    background: palette.background.default,
    text: palette.text.primary,
    body: typeof theme.typography.body1.color === 'string' ? theme.typography.body1.color : 'inherit',
    barBackground,
    barText: override('MuiAppBar', 'color') ?? palette.getContrastText(barBackground),
    barShadow: theme.shadows[typeof elevation === 'number' ? elevation : 4],
    titleWeight: String(theme.typography.h6.fontWeight),
    icon: override('MuiListItemIcon', 'color') ?? palette.action.active,
    hover: palette.action.hover,
    focus: palette.action.focus,
    disabledOpacity: String(palette.action.disabledOpacity),
  };
}

/** The stylesheet: the layout once, the colours of each theme under its name. */
export function drawnScreenStyle(): string {
  const themes = { velamo: velamoTheme(), dark: darkTheme(), light: lightTheme() };
  const s = `#${DRAWN_SCREEN_ID}`;
  const type = velamoTheme().typography;
  const layout = `${s}{min-height:100vh;min-height:100dvh;box-sizing:border-box;font-family:${type.fontFamily};font-weight:${type.body1.fontWeight};font-size:${type.body1.fontSize};line-height:${type.body1.lineHeight};letter-spacing:${type.body1.letterSpacing};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;background:var(--background);color:var(--text)}
${s} *{box-sizing:border-box}
${s} [hidden]{display:none}
${s} header{display:flex;flex-direction:column;width:100%;flex-shrink:0;position:static;z-index:1100;background:var(--bar-background);color:var(--bar-text);box-shadow:var(--bar-shadow)}
${s} header div{position:relative;display:flex;align-items:center;min-height:56px;padding:0 16px;gap:8px}
@media (min-width:0px) and (orientation:landscape){${s} header div{min-height:48px}}
@media (min-width:600px){${s} header div{min-height:64px;padding:0 24px}}
${s} h1{margin:0;flex:1;min-width:0;text-align:left;overflow-wrap:anywhere;font-size:${type.h6.fontSize};font-weight:var(--title-weight);line-height:${type.h6.lineHeight};letter-spacing:${type.h6.letterSpacing}}
${s}[dir=rtl] h1,${s}[dir=rtl] button{text-align:right}
${s} ul{margin:0;padding:0;list-style:none;position:relative}
${s} ul::before{content:'';display:block;height:12px}
${s} li{display:flex;justify-content:flex-start;align-items:center;position:relative;width:100%;padding:0;text-align:inherit}
${s} button{display:flex;flex-grow:1;justify-content:flex-start;align-items:center;position:relative;min-width:0;margin:0;padding:8px 16px;border:0;border-radius:0;outline:0;background:transparent;color:inherit;font:inherit;letter-spacing:inherit;text-align:left;cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;appearance:none;transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}
${s} button:hover{background:var(--hover)}
@media (hover:none){${s} button:hover{background:transparent}}
${s} button:focus-visible{background:var(--focus)}
${s} button:disabled{opacity:var(--disabled-opacity);cursor:default;pointer-events:none}
${s} button span{display:block;flex:1 1 auto;min-width:0;margin:4px 0;color:var(--body)}
${s} svg{display:inline-block;flex-shrink:0;width:1em;height:1em;font-size:1.5rem;fill:currentColor;color:var(--icon)}`;
  const colours = Object.entries(themes).map(([name, theme]) => {
    const look = themeLook(theme);
    const vars = Object.entries(look)
      .map(([key, value]) => `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${value}`)
      .join(';');
    // The page behind the screen in the theme's colours too: the app's first render sets them on the body
    // with a transition, which would otherwise start from the start splash's colours.
    const page = `body:has(> #root > ${s}[data-theme=${name}]:not([hidden])){background-color:${look.background};color:${look.text}}`;
    return `${s}[data-theme=${name}]{${vars}}\n${page}`;
  });
  return [layout, ...colours].join('\n');
}

/** The phone mark, as the live screen draws its icon. */
function phoneMark(): string {
  const svg = renderToStaticMarkup(createElement(PhoneAndroidIcon));
  const path = /<path d="([^"]+)"/.exec(svg)?.[1];
  if (!path) throw new Error('no path in the phone icon');
  return `<svg hidden focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid="device-language"><path d="${path}"></path></svg>`;
}

/** The hidden screen, to go into #root beside the start splash: the page's main landmark, as each live page is. */
export function drawnLanguageScreen(): string {
  const rows = LANGUAGE_NAMES.map(
    ({ code, name }) => `<li><button type="button" lang="${code}"><span>${escape(name)}</span></button></li>`,
  ).join('');
  return (
    `<main id="${DRAWN_SCREEN_ID}" data-theme="velamo" hidden><style>${drawnScreenStyle()}</style>` +
    `<header><div><h1 dir="auto"></h1></div></header><ul>${rows}</ul>${phoneMark()}</main>`
  );
}
