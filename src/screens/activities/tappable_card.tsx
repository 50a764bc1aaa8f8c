// The rounded, outlined row of the activity log: one tap target (also by Enter) holding its content in a row.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function TappableCard({
  testId,
  type,
  border,
  background,
  onTap,
  children,
}: {
  testId: string;
  /** Put on the card as `data-type`. */
  type?: string;
  border: string;
  background?: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      data-type={type}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 2,
        mx: 2,
        my: 1,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        border: `1px solid ${border}`,
        bgcolor: background,
        cursor: 'pointer',
      }}
    >
      {children}
    </Box>
  );
}
