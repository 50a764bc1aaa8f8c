// The three colour themes. MUI has no tonal generator from a seed, so each theme lists the colour roles the
// app uses; the roles that the design fixes are exact, the rest are picked to sit with them.
import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';

/** Colour roles beyond MUI's palette that screens read (surface containers and the like). */
export interface SchemeRoles {
  /**
   * An `on…` role is the colour for text and icons drawn on the role it is named after, so change
   * the two together. On the orange primary, light and dark put black and velamo puts ink.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  /**
   * The same rust with white on it in all three themes; the container pair below is what differs.
   */
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  /**
   * Shares its rust with `secondary` in all three themes. Where an error must differ in colour
   * from a secondary element, the container roles do that: rose against blush in light, brick
   * against chestnut in dark, terracotta against moss in velamo.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  /**
   * Also the page colour: each theme gives MUI's `background.default` the same value, so a surface
   * drawn with this role merges into the page.
   */
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  /**
   * From here the containers step away from `surface`. Light gets darker from white and dark gets
   * lighter from black, one tone a step. Velamo has two tones for the four steps, forest for this
   * one and the next, then moss, so neighbouring steps there can look alike.
   */
  surfaceContainerLow: string;
  /**
   * In dark and velamo this is also MUI's `paper` colour; light keeps its paper white.
   */
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /**
   * Becomes MUI's secondary text colour in all three themes. Light and dark use translucent
   * values, so the visible tone depends on what lies beneath: black at 0.87 on white gives 255 ×
   * 0.13 ≈ 33 a channel, a near-black grey. Velamo's sand is opaque.
   */
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

/**
 * Merges `scheme` into MUI's own types. This adds nothing at run time: the value is there because
 * `createTheme` carries option keys it does not know over to the theme it returns.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here, so views can read `theme.scheme` without a check. The compiler cannot tell
     * when a theme was made without one, so a new theme has to pass its scheme to `createTheme`.
     */
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

/**
 * Shared by the light and dark themes. The velamo theme reads the same palette entries directly,
 * so changing the entry moves three themes, while changing this constant moves two.
 */
const ORANGE = palette.orange;
const RUST = palette.rust;
/**
 * Names colour properties only, so switching themes fades the colours while changes of size or
 * position are not slowed by it.
 */
const THEME_TRANSITION =
  'background-color 200ms ease, color 200ms ease, border-color 200ms ease, fill 200ms ease';

// What screen readers are told, the same in every theme.
const semantics = {
  // A subtitle is a line of text, not a heading: MUI would make it an h6 and break the page's outline.
  MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } } },
  // A menu stays beside the button that opens it, inside the page, rather than at the end of the document
  // outside every landmark; it is still modal (the rest of the page is hidden from screen readers).
  MuiMenu: { defaultProps: { disablePortal: true } },
};

// MUI lightens a raised surface of a dark theme with a white overlay (a dialog, a menu): the scheme's own
// surface colours are what the text colours were chosen to read on, so they stay as they are.
const flatSurfaces = { MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } } };

// Material 3 labels keep their letter case.
const sharedOverrides = {
  ...semantics,
  MuiButton: { styleOverrides: { root: { textTransform: 'none' as const } } },
  MuiTab: { styleOverrides: { root: { textTransform: 'none' as const } } },
  MuiCard: {
    defaultProps: { elevation: 1 },
    styleOverrides: { root: { overflow: 'hidden', margin: '6px 12px', backgroundImage: 'none' } },
  },
};

/**
 * The snack bar in the scheme's inverse roles: its text and its action button read on it in every theme
 * (MUI's own tint of the page colour would leave the action's colour unreadable).
 */
function snackBar(scheme: SchemeRoles) {
  return {
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface },
        action: { '& .MuiButton-root': { color: scheme.inversePrimary } },
      },
    },
  };
}

/**
 * Gives the page its colours and puts one transition on the page and the common MUI parts, so they
 * fade together. The result is keyed by component name and is meant to be spread into
 * `components`; it takes effect where `CssBaseline` is rendered. Pass the same background as the
 * theme's `background.default`.
 */
