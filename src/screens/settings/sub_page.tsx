// The frame of the settings area's pages: an app bar with the way back and the page's title.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';

export function SubPage({
  title,
  children,
  floating,
}: {
  title: ReactNode;
  children: ReactNode;
  /** A floating button over the body (the integration page's create button). */
  floating?: ReactNode;
}) {
  const router = useRouter();
  const l10n = useL10n();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          {router.canPop() && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={l10n.close}
              onClick={() => router.pop()}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ display: 'flex', alignItems: 'center' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {children}
      </Box>
      {floating}
    </Box>
  );
}
