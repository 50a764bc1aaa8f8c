// The main screen's activity log tab. Its body lives with the other activity screens and its code loads
// on its own, so the main screen's first paint does not wait for it.
import { lazyComponent } from '../../lib/lazy_component';

export const ActivityLogTab = lazyComponent(() =>
  import('../activities/activity_log_tab').then((m) => ({ default: m.ActivityLogTab })),
);