function baseline(background: string, text: string) {
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: background, color: text, transition: THEME_TRANSITION },
        '.MuiPaper-root, .MuiAppBar-root, .MuiButtonBase-root, .MuiTypography-root, .MuiSvgIcon-root, .MuiInputBase-root':
          { transition: THEME_TRANSITION },
      },
    },
  };
}

export function lightTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const scheme: SchemeRoles = {
    primary: ORANGE,
    onPrimary: palette.black,
    primaryContainer: palette.apricot,
    onPrimaryContainer: palette.umber,
    secondary: RUST,
    onSecondary: palette.white,
    secondaryContainer: palette.blush,
    onSecondaryContainer: palette.mahogany,
    tertiary: palette.olive,
    onTertiary: palette.white,
    error: RUST,
    // White text does not read on rust; black does.
    onError: palette.black,
    errorContainer: palette.rose,
    onErrorContainer: palette.maroon,
    surface: palette.white,
    onSurface: palette.black,
    surfaceContainerLowest: palette.white,
    surfaceContainerLow: palette.linen,
    surfaceContainer: palette.parchment,
    surfaceContainerHigh: palette.oat,
    surfaceContainerHighest: palette.wheat,
    onSurfaceVariant: palette.blackText,
    outline: palette.taupe,
    outlineVariant: palette.ashRose,
    inverseSurface: palette.espresso,
    onInverseSurface: palette.shell,
    inversePrimary: palette.peach,
  };
  return createTheme({
    direction,
    scheme,
    palette: {
      mode: 'light',
      // `dark` is a filled button's colour under the pointer, which its black text must read on.
      primary: { main: ORANGE, contrastText: palette.black, dark: palette.orangeHover },
      secondary: { main: RUST, contrastText: palette.white },
      error: { main: RUST, contrastText: scheme.onError },
      background: { default: palette.white, paper: palette.white },
      text: { primary: palette.black, secondary: scheme.onSurfaceVariant },
    },
    components: {
      ...baseline(palette.white, palette.black),
      ...sharedOverrides,
      ...snackBar(scheme),
      // The brand orange is too light for text on white: orange text takes its darker tone.
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none' as const },
          text: { color: palette.copper },
          outlined: { color: palette.copper },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: { textTransform: 'none' as const, '&.Mui-selected': { color: palette.copper } },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { '&.Mui-selected': { color: palette.copper } } },
      },
    },
  });
}

export function darkTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const scheme: SchemeRoles = {
    primary: ORANGE,
    onPrimary: palette.black,
    primaryContainer: palette.cinnamon,
    onPrimaryContainer: palette.apricot,
    secondary: RUST,
    onSecondary: palette.white,
    secondaryContainer: palette.chestnut,
    onSecondaryContainer: palette.blush,
    tertiary: palette.khaki,
    onTertiary: palette.darkOlive,
    error: RUST,
    // White text does not read on rust; black does.
    onError: palette.black,
    errorContainer: palette.brick,
    onErrorContainer: palette.rose,
    surface: palette.black,
    onSurface: palette.white,
    surfaceContainerLowest: palette.black,
    surfaceContainerLow: palette.coal,
    surfaceContainer: palette.charcoal,
    surfaceContainerHigh: palette.graphite,
    surfaceContainerHighest: palette.iron,
    onSurfaceVariant: palette.whiteText,
    outline: palette.dustyTaupe,
    outlineVariant: palette.bark,
    inverseSurface: palette.porcelain,
    onInverseSurface: palette.espresso,
    inversePrimary: palette.copper,
  };
  return createTheme({
    direction,
    scheme,
    palette: {
      mode: 'dark',
      primary: { main: ORANGE, contrastText: palette.black, dark: palette.orangeHover },
      secondary: { main: RUST, contrastText: palette.white },
      error: { main: RUST, contrastText: scheme.onError },
      background: { default: palette.black, paper: scheme.surfaceContainer },
      text: { primary: palette.white, secondary: scheme.onSurfaceVariant },
    },
    typography: {
      h1: { color: ORANGE },
      h2: { color: ORANGE },
      h3: { color: ORANGE },
      h6: { fontWeight: 700 },
    },
    components: {
      ...baseline(palette.black, palette.white),
      ...sharedOverrides,
      ...flatSurfaces,
      ...snackBar(scheme),
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: palette.black, color: ORANGE, backgroundImage: 'none' } },
      },
    },
  });
}

