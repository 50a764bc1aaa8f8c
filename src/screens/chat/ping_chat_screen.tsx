// The group chat of a free ping, a dimension or a hub ("/chat/:id", optional "?uid=" for a peer chat).
// One chat session per visit: leaving the screen by any way ends it, and nothing of the chat is kept.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { useListenable } from '../../lib/use_listenable';
import { usePageVisible, useRouter } from '../../router/router_view';
import { authState } from '../../services/auth/auth_state';
import { ChatLog } from '../../services/chat/chat_session';
import { PingChatService } from '../../services/chat/ping_chat_service';
import { ClientLogService } from '../../services/client_log_service';
import { NotificationService } from '../../services/events/notification_service';
import { LocationService } from '../../services/location_service';
import { useSettings } from '../../state/use_settings';
import { type ChatTheme, chatThemeFromContext } from '../../theme/chat_theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { dimensionDirectory } from '../dimensions/chat_dimensions';
import { ConnectionLostBanner } from './chat_connection_banner';
import { ChatView, formatHoursMinutes } from './chat_view';
import { type DimensionDirectory, type GroupChatSession, PingChatController } from './ping_chat_controller';

/**
 * `makeSession` and `dimensions` are read when a visit starts, so passing new ones on a later
 * render changes nothing until `id` or the peer changes or the screen is mounted again.
 */
export interface PingChatScreenProps {
  id: string;
  uid?: string | null;
  /**
   * Tests and other callers may hand in their own session and dimensions service (null: none). The
   * session is given the screen's notifier, which shows a local notification (title, body).
   */
  makeSession?: (notify: (title: string, body: string) => void) => GroupChatSession;
  /**
   * Left out and null differ: undefined falls back to `dimensionDirectory()`, while null is handed
   * to the controller as it is.
   */
  dimensions?: DimensionDirectory | null;
}

