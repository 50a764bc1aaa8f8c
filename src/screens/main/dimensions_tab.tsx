// The main screen's dimensions tab. Its body lives with the other dimension screens and its code loads on
// its own, so the main screen's first paint does not wait for it.
import { lazyComponent } from '../../lib/lazy_component';

const Body = lazyComponent(() =>
  import('../dimensions/dimensions_tab').then((m) => ({ default: m.DimensionsTab })),
);

export function DimensionsTab() {
  return <Body />;
}

/** Asks the tab to check again which dimensions are active (the main screen does when it is selected). */
export function requestDimensionStatus(): void {
  void import('../dimensions/dimension_events').then((m) => m.dimensionStatusRequested.emit());
}
