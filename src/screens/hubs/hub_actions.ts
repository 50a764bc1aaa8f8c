// What both hub lists do with a hub: enter its chat, and open its management screen for its owner.
import { useCallback } from 'react';
import { AppRoutes, RoutePatterns } from '../../constants/app_routes';
import { pathSegment } from '../../constants/api_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Hub } from '../../models/hub';
import { useRouter } from '../../router/router_view';
import { HubService } from '../../services/places/hub_service';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';

/** "/hubs/manage/" + id, the id as one encoded segment. */
export function hubManageLocation(id: string): string {
  return RoutePatterns.hubsManage.replace(':id', pathSegment(id));
}

export function useHubActions() {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const { shown } = useScreenOperation();

  /** A failure in a snack bar, while the view is shown. */
  const report = useCallback(
    (e: unknown) => {
      if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    },
    [shown, snackBar, l10n],
  );

  const chat = useCallback(
    async (hub: Hub) => {
      let chatId: string;
      try {
        chatId = await new HubService().joinChat(hub.id);
      } catch (e) {
        report(e);
        return;
      }
      if (shown()) router.push(AppRoutes.chat(chatId));
    },
    [report, shown, router],
  );

  /** Opens the management screen for a hub the user owns; other hubs do nothing. */
  const manage = useCallback(
    (hub: Hub) => {
      if (hub.isOwner) router.push(hubManageLocation(hub.id), hub);
    },
    [router],
  );

  return { chat, manage, report, shown };
}
