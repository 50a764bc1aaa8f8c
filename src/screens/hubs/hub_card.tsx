// The card of one hub in the hub column: its name (with the chat button for members) and its logo. The
// whole card is one tap target; the chat button sits above it rather than inside it, so neither control
// is nested in the other.
import ChatIcon from '@mui/icons-material/Chat';
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Hub } from '../../models/hub';
import { HubLogo } from './hub_logo';

export function HubCard({ hub, onTap, onChat }: { hub: Hub; onTap: () => void; onChat: () => void }) {
  const l10n = useL10n();
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: '12px', position: 'relative', flexShrink: 0 }}
      data-testid="hub-card"
    >
      <CardActionArea aria-label={hub.name} onClick={onTap} sx={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ p: 1.5, position: 'relative', pointerEvents: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <Typography
            variant="h6"
            component="h2"
            dir="auto"
            // The name reads in its own direction yet sits at the UI's start side ('left' is mirrored in a
            // right-to-left UI; 'start' would follow the name's own direction).
            sx={{ flex: 1, minWidth: 0, fontSize: '1.1rem', textAlign: 'left' }}
            noWrap
          >
            {hub.name}
          </Typography>
          {hub.is_member && (
            <Tooltip title={l10n.join_chat}>
              <IconButton aria-label={l10n.join_chat} onClick={onChat} sx={{ pointerEvents: 'auto' }}>
                <ChatIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ mt: 1 }}>
          <HubLogo hub={hub} width="100%" height={80} iconSize={32} />
        </Box>
      </Box>
    </Card>
  );
}
