// The one-to-one chat with a friend ("/friend_chat/:uid"): the friend's name and presence, a connection
// banner with Retry, the messages with delivery ticks on the user's own, the friend's typing and system
// lines. The chat itself (keys, sending, history) is the friend chat service's.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import { AppBar, Box, Button, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/app_localizations_context';
import { useListenable } from '../../lib/use_listenable';
import { useRouter } from '../../router/router_view';
import { FriendChatService } from '../../services/chat/friend/friend_chat_service';
import { SocialNotificationCounterService } from '../../services/events/social_notification_counter_service';
import { PresenceService } from '../../services/social/presence_service';
import { useSettings } from '../../state/use_settings';
import { type ChatTheme, chatThemeFromContext } from '../../theme/chat_theme';
import type { ChatEntry } from './chat_entries';
import { ChatView, formatHoursMinutes } from './chat_view';
import {
  FriendChatController,
  type FriendChatControllerDeps,
  type FriendChatSession,
} from './friend_chat_controller';

export interface FriendChatScreenProps {
  uid: string;
  /** Tests hand in their own session and presence. */
  makeSession?: () => FriendChatSession;
  fetchFriends?: FriendChatControllerDeps['fetchFriends'];
}

export default function FriendChatScreen({ uid, makeSession, fetchFriends }: FriendChatScreenProps) {
  const l10n = useL10n();
  const router = useRouter();
  const theme = useTheme();
  const chatTheme = useMemo(() => chatThemeFromContext(theme), [theme]);
  const l10nRef = useRef(l10n);
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);
  const [controller, setController] = useState<FriendChatController | null>(null);

  useEffect(() => {
    const counter = new SocialNotificationCounterService();
    const presence = new PresenceService();
    const made = new FriendChatController({
      uid,
      makeSession: makeSession ?? (() => new FriendChatService()),
      fetchFriends: fetchFriends ?? (() => presence.fetchFriends()),
      markRead: (friend) => void counter.markFriendChatRead(friend).catch(() => undefined),
      l10n: () => l10nRef.current,
    });
    setController(made);
    made.start();
    return () => made.dispose();
    // One visit per friend; the hand-ins are fixed for a visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  if (controller === null) return null;
  return (
    <FriendChatBody
      controller={controller}
      l10n={l10n}
      theme={theme}
      chatTheme={chatTheme}
      canPop={router.canPop()}
      onBack={() => router.pop()}
    />
  );
}

function FriendChatBody({
  controller,
  l10n,
  theme,
  chatTheme,
  canPop,
  onBack,
}: {
  controller: FriendChatController;
  l10n: AppLocalizations;
  theme: Theme;
  chatTheme: ChatTheme;
  canPop: boolean;
  onBack: () => void;
}) {
  useListenable(controller);
  useListenable(controller.list);
  const settings = useSettings();
  const showTicks = settings.show_delivery_status;
  const title = controller.peerLabel ?? l10n.friend_chat;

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
            <Typography variant="h6" component="h1" noWrap>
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
        formatTime={formatHoursMinutes}
        onDraftChange={(text) => controller.composerChanged(text)}
        renderText={(entry) => (
          <FriendBubble
            entry={entry}
            status={showTicks ? controller.statusOf(entry.id) : null}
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
  if (state === 'ready') return null;
  const s = theme.scheme;
  if (state === 'failed' || state === 'disconnected') {
    return (
      <Box
        role="alert"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: s.errorContainer,
          color: s.onErrorContainer,
        }}
      >
        <ErrorIcon fontSize="small" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {controller.connectionDetail === 'key_setup_failed'
            ? l10n.chat_key_setup_failed
            : l10n.chat_connection_failed}
        </Typography>
        <Button color="inherit" size="small" startIcon={<RefreshIcon />} onClick={() => controller.retry()}>
          {l10n.retry}
        </Button>
      </Box>
    );
  }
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

function DeliveryIcon({ status }: { status: string }) {
  const sx = { fontSize: 14, ml: 0.5, verticalAlign: 'middle' };
  if (status === 'sent') return <DoneIcon sx={sx} />;
  if (status === 'delivered') return <DoneAllIcon sx={sx} />;
  if (status === 'failed') return <ErrorOutlinedIcon sx={sx} />;
  return <MoreHorizIcon sx={sx} />;
}

function FriendBubble({
  entry,
  status,
  theme,
  chatTheme,
}: {
  entry: ChatEntry;
  status: string | null;
  theme: Theme;
  chatTheme: ChatTheme;
}) {
  const own = entry.author === 'me';
  const s = theme.scheme;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid={own ? 'own-message' : 'peer-message'}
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
          sx={{ ...chatTheme.typography.labelSmall, opacity: 0.7, ml: 1, display: 'inline-block' }}
        >
          {formatHoursMinutes(entry.createdAt)}
          {own && status !== null && <DeliveryIcon status={status} />}
        </Box>
      </Box>
    </Box>
  );
}
