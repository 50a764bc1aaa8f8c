// Whether messages from non-friends show in ping chats; during set-up also the explanation and the button
// that accepts the current privacy scheme.
import { Box, Button, List, ListItem, ListItemText, Switch, Typography } from '@mui/material';
import { useEffect, useId } from 'react';
import { useSettings } from '../../state/use_settings';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { useScreenOperation } from '../screen_hooks';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

export default function PrivacyScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const labelId = useId();
  // The mode follows the setting alone, not the "setup" query of the location.
  const setup = settings.show_privacy_setup;
  const toggle = useScreenOperation();
  const finish = useScreenOperation();

  // A returning user on a new device is sent here before the server's copy of the settings can say the
  // set-up was already done, and the copy may land before or after this screen has loaded. Out of set-up
  // mode, a page with nothing below it to go back to (the set-up page the redirect opened) has no way on,
  // so it carries on to the main screen as the finish button would, whenever the settings say so.
  // Opened from the settings, the page stays.
  useEffect(() => {
    if (!setup && !finish.busy && !router.canPop()) router.go(AppRoutes.main());
  }, [setup, finish.busy, router]);

  const onToggle = (value: boolean) =>
    toggle.run(async () => {
      try {
        await settings.setAllowNonFriendMessages(value);
      } catch {
        // The settings keep the new value in memory and report their own save failures.
      }
    });

  const onFinish = () =>
    finish.run(async () => {
      try {
        await settings.acceptPrivacySchema();
      } catch {
        // As above: accepted in memory, so the redirect lets the user through.
      }
      if (finish.shown()) router.go(AppRoutes.main());
    });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.privacy} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {setup && (
          <Box sx={{ p: 2 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 400, fontSize: 22 }}>
              {l10n.privacy_setup_title}
            </Typography>
            <Typography variant="body2" sx={{ mt: 1 }}>
              {l10n.privacy_setup_body}
            </Typography>
          </Box>
        )}
        <List>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.allow_non_friend_messages}
                disabled={toggle.busy}
                onChange={(e) => void onToggle(e.target.checked)}
                slotProps={{ input: { 'aria-labelledby': labelId } }}
              />
            }
          >
            <ListItemText id={labelId} primary={l10n.allow_non_friend_messages} />
          </ListItem>
        </List>
      </Box>
      {setup && (
        <Box sx={{ p: 2 }}>
          <Button variant="contained" fullWidth disabled={finish.busy} onClick={() => void onFinish()}>
            {l10n.privacy_setup_continue}
          </Button>
        </Box>
      )}
    </Box>
  );
}
