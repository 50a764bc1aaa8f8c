// The one-to-one chat with a friend ("/friend_chat/:uid"): the friend's name and presence, a connection
// banner with Retry, the messages with delivery ticks on the user's own, the friend's typing and system
// lines. The chat itself (keys, sending, history) is the friend chat service's.
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { FriendChatService } from '../../services/chat/friend/friend_chat_service';
import { SocialNotificationCounterService } from '../../services/events/social_notification_counter_service';
import { PresenceService } from '../../services/social/presence_service';
import { useSettings } from '../../state/use_settings';
import { chatThemeFromContext } from '../../theme/chat_theme';
import { FriendChatBody } from './friend_chat_view';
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
  const settings = useSettings();
  const [controller, setController] = useState<FriendChatController | null>(null);

  useEffect(() => {
    const counter = new SocialNotificationCounterService();
    const presence = new PresenceService();
    const made = new FriendChatController({
      uid,
      makeSession: makeSession ?? (() => new FriendChatService()),
      fetchFriends: fetchFriends ?? (() => presence.fetchFriends()),
      markRead: (friend) => counter.markFriendChatRead(friend).catch(() => undefined),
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
      showTicks={settings.show_delivery_status}
    />
  );
}
