// Catches a screen whose code could not be fetched. The page then says there is no connection and offers
// Retry, which asks for the code again. When the server answers that the file is gone (a new deployment
// renamed the files), the page reloads itself, once for that file, so it gets the new names. Any other
// failure goes on to the app's own error boundary.
import { Box, Typography } from '@mui/material';
import { Component, useEffect, useState, type ReactNode } from 'react';
import { forgetFailedLoads } from '../lib/lazy_component';
import { useL10n } from '../l10n/app_localizations_context';
import { appCode, failedCodeUrl, isCodeLoadError } from '../platform/app_code';
import { PageFallback } from './page_fallback';

interface State {
  error: unknown;
}

export interface CodeLoadBoundaryProps {
  /** A part of a page (a tab): the failure shows in its place rather than as the whole page. */
  inline?: boolean;
  children?: ReactNode;
}

export class CodeLoadBoundary extends Component<CodeLoadBoundaryProps, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  componentDidCatch(): void {
    // The failure is on screen: the code may be asked for again from now on.
    forgetFailedLoads();
  }

  private readonly retry = () => this.setState({ error: null });

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!isCodeLoadError(error)) throw error;
    return <CodeLoadFailure error={error} onRetry={this.retry} inline={this.props.inline === true} />;
  }
}

function CodeLoadFailure({
  error,
  onRetry,
  inline,
}: {
  error: unknown;
  onRetry: () => void;
  inline: boolean;
}) {
  const l10n = useL10n();
  const url = failedCodeUrl(error);
  // While the server is asked whether the file is still there, and while the page reloads.
  const [reloading, setReloading] = useState(url !== null);
  useEffect(() => {
    if (url === null) return;
    let shown = true;
    void appCode()
      .probe(url)
      .then((state) => {
        if (shown) setReloading(state === 'missing' && appCode().reloadOnceFor(url));
      });
    return () => {
      shown = false;
    };
  }, [url]);

  if (reloading) return inline ? null : <PageFallback />;
  // Drawn with what the first screen already carries: this shows exactly when more code cannot be had.
  // The way back is the system's back (the router follows it), as on every page.
  return (
    <Box
      component={inline ? 'div' : 'main'}
      sx={{
        minHeight: inline ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {l10n.code_load_failed}
      </Typography>
      <Box
        component="button"
        type="button"
        onClick={onRetry}
        sx={(t) => ({
          minHeight: 40,
          px: 2.5,
          border: 'none',
          borderRadius: 2,
          bgcolor: t.palette.primary.main,
          color: t.palette.primary.contrastText,
          font: 'inherit',
          fontWeight: 500,
          cursor: 'pointer',
        })}
      >
        {l10n.retry}
      </Box>
    </Box>
  );
}
