// The hubs page ("/hubs"): every hub the server lists, the user's own first, with search, join and leave,
// the hub chat, and (signed in) the way to create a hub.
import AddIcon from '@mui/icons-material/Add';
import ChatIcon from '@mui/icons-material/Chat';
import {
  Box,
  Button,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { RoutePatterns } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Hub } from '../../models/hub';
import { useRouter } from '../../router/router_view';
import { authState } from '../../services/auth/auth_state';
import { HubService } from '../../services/places/hub_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useHubActions } from './hub_actions';
import { tabHubs, useHubList } from './hub_list';
import { HubListBody, HubSearchField } from './hub_search_field';

/**
 * Ties one loaded hub list to the controls that change it. The typed search text is local state
 * applied while drawing, whereas a join or leave goes to the server first and then reloads the
 * list, so a row's buttons follow the membership that was loaded and not a local guess. Chat, the
 * tap on a row and the reporting of a failed join or leave are handed to the shared hub actions.
 * The sign-in state is read on the first render, then kept current by a subscription, and decides
 * only whether the create button is drawn.
 */
function useSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(() => authState().currentUser() !== null);
  // The empty dependency list subscribes on mount only, and what onChange returns is given to
  // React as the effect's clean-up.
  useEffect(() => authState().onChange((user) => setSignedIn(user !== null)), []);
  return signedIn;
}

/**
 * Keeps no state of its own. The right padding goes from 16 to 24 spacing units when the chat
 * button is there (128px to 192px at MUI's default spacing), which keeps long text out from under
 * the buttons. A tap is passed on for every hub; isOwner changes only the ripple.
 */
function HubRow({
  hub,
  onToggle,
  onChat,
  onTap,
}: {
  hub: Hub;
  onToggle: () => void;
  onChat: () => void;
  onTap: () => void;
}) {
  const l10n = useL10n();
  return (
    <ListItem
      data-testid="hub-row"
      disablePadding
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {hub.is_member && (
            <Tooltip title={l10n.join_chat}>
              <IconButton aria-label={l10n.join_chat} onClick={onChat}>
                <ChatIcon />
              </IconButton>
            </Tooltip>
          )}
          <Button onClick={onToggle}>{hub.is_member ? l10n.leave_hub : l10n.join_hub}</Button>
        </Box>
      }
    >
      <ListItemButton onClick={onTap} disableRipple={!hub.isOwner} sx={{ pr: hub.is_member ? 24 : 16 }}>
        <ListItemText
          primary={hub.name}
          secondary={hub.description}
          // Names, addresses and phone numbers read in their own direction, also in a right-to-left UI.
          // ('left' is the UI's start side: it is mirrored in a right-to-left UI.)
          slotProps={{
            primary: { dir: 'auto', sx: { textAlign: 'left' } },
            secondary: { dir: 'auto', sx: { textAlign: 'left' } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export default function HubsTab() {
  const l10n = useL10n();
  const router = useRouter();
  const signedIn = useSignedIn();
  const { list, refresh } = useHubList();
  const { chat, manage, report, shown } = useHubActions();
  const [search, setSearch] = useState('');
  // Null while a spinner, an error or "no hubs" is drawn in place of the list; atTop then falls
  // back to 0 and counts as at the top, so a pull still works.
  const scroller = useRef<HTMLUListElement | null>(null);

  const toggle = async (hub: Hub) => {
    const service = new HubService();
    try {
      await (hub.is_member ? service.leaveHub(hub.id) : service.joinHub(hub.id));
    } catch (e) {
      // A failed call ends here, leaving the list on screen as it was.
      report(e);
      return;
    }
    // Asked after the await, since the answer may have changed while the server call ran.
    if (shown()) await refresh();
  };

  // Typing re-renders and filters the loaded list again without a refresh. The index in the row
  // key keeps keys distinct even if an id occurs twice.
  const body = (
    <HubListBody
      list={list}
      pick={(hubs) => tabHubs(hubs, search)}
      refresh={refresh}
      atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
    >
      {(hubs) => (
        <List ref={scroller} sx={{ height: '100%', overflowY: 'auto', pb: 10 }}>
          {hubs.map((hub, i) => (
            <HubRow
              key={`${hub.id}:${i}`}
              hub={hub}
              onToggle={() => void toggle(hub)}
              onChat={() => void chat(hub)}
              onTap={() => manage(hub)}
            />
          ))}
        </List>
      )}
    </HubListBody>
  );

  // The create button sits outside the scrolling list, whose bottom padding lets the last row
  // scroll clear of it.
  return (
    <ScreenFrame title={l10n.hubs_tab_title}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <HubSearchField value={search} onChange={setSearch} />
        </Box>
        {body}
      </Box>
      {signedIn && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => router.push(RoutePatterns.hubsCreate)}
          sx={{
            position: 'absolute',
            insetInlineEnd: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <AddIcon sx={{ marginInlineEnd: 1 }} />
          {l10n.create_hub}
        </Fab>
      )}
    </ScreenFrame>
  );
}
