// The card of one hub in the hub column: its name (with the chat button for members) and its logo.
import ChatIcon from '@mui/icons-material/Chat';
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Hub } from '../../models/hub';
import { HubLogo } from './hub_logo';

export function HubCard({ hub, onTap, onChat }: { hub: Hub; onTap: () => void; onChat: () => void }) {
  const l10n = useL10n();
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }} data-testid="hub-card">
      <CardActionArea component="div" onClick={onTap} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, fontSize: '1.1rem' }} noWrap>
            {hub.name}
          </Typography>
          {hub.is_member && (
            <Tooltip title={l10n.join_chat}>
              <IconButton
                aria-label={l10n.join_chat}
                onClick={(e) => {
                  e.stopPropagation();
                  onChat();
                }}
                onMouseDown={(e) => e.stopPropagation()}
              >
                <ChatIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ mt: 1 }}>
          <HubLogo hub={hub} width="100%" height={80} iconSize={32} />
        </Box>
      </CardActionArea>
    </Card>
  );
}