export function velamoTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const scheme: SchemeRoles = {
    primary: palette.orange,
    onPrimary: palette.ink,
    primaryContainer: palette.terracotta,
    onPrimaryContainer: palette.cream,
    secondary: palette.rust,
    onSecondary: palette.white,
    secondaryContainer: palette.moss,
    onSecondaryContainer: palette.cream,
    tertiary: palette.sage,
    onTertiary: palette.ink,
    error: palette.rust,
    onError: palette.white,
    errorContainer: palette.terracotta,
    onErrorContainer: palette.cream,
    surface: palette.pine,
    onSurface: palette.cream,
    surfaceContainerLowest: palette.pine,
    surfaceContainerLow: palette.forest,
    surfaceContainer: palette.forest,
    surfaceContainerHigh: palette.moss,
    surfaceContainerHighest: palette.moss,
    onSurfaceVariant: palette.sand,
    outline: palette.lichen,
    outlineVariant: palette.moss,
    inverseSurface: palette.cream,
    onInverseSurface: palette.forest,
    inversePrimary: palette.terracotta,
  };
  const cream = scheme.onSurface;
  const sand = scheme.onSurfaceVariant;
  const ink = scheme.onPrimary;
  return createTheme({
    direction,
    scheme,
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: ink, dark: scheme.primaryContainer },
      secondary: { main: scheme.secondary, contrastText: palette.white },
      error: { main: scheme.error, contrastText: palette.white },
      background: { default: scheme.surface, paper: scheme.surfaceContainer },
      text: { primary: cream, secondary: sand },
      divider: scheme.outline,
    },
    typography: {
      h1: { color: scheme.primary },
      h2: { color: scheme.primary },
      h3: { color: scheme.primary },
      h6: { fontWeight: 700 },
      subtitle1: { fontWeight: 600 },
      body1: { color: cream },
      body2: { color: cream },
    },
    components: {
      ...baseline(scheme.surface, cream),
      ...semantics,
      ...flatSurfaces,
      ...snackBar(scheme),
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: cream, backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: {
            overflow: 'hidden',
            margin: '6px 12px',
            backgroundColor: scheme.surfaceContainer,
            backgroundImage: 'none',
          },
        },
      },
      MuiListItem: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainer, color: cream } } },
      MuiListItemIcon: { styleOverrides: { root: { color: sand } } },
      MuiCheckbox: {
        styleOverrides: {
          root: {
            color: sand,
            '&.Mui-checked': { color: scheme.primary },
            '&.Mui-checked .MuiSvgIcon-root': { backgroundColor: ink, borderRadius: 2 },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: 'none' },
          contained: {
            backgroundColor: scheme.primary,
            color: ink,
            minHeight: 44,
            width: '100%',
            '&:hover': { backgroundColor: scheme.primary },
          },
          // Orange text must read on pine.
          text: { color: palette.orangePale },
          outlined: { color: palette.orangePale },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainer,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.primary, borderWidth: 2 },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: palette.black, borderWidth: 1 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: sand, '&.Mui-focused': { color: sand } } } },
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: sand, opacity: 1 } } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerHigh,
            border: `1px solid ${scheme.outline}`,
            borderRadius: 8,
            color: cream,
          },
          colorPrimary: { backgroundColor: scheme.primary, color: ink },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: scheme.primary } } },
      // The brand orange is too dark for a label on pine; the indicator under it keeps it.
      MuiTab: {
        styleOverrides: {
          root: { color: sand, textTransform: 'none', '&.Mui-selected': { color: palette.orangePale } },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainer } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: sand, '&.Mui-selected': { color: scheme.primary } } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outline } } },
    },
  });
}
