// When the next frame is drawn: views batch what arrives in a burst into one change per frame.
import { swappable } from './swappable';

/** Runs `work` once, before the next frame is painted. */
export type FrameScheduler = (work: () => void) => void;

/**
 * The browser's animation frame; a page that draws no frames (hidden, or without a display) still gets
 * its work done, a little later.
 */
function nextFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 100);
}

export const frameScheduler = swappable<FrameScheduler>(() => nextFrame);
