import { Box, CircularProgress } from '@mui/material';

/** What shows for the moment a lazily loaded screen takes to arrive. */
export function PageFallback() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
