// A system line of a chat: the text centred in small type on a full-width band.
import type { ChatTheme } from '../../theme/chat_theme';

export function VelamoSystemMessage({ text, theme }: { text: string; theme: ChatTheme }) {
  return (
    <div
      role="note"
      style={{
        ...theme.typography.bodySmall,
        color: theme.colors.onSurface,
        background: theme.colors.surfaceContainer,
        textAlign: 'center',
        padding: '4px 8px',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      {text}
    </div>
  );
}
