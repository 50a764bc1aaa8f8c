// An icon with a count over its top-right corner (the friends tab); a count of 0 shows the icon alone.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export function NotificationBadgeIcon({ icon, count }: { icon: ReactNode; count: number }) {
  // The badge sits over the icon's top-right corner in every writing direction: mirrored in right-to-left
  // text it would crowd the tab's label, which then follows the icon on its left.
  return (
    <Box
      dir="ltr"
      sx={{
        position: 'relative',
        width: 32,
        height: 32,
        // Laid out like a plain 24-point icon, so the item's label lines up with its neighbours.
        m: '-4px',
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
            top: '1px',
            insetInlineEnd: 0,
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
