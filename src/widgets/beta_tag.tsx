// The small "BETA" tag beside the app's name in an app bar. The heading that holds it keeps the gap of 6
// between the two (as a column gap, so a tag that wraps under the name on a narrow phone starts flush).
import { Box } from '@mui/material';

export function BetaTag() {
  return (
    <Box
      component="span"
      sx={(theme) => ({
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
