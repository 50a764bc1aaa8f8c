// The frame of the settings area's pages: the pushed screen's app bar, then a scrolling body, with room
// for a floating button over it.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

export function SubPage({
  title,
  children,
  floating,
}: {
  title: string;
  children: ReactNode;
  /** A floating button over the body (the integration page's create button). */
  floating?: ReactNode;
}) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>{children}</Box>
      {floating}
    </Box>
  );
}
