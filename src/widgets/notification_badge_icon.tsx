// An icon with a count over its top-right corner (the friends tab); a count of 0 shows the icon alone.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** `className` comes from a tab or navigation item that places its icon (as it does a plain icon). */
export function NotificationBadgeIcon({
  icon,
  count,
  className,
}: {
  icon: ReactNode;
  count: number;
  className?: string;
}) {
  // The badge sits over the icon's top-right corner in every writing direction: mirrored in right-to-left
  // text it would crowd the tab's label, which then follows the icon on its left.
  return (
    <Box
      dir="ltr"
      className={className}
      sx={{
        position: 'relative',
        // Laid out like a plain 24-point icon (the badge hangs over its corner), so the item's label
        // lines up with its neighbours whether the icon sits beside or above it.
        width: 24,
        height: 24,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      {icon}
      {count > 0 && (
        <Box
          component="span"
          data-testid="notification-badge"
          sx={(theme) => ({
            position: 'absolute',
            top: '-3px',
            insetInlineEnd: '-4px',
            minWidth: 16,
            height: 16,
            px: '3px',
            borderRadius: '8px',
            boxSizing: 'border-box',
            bgcolor: theme.scheme.error,
            color: theme.scheme.onError,
            fontSize: 10,
            fontWeight: 700,
            lineHeight: 1,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          {badgeText(count)}
        </Box>
      )}
    </Box>
  );
}
