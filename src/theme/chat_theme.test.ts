import { describe, expect, it } from 'vitest';
import { chatThemeFromContext } from './chat_theme';
import { darkTheme, lightTheme, velamoTheme } from './velamo_theme';

describe('chat theme', () => {
  // The velamo theme colours its body texts cream, which does not read on an own message's orange: the
  // chat view sets each text's colour for what it sits on, so its text styles bring none.
  it.each([
    ['velamo', velamoTheme()],
    ['dark', darkTheme()],
    ['light', lightTheme()],
  ])('the %s theme gives the chat view text styles without colours of their own', (_name, theme) => {
    const chat = chatThemeFromContext(theme);
    expect(Object.values(chat.typography).map((s) => s.color)).toEqual(
      Object.values(chat.typography).map(() => undefined),
    );
    expect(chat.typography.bodyMedium.fontSize).toBe(theme.typography.body2.fontSize);
  });
});