function beforeAt(email: string | null): string | null {
  if (!email) return null;
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Owns the visit, while `PingChatBody` draws it. The first render has no controller and shows
 * nothing; the effect then builds session and controller, stores the controller in state and
 * starts it, and the next render mounts the body.
 */
export default function PingChatScreen({ id, uid = null, makeSession, dimensions }: PingChatScreenProps) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const theme = useTheme();
  const chatTheme = useMemo(() => chatThemeFromContext(theme), [theme]);
  // The controller outlives many renders, so it reads its texts through this ref. A language
  // switch during a chat then reaches later lines without restarting the session.
  const l10nRef = useRef(l10n);
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);
  const [controller, setController] = useState<PingChatController | null>(null);
  // A chat that ended while another page was on top of it (the chat of a newer ping, say) leaves when it
  // is shown again: popping then would close the page on top instead.
  const visible = usePageVisible();
  // `leave` is created once per visit and would keep seeing the visibility of that first render;
  // the ref gives it the current one.
  const visibleRef = useRef(visible);
  // The closing text of a chat that ended while covered; null when no exit is pending. A ref is
  // enough because nothing drawn depends on it.
  const endedWith = useRef<string | null>(null);
  // Carries out a postponed exit. The text is cleared before the pop, so a further run of this
  // effect (its dependencies include the router and the snack bar) can't show it again or pop a
  // second page.
  useEffect(() => {
    visibleRef.current = visible;
    const text = endedWith.current;
    if (!visible || text === null) return;
    endedWith.current = null;
    snackBar.show(text);
    if (router.canPop()) router.pop();
  }, [visible, snackBar, router]);
  // An empty `?uid=` counts as no peer: both '' and null become null and open a group chat, while
  // 'u-bob' opens a peer chat.
  const peerUid = uid && uid !== '' ? uid : null;
  const allowNonFriendMessages = settings.allow_non_friend_messages;

  // Made in an effect, so that a remount gets a fresh session and a disposed one is never reused.
  useEffect(() => {
    // A participant who joins a peer chat is announced on the status bar.
    const notifications = new NotificationService({ push: (location) => router.push(location) });
    // Fire and forget: a notification that can't be shown is swallowed here and doesn't surface as
    // an unhandled rejection.
    const notify = (title: string, body: string) =>
      void notifications.show(title, body).catch(() => undefined);
    const session = makeSession ? makeSession(notify) : new PingChatService({ notify });
    const client = ClientLogService.shared();
    // One line per message shown: a burst is summarised.
    const log = new ChatLog((line) => void client.send(line), new Set(['message_displayed']));
    const made = new PingChatController({
      chatId: id,
      peerUid,
      allowNonFriendMessages,
      session,
      // Passed as functions, as are the position and the account below, so that the controller
      // gets the value at the moment it asks and not the one from the start of the visit.
      l10n: () => l10nRef.current,
      currentPosition: () => new LocationService().currentPosition(),
      log: (line) => log.send(line),
      currentUid: () => authState().currentUser()?.uid ?? null,
      currentEmail: () => authState().currentUser()?.email ?? null,
      dimensions: dimensions === undefined ? dimensionDirectory() : dimensions,
      // Called by the controller when the chat is over. With the page in view it shows the reason
      // and goes back; if the chat is the only page on the stack there is nothing to pop, and just
      // the snack bar appears.
      leave: (text) => {
        if (!visibleRef.current) {
          endedWith.current = text;
          return;
        }
        snackBar.show(text);
        if (router.canPop()) router.pop();
      },
    });
    setController(made);
    made.start();
    // Runs on unmount and before a visit to another chat or peer begins. The log is flushed after
    // the disposal, so lines written while disposing are included.
    return () => {
      made.dispose();
      log.flush();
    };
    // The visit is made once per chat and peer; later setting changes do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, peerUid]);

  // The controller receives the setting's starting value when it is built; this passes on later
  // changes to the running chat. That is why the setting can stay out of the dependencies above.
  useEffect(() => {
    controller?.setAllowNonFriendMessages(allowNonFriendMessages);
  }, [controller, allowNonFriendMessages]);

  if (controller === null) return null;
  return (
    <PingChatBody
      controller={controller}
      l10n={l10n}
      theme={theme}
      chatTheme={chatTheme}
      canPop={router.canPop()}
      onBack={() => router.pop()}
    />
  );
}

/**
 * Separate from the screen because its hooks subscribe to a controller, which must already exist
 * when they run. The dialogs' state lives here too, so it goes away with the body.
 */
function PingChatBody({
  controller,
  l10n,
  theme,
  chatTheme,
  canPop,
  onBack,
}: {
  controller: PingChatController;
  l10n: AppLocalizations;
  theme: Theme;
  chatTheme: ChatTheme;
  canPop: boolean;
  onBack: () => void;
}) {
  const [blockerOpen, setBlockerOpen] = useState(false);
  // The address awaiting confirmation, which also serves as the open flag of the second dialog:
  // null means closed.
  const [confirming, setConfirming] = useState<string | null>(null);
  useListenable(controller);
  // The message list is a listenable of its own, so it needs its own subscription besides the
  // controller's.
  useListenable(controller.list);

  const dimension = controller.dimension;
  // The spread makes a new array, so sorting leaves the controller's map in its own order. The
  // default sort goes by character code, which puts capitals before small letters.
  const emails = [...controller.participants.values()].sort();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          {canPop && (
            <IconButton edge="start" aria-label={l10n.close} onClick={onBack}>
              <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            dir="auto"
            sx={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere' }}
          >
            <bdi>{controller.title}</bdi>
          </Typography>
          {dimension?.isOwner && (
            <Tooltip title={l10n.manage_dimension_participants}>
              <IconButton
                aria-label={l10n.manage_dimension_participants}
                onClick={() => setBlockerOpen(true)}
              >
                <PersonRemoveIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {controller.reconnecting && (
        <ConnectionLostBanner text={l10n.chat_connection_failed} theme={theme} trying />
      )}
      <ChatView
        entries={controller.list.entries}
        theme={chatTheme}
        resolveUser={(author) =>
          author === 'me' || author === 'system'
            ? { id: author, name: author }
            : { id: author, name: beforeAt(controller.emailFor(author)) ?? l10n.chat_someone }
        }
        onSend={(text) => controller.send(text)}
        hint={l10n.chat_message_hint}
        sendLabel={l10n.send}
        tooLongText={l10n.chat_message_too_long}
        formatTime={formatHoursMinutes}
      />
      <Dialog open={blockerOpen} onClose={() => setBlockerOpen(false)}>
        <DialogTitle>{l10n.manage_dimension_participants}</DialogTitle>
        <DialogContent>
          {emails.length === 0 ? (
            <Typography>{l10n.no_active_dimension_participants}</Typography>
          ) : (
            <List>
              {emails.map((email) => (
                <ListButton
                  key={email}
                  onClick={() => {
                    // The list closes as the confirmation opens, so the two dialogs aren't
                    // stacked; cancelling the confirmation returns to the chat and not to the
                    // list.
                    setBlockerOpen(false);
                    setConfirming(email);
                  }}
                >
                  <ListItemText primary={email} />
                  <Tooltip title={l10n.block_dimension_participant}>
                    <BlockIcon />
                  </Tooltip>
                </ListButton>
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setBlockerOpen(false)}>{l10n.close}</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)}>
        <DialogTitle>{confirming && l10n.block_dimension_participant_title(confirming)}</DialogTitle>
        <DialogContent>
          <Typography>{confirming && l10n.block_dimension_participant_body(confirming)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>{l10n.cancel}</Button>
          <Button
            variant="contained"
            startIcon={<BlockIcon />}
            onClick={() => {
              // The dialog closes at once, without waiting for the block to finish. While it fades
              // out `confirming` is already null, so a second click finds no address and does
              // nothing.
              const email = confirming;
              setConfirming(null);
              if (email) void controller.block(email);
            }}
          >
            {l10n.block_dimension_participant}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
