// The three colour themes. MUI has no tonal generator from a seed, so each theme lists the colour roles the
// app uses; the roles that the design fixes are exact, the rest are picked to sit with them.
import { createTheme, type Theme } from '@mui/material/styles';

/** Colour roles beyond MUI's palette that screens read (surface containers and the like). */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

/** ARGB hex (FFF28B42) to CSS. */
export function argbHex(argb: string): string {
  const a = parseInt(argb.slice(0, 2), 16) / 255;
  const rgb = argb.slice(2);
  if (a >= 1) return `#${rgb}`;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 100) / 100})`;
}

const ORANGE = argbHex('FFF28B42');
const RUST = argbHex('FFD96532');
const THEME_TRANSITION =
  'background-color 200ms ease, color 200ms ease, border-color 200ms ease, fill 200ms ease';

// Material 3 labels keep their letter case.
const sharedOverrides = {
  MuiButton: { styleOverrides: { root: { textTransform: 'none' as const } } },
  MuiTab: { styleOverrides: { root: { textTransform: 'none' as const } } },
  MuiCard: {
    defaultProps: { elevation: 1 },
    styleOverrides: { root: { overflow: 'hidden', margin: '6px 12px', backgroundImage: 'none' } },
  },
};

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
    onPrimary: '#000000',
    primaryContainer: '#FFDBC8',
    onPrimaryContainer: '#331200',
    secondary: RUST,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#FFDBCF',
    onSecondaryContainer: '#3A0B00',
    tertiary: '#5F6135',
    onTertiary: '#FFFFFF',
    error: RUST,
    onError: '#FFFFFF',
    errorContainer: '#FFDAD4',
    onErrorContainer: '#410001',
    surface: '#FFFFFF',
    onSurface: '#000000',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: argbHex('FFF7F4EF'),
    surfaceContainer: argbHex('FFF1EADD'),
    surfaceContainerHigh: argbHex('FFE8DCC8'),
    surfaceContainerHighest: '#E2D6C2',
    onSurfaceVariant: argbHex('DE000000'),
    outline: '#85736A',
    outlineVariant: '#D8C2B8',
    inverseSurface: '#362F2B',
    onInverseSurface: '#FBEEE8',
    inversePrimary: '#FFB68E',
  };
  return createTheme({
    direction,
    scheme,
    palette: {
      mode: 'light',
      primary: { main: ORANGE, contrastText: '#000000' },
      secondary: { main: RUST, contrastText: '#FFFFFF' },
      error: { main: RUST, contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
      text: { primary: '#000000', secondary: scheme.onSurfaceVariant },
    },
    components: { ...baseline('#FFFFFF', '#000000'), ...sharedOverrides },
  });
}

export function darkTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const scheme: SchemeRoles = {
    primary: ORANGE,
    onPrimary: '#000000',
    primaryContainer: '#773300',
    onPrimaryContainer: '#FFDBC8',
    secondary: RUST,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#6B2A12',
    onSecondaryContainer: '#FFDBCF',
    tertiary: '#C8CA94',
    onTertiary: '#30320B',
    error: RUST,
    onError: '#FFFFFF',
    errorContainer: '#8C1D00',
    onErrorContainer: '#FFDAD4',
    surface: '#000000',
    onSurface: '#FFFFFF',
    surfaceContainerLowest: '#000000',
    surfaceContainerLow: argbHex('FF111111'),
    surfaceContainer: argbHex('FF181818'),
    surfaceContainerHigh: argbHex('FF242424'),
    surfaceContainerHighest: '#2E2E2E',
    onSurfaceVariant: argbHex('B3FFFFFF'),
    outline: '#9F8D84',
    outlineVariant: '#52443C',
    inverseSurface: '#ECE0DA',
    onInverseSurface: '#362F2B',
    inversePrimary: '#96490F',
  };
  return createTheme({
    direction,
    scheme,
    palette: {
      mode: 'dark',
      primary: { main: ORANGE, contrastText: '#000000' },
      secondary: { main: RUST, contrastText: '#FFFFFF' },
      error: { main: RUST, contrastText: '#FFFFFF' },
      background: { default: '#000000', paper: scheme.surfaceContainer },
      text: { primary: '#FFFFFF', secondary: scheme.onSurfaceVariant },
    },
    typography: {
      h1: { color: ORANGE },
      h2: { color: ORANGE },
      h3: { color: ORANGE },
      h6: { fontWeight: 700 },
    },
    components: {
      ...baseline('#000000', '#FFFFFF'),
      ...sharedOverrides,
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: '#000000', color: ORANGE, backgroundImage: 'none' } },
      },
    },
  });
}

export function velamoTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const c = (hex: string) => argbHex(hex);
  const scheme: SchemeRoles = {
    primary: c('FFF28B42'),
    onPrimary: c('FF1F1208'),
    primaryContainer: c('FFA24D2F'),
    onPrimaryContainer: c('FFF3E5C2'),
    secondary: c('FFD96532'),
    onSecondary: '#FFFFFF',
    secondaryContainer: c('FF365F54'),
    onSecondaryContainer: c('FFF3E5C2'),
    tertiary: c('FF83B7A9'),
    onTertiary: c('FF1F1208'),
    error: c('FFD96532'),
    onError: '#FFFFFF',
    errorContainer: c('FFA24D2F'),
    onErrorContainer: c('FFF3E5C2'),
    surface: c('FF2F5C51'),
    onSurface: c('FFF3E5C2'),
    surfaceContainerLowest: c('FF2F5C51'),
    surfaceContainerLow: c('FF294A3D'),
    surfaceContainer: c('FF294A3D'),
    surfaceContainerHigh: c('FF365F54'),
    surfaceContainerHighest: c('FF365F54'),
    onSurfaceVariant: c('FFE5D8B8'),
    outline: c('FF6E8B7E'),
    outlineVariant: c('FF365F54'),
    inverseSurface: c('FFF3E5C2'),
    onInverseSurface: c('FF294A3D'),
    inversePrimary: c('FFA24D2F'),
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
      secondary: { main: scheme.secondary, contrastText: '#FFFFFF' },
      error: { main: scheme.error, contrastText: '#FFFFFF' },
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
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: '#000000', borderWidth: 1 },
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
      MuiTab: {
        styleOverrides: {
          root: { color: sand, textTransform: 'none', '&.Mui-selected': { color: scheme.primary } },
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
