// A friend answered the user's ping: who it was, and the way into the chat with them or the ping's chat.
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Contact } from '../../models/contact';
import { useRouter } from '../../router/router_view';
import { ContactService } from '../../services/social/contact_service';
import type { PingEntry } from './ping_entry';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

export default function PingResponseDetailScreen({ entry }: { entry: PingEntry }) {
  const l10n = useL10n();
  const router = useRouter();
  // Stays null while loading, after a failure and when no contact matches. The heading then falls
  // back to the uid, as it does for a contact with an empty email.
  const [contact, setContact] = useState<Contact | null>(null);
  const uid = entry.uid;

  useEffect(() => {
    // Without a uid there is nobody to look up: the heading stays blank, while the chat buttons
    // still depend only on their own ids.
    if (uid === null) return;
    // A local flag belongs to one run of the effect, so a late answer for an earlier uid cannot
    // overwrite the contact of the current one.
    let shown = true;
    new ContactService()
      .fetchContacts()
      .then((contacts) => {
        if (shown) setContact(contacts.find((c) => c.uid === uid) ?? null);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [uid]);

  // Local constants keep their null checks valid inside the click handlers. An entry with both ids
  // shows both buttons.
  const { chatId, groupChatId } = entry;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.ping_responded} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
        <Typography align="center">
          <bdi>{contact?.email || uid || ''}</bdi>
        </Typography>
        <Box sx={{ height: 24 }} />
        {chatId !== null && (
          <Button
            variant="contained"
            onClick={() =>
              router.push(uid !== null ? AppRoutes.chat(chatId, { uid: uid }) : AppRoutes.chat(chatId))
            }
          >
            {l10n.start_chat}
          </Button>
        )}
        {groupChatId !== null && (
          <>
            <Box sx={{ height: 12 }} />
            <Button variant="outlined" onClick={() => router.push(AppRoutes.chat(groupChatId))}>
              {l10n.join_ping_chat}
            </Button>
          </>
        )}
        <Box sx={{ height: 16 }} />
      </Box>
    </Box>
  );
}
