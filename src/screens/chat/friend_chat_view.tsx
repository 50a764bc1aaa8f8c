// The friend chat's view: app bar with the friend's name and presence, the connection banner, and the
// message list with delivery ticks and the friend's typing above the composer. It renders a
// `FriendChatController` and knows nothing of the chat service.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useListenable } from '../../lib/use_listenable';
import type { ChatTheme } from '../../theme/chat_theme';
import type { ChatEntry } from './chat_entries';
import { ConnectionLostBanner } from './chat_connection_banner';
import { ChatView, formatHoursMinutes } from './chat_view';
import type { FriendChatController } from './friend_chat_controller';

/**
 * Draws one visit's chat from the controller it is given and keeps no state of its own: text,
 * status and typing are read from the controller during render, and user actions go back through
 * `send`, `composerChanged` and `retry`. The controller must already exist, since there is no
 * branch for a missing one.
 */
export function FriendChatBody({
  controller,
  l10n,
  theme,
  chatTheme,
  canPop,
  onBack,
  showTicks,
}: {
  controller: FriendChatController;
  l10n: AppLocalizations;
  theme: Theme;
  chatTheme: ChatTheme;
  /**
   * False leaves out the back button altogether, so `onBack` is then never called from here.
   */
  canPop: boolean;
  onBack: () => void;
  /** `AppSettings.show_delivery_status`. */
  showTicks: boolean;
}) {
  // The controller's fields are plain reads, so this subscription is what redraws the name, status
  // line, banner, ticks and typing line when they change.
  useListenable(controller);
  // The message list is a separate listenable with its own subscription; without it, an appended
  // entry would show only when something else caused a render.
  useListenable(controller.list);
  // The localized generic title stands in while the label is null. `??` does not catch an empty
  // string, which would give an empty heading. The typing line falls back to `chat_someone`
  // instead.
  const title = controller.peerLabel ?? l10n.friend_chat;

  // Delivery status and failure reason are looked up by entry id for each bubble rather than read
  // from the entry. `showTicks` blanks only the status; the failure reason is passed either way,
  // so a user who hid the ticks still learns why a message did not go out.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          {canPop && (
            <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
              <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="h6"
              component="h1"
              dir="auto"
              sx={{ textAlign: 'left', overflowWrap: 'anywhere' }}
            >
              <bdi>{title}</bdi>
            </Typography>
            <Typography variant="caption" component="p" data-testid="peer-status">
              {controller.statusLabel()}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <ConnectionBanner controller={controller} l10n={l10n} theme={theme} />
      <ChatView
        entries={controller.list.entries}
        theme={chatTheme}
        resolveUser={(author) => ({ id: author, name: author })}
        onSend={(text) => controller.send(text)}
        hint={l10n.chat_message_hint}
        sendLabel={l10n.send}
        tooLongText={l10n.chat_message_too_long}
        formatTime={formatHoursMinutes}
        onDraftChange={(text) => controller.composerChanged(text)}
        capitalizeSentences
        renderText={(entry) => (
          <FriendBubble
            entry={entry}
            status={showTicks ? controller.statusOf(entry.id) : null}
            failure={controller.failureReasonOf(entry.id)}
            theme={theme}
            chatTheme={chatTheme}
          />
        )}
        aboveComposer={
          controller.peerTyping ? (
            <Typography
              variant="caption"
              component="p"
              data-testid="typing-indicator"
              sx={{ fontStyle: 'italic', px: 2, textAlign: 'start' }}
            >
              {l10n.chat_typing(controller.peerLabel ?? l10n.chat_someone)}
            </Typography>
          ) : null
        }
      />
    </Box>
  );
}

/**
 * Has no subscription of its own and relies on the parent rendering again. The controller stays
 * the same object while its state changes, so wrapping this in `memo` would freeze the banner.
 */
function ConnectionBanner({
  controller,
  l10n,
  theme,
}: {
  controller: FriendChatController;
  l10n: AppLocalizations;
  theme: Theme;
}) {
  const state = controller.connectionState;
  // Only `ready` hides the banner; the message list and composer below are rendered in every
  // state.
  if (state === 'ready') return null;
  const s = theme.scheme;
  // Both states offer Retry. The detail changes only the wording: `key_setup_failed` gets its own
  // text, any other detail the general connection text.
  if (state === 'failed' || state === 'disconnected') {
    return (
      <ConnectionLostBanner
        text={
          controller.connectionDetail === 'key_setup_failed'
            ? l10n.chat_key_setup_failed
            : l10n.chat_connection_failed
        }
        theme={theme}
        retry={{ label: l10n.retry, onPressed: () => controller.retry() }}
      />
    );
  }
  // Every remaining state counts as progress: `joined` shows the sync text, and any other value,
  // including one added later, shows the entering text.
  return (
    <Box role="status" sx={{ bgcolor: s.surfaceContainerHigh, color: s.onSurface }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <SyncIcon fontSize="small" />
        <Typography variant="body2">
          {state === 'joined' ? l10n.chat_wait_sync : l10n.chat_entering_channel('private')}
        </Typography>
      </Box>
      <LinearProgress sx={{ height: 2 }} />
    </Box>
  );
}

/**
 * One tick for `sent`, two for `delivered`, an error mark for `failed`.
 */
function DeliveryIcon({ status }: { status: string }) {
  const sx = { fontSize: 14, ml: 0.5, verticalAlign: 'middle' };
  if (status === 'sent') return <DoneIcon sx={sx} />;
  if (status === 'delivered') return <DoneAllIcon sx={sx} />;
  if (status === 'failed') return <ErrorOutlineIcon sx={sx} />;
  // `status` is a plain string, so any other value lands here and shows as three dots, not as an
  // error.
  return <MoreHorizIcon sx={sx} />;
}

function FriendBubble({
  entry,
  status,
  failure,
  theme,
  chatTheme,
}: {
  entry: ChatEntry;
  /**
   * Null removes both the icon and the `data-delivery` attribute.
   */
  status: string | null;
  /** Why an own message did not go out. */
  failure: string | null;
  theme: Theme;
  chatTheme: ChatTheme;
}) {
  // Own entries carry the author `me`. Status and failure are ignored for any other author, even
  // when they are not null.
  const own = entry.author === 'me';
  const s = theme.scheme;
  // The outer row picks the side from the page's direction, while `dir="auto"` sits on the inner
  // box, so a right-to-left message changes its own layout but not its side. `bdi` keeps the
  // text's direction from reordering the time beside it.
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid={own ? 'own-message' : 'peer-message'}
        dir="auto"
        data-delivery={own && status !== null ? status : undefined}
        sx={{
          maxWidth: '74%',
          borderRadius: '14px',
          px: 1.5,
          py: 1,
          bgcolor: own ? s.primaryContainer : s.surfaceContainerHighest,
          color: own ? s.onPrimaryContainer : s.onSurface,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...chatTheme.typography.bodyMedium,
        }}
      >
        <bdi>{entry.text}</bdi>
        <Box
          component="span"
          sx={{ ...chatTheme.typography.labelSmall, marginInlineStart: 1, display: 'inline-block' }}
        >
          {formatHoursMinutes(entry.createdAt)}
          {own && status !== null && <DeliveryIcon status={status} />}
        </Box>
        {own && failure !== null && (
          <Box
            component="span"
            data-testid="failure-reason"
            sx={{ ...chatTheme.typography.bodySmall, display: 'block', fontStyle: 'italic', mt: 0.5 }}
          >
            {failure}
          </Box>
        )}
      </Box>
    </Box>
  );
}
