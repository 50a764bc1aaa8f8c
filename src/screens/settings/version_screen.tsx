// A small page about the app, reached from the version line of the settings.
import { Box, Typography } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import { SubPage } from './sub_page';

export default function VersionSubScreen() {
  const l10n = useL10n();
  return (
    <SubPage title={l10n.version_title}>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography align="center">{l10n.version_message}</Typography>
      </Box>
    </SubPage>
  );
}
