// The notices between the dimension screens and the tabs that show the list. The router keeps no results,
// so a screen that changed something (created, edited, accepted) says so here as it closes, and the main
// screen asks the tab here to check again which dimensions are active.
import type { ReactNode } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import type { StackRouter } from '../../router/stack_router';
import { Broadcast } from '../../services/events/broadcast';

/** A dimension screen closed with the result true: the lists reload. */
export const dimensionsChanged = new Broadcast<void>();

/** The main screen selected the dimensions tab: the tab checks its statuses again. */
export const dimensionStatusRequested = new Broadcast<void>();

/**
 * Closes a dimension screen with its result. A screen opened with `go` (a push message's invitation) has
 * no page under it, and leads to the main screen instead.
 */
export function closeWithResult(router: StackRouter<ReactNode>, changed: boolean): void {
  if (changed) dimensionsChanged.emit();
  if (router.canPop()) router.pop();
  else router.go(AppRoutes.main());
}
