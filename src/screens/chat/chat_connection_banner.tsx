// The banner both chats show while their connection is lost: what happened, and, where the chat offers
// it, a button to try again at once; a chat that tries again by itself shows that it is trying.
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';

export function ConnectionLostBanner({
  text,
  theme,
  retry,
  trying = false,
}: {
  text: string;
  theme: Theme;
  retry?: { label: string; onPressed: () => void };
  /** The chat is reconnecting by itself. */
  trying?: boolean;
}) {
  const s = theme.scheme;
  return (
    <Box role="alert" sx={{ bgcolor: s.errorContainer, color: s.onErrorContainer }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <ErrorIcon fontSize="small" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {text}
        </Typography>
        {retry && (
          <Button color="inherit" size="small" startIcon={<RefreshIcon />} onClick={retry.onPressed}>
            {retry.label}
          </Button>
        )}
      </Box>
      {trying && <LinearProgress color="inherit" sx={{ height: 2 }} />}
    </Box>
  );
}
