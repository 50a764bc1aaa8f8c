import { Box, Typography } from '@mui/material';
import { useL10n } from '../l10n/app_localizations_context';

/** Shown by a detail route opened without the data it needs. */
export function NoDataPage() {
  const l10n = useL10n();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{l10n.no_data}</Typography>
    </Box>
  );
}
