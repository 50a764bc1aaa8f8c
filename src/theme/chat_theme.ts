// The chat view's theme, taken from the app theme: the colours, six text styles and the bubble shape both
// chat screens give their message list.
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

export interface ChatTheme {
  colors: {
    primary: string;
    onPrimary: string;
    surface: string;
    onSurface: string;
    surfaceContainer: string;
    surfaceContainerLow: string;
    surfaceContainerHigh: string;
  };
  typography: {
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  };
  /** Every corner of a message is rounded with this radius, in px. */
  messageRadius: number;
}

/**
 * A text style of the app theme without its colour: the chat view colours each text for what it sits on
 * (the velamo theme's body colour, cream, would not read on an own message's orange).
 */
function style(variant: unknown): CSSProperties {
  const { color: _color, ...rest } = variant as CSSProperties;
  return rest;
}

/** The chat theme of the app theme in force (pass `useTheme()`). */
export function chatThemeFromContext(theme: Theme): ChatTheme {
  const s = theme.scheme;
  return {
    colors: {
      primary: s.primary,
      onPrimary: s.onPrimary,
      surface: s.surface,
      onSurface: s.onSurface,
      surfaceContainer: s.surface,
      surfaceContainerLow: s.surfaceContainerLow || s.surface,
      surfaceContainerHigh: s.surfaceContainerHigh || s.surface,
    },
    typography: {
      bodyLarge: style(theme.typography.body1),
      bodyMedium: style(theme.typography.body2),
      bodySmall: style(theme.typography.caption),
      labelLarge: style(theme.typography.button),
      labelMedium: style(theme.typography.subtitle2),
      labelSmall: style(theme.typography.overline),
    },
    messageRadius: 12,
  };
}
