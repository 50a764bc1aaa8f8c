// The main screen's friends tab. Its body lives with the other friend screens and its code loads on its
// own, so the main screen's first frame does not wait for it.
import { lazyComponent } from '../../lib/lazy_component';

export const FriendsTab = lazyComponent(() =>
  import('../friends/friends_tab').then((m) => ({ default: m.FriendsTab })),
);
