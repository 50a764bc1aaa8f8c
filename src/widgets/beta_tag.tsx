// The small "BETA" tag beside the app's name in an app bar.
import { Box } from '@mui/material';

export function BetaTag() {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        ml: '6px',
        px: '4px',
        py: '2px',
        borderRadius: '4px',
        fontSize: 12,
        lineHeight: 1.2,
        fontWeight: 500,
        color: theme.scheme.onSecondaryContainer ?? theme.scheme.onSecondary,
        bgcolor: theme.scheme.secondaryContainer ?? theme.scheme.secondary,
      })}
    >
      BETA
    </Box>
  );
}
