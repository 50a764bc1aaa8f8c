// The main screen's hubs tab. Its body lives with the other hub screens and its code loads on its own, so
// the main screen's first paint does not wait for it.
import { lazyComponent } from '../../lib/lazy_component';

export const HubColumn = lazyComponent(() =>
  import('../hubs/hub_column').then((m) => ({ default: m.HubColumn })),
);
