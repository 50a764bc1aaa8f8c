// The app bar of a pushed screen: a back button while there is a page to go back to (one below, or the
// pages a go kept to return to), the title, and the screen's own actions at the end.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../router/router_view';

export function ScreenAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const router = useRouter();
  const theme = useTheme();
  return (
    <AppBar position="static" color="default" enableColorOnDark>
      <Toolbar sx={{ gap: 1 }}>
        {router.canGoBack() && (
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => router.back()}>
            <ArrowBackIcon sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        )}
        {/* A long title wraps onto more lines rather than being cut. It takes its own direction (a Latin
            name in Arabic starts at its own side); the box keeps the side of the app's direction. */}
        <Typography
          variant="h6"
          component="h1"
          dir="auto"
          sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A pushed screen: the app bar above a body that fills the rest of the window. */
export function ScreenFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} actions={actions} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</div>
    </div>
  );
}
