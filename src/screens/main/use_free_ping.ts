// The free-ping control of the main screen: made when the screen mounts, disposed when it goes, checked
// against the server once it exists; its notices go to the app's snack bar, worded when they are shown
// in the language then in force.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSettings } from '../../state/use_settings';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import type { StackRouter } from '../../router/stack_router';
import { errorText } from '../../services/error_text';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { FreePingController, type FreePingNotice } from './free_ping_controller';
import { pingChatConnector } from './ping_chat_connector';

/** Pushes a location and completes when that page has left the stack. */
function pushAndWait(router: StackRouter<ReactNode>, location: string): Promise<void> {
  router.push(location);
  const key = router.current.key;
  return new Promise((resolve) => {
    const check = () => {
      if (!router.stack.some((entry) => entry.key === key)) {
        router.removeListener(check);
        resolve();
      }
    };
    router.addListener(check);
    check();
  });
}

/** The screen's control, or null before the first effect has made it. */
export function useFreePing(): FreePingController | null {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const [controller, setController] = useState<FreePingController | null>(null);
  const l10nRef = useRef(l10n);
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);

  // Made in an effect so that a remount gets a fresh control and a disposed one is never reused.
  useEffect(() => {
    const notify = (notice: FreePingNotice) => {
      const t = l10nRef.current;
      switch (notice.kind) {
        case 'ping_sent': {
          const chatId = notice.chatId;
          snackBar.show(
            t.ping_sent,
            chatId === null
              ? undefined
              : { label: t.join_ping_chat, onPressed: () => void ping.openChat(chatId) },
          );
          break;
        }
        case 'ping_canceled':
          snackBar.show(t.ping_canceled);
          break;
        case 'location_permission_required':
          snackBar.show(t.location_permission_required);
          break;
        case 'chat_expired':
          snackBar.show(t.chat_expired);
          break;
        case 'error':
          snackBar.show(t.error_with_details(errorText(notice.error, t)));
          break;
      }
    };
    const ping = new FreePingController({
      settings,
      notify,
      openChatScreen: (chatId) => pushAndWait(router, AppRoutes.chat(chatId)),
      chatConnector: pingChatConnector(),
    });
    setController(ping);
    return () => ping.dispose();
  }, [settings, router, snackBar]);

  useEffect(() => {
    if (controller) void controller.checkPing();
  }, [controller]);

  return controller;
}
