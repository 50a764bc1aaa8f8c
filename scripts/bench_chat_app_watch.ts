// Put into the app's own page before any of its scripts, so that bench:chat can watch a burst on the
// build as shipped: `velamoBurstWatch.arm` starts watching, `result` gives what the page measured.
import { type BurstFigures, watchBurst } from './bench_chat_watch';

let figures: Promise<BurstFigures> | null = null;

Object.assign(globalThis, {
  velamoBurstWatch: {
    arm(count: number, deadlineMs: number): void {
      figures = watchBurst(count, deadlineMs);
    },
    result(): Promise<BurstFigures> {
      if (!figures) throw new Error('arm first');
      return figures;
    },
  },
});
