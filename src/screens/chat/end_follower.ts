// Whether a chat list keeps its newest line in view. It is decided from where the list stands, which way
// it moved and whether the user moved it, never from how long ago the user touched it. The list and the
// browser move the position themselves (rows measured taller or shorter, a list that got shorter under
// its end, the list's own corrections), up as well as down, and a burst may grow the list before such a
// move is reported: so only a move up that the user made (a wheel, a scroll key, a swipe, the scrollbar
// held) leaves the end. Reaching the end again, however it got there, makes the list follow once more.

/** How close to its end, in pixels, a list still counts as standing at it (rounding, a nudge). */
export const END_SLACK_PX = 16;
/**
 * Moving down into this much of the end takes the list back to following it. A jump to the end (the End
 * key, a fling) aims at the end as it was; the last rows, measured on the way, can leave it that far short.
 */
export const END_REACH_PX = 64;

/** The keys that scroll a focused list towards its top. */
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export class EndFollower {
  private lastTop: number | null = null;
  // A wheel turn, key or swipe of the user's towards the top whose moves have not yet taken the list away
  // from its end (a smooth scroll moves a few pixels at a time).
  private userMoving = false;
  private pointerHeld = false;
  following = true;

  /** The user turned the wheel up, pressed a key that scrolls up or swiped on the list. */
  userInput(): void {
    this.userMoving = true;
  }

  /** A pointer pressed on the list (its scrollbar among it) or let go. */
  pointer(held: boolean): void {
    this.pointerHeld = held;
  }

  /**
   * Every scroll event of the list, with where it stands now. True when this move took the list back to
   * following: the rest of the end is then to be brought into view.
   */
  scrolled({ scrollTop, scrollHeight, clientHeight }: ScrollPosition): boolean {
    const behind = scrollHeight - scrollTop - clientHeight;
    const moved = this.lastTop === null ? 0 : scrollTop - this.lastTop;
    this.lastTop = scrollTop;
    const was = this.following;
    if (behind <= END_SLACK_PX || (moved > 0 && behind <= END_REACH_PX)) this.following = true;
    else if (moved < 0 && (this.userMoving || this.pointerHeld)) this.following = false;
    if (moved >= 0 || !this.following) this.userMoving = false;
    return this.following && !was;
  }

  private detach: (() => void) | null = null;

  /**
   * Listens to the list's scroller (none: stops listening): its scroll events, and the user's inputs
   * that scroll it. `resumed` is called when a move took the list back to following.
   */
  attach(scroller: HTMLElement | null, resumed: () => void): void {
    this.detach?.();
    this.detach = null;
    if (!scroller) return;
    const onScroll = () => {
      if (this.scrolled(scroller)) resumed();
    };
    // Only a move towards the top can leave the end.
    const onInput = (event: Event) => {
      const up =
        event instanceof KeyboardEvent
          ? UP_KEYS.has(event.key) && keysScroll(event.target)
          : !(event instanceof WheelEvent) || event.deltaY < 0;
      if (up) this.userInput();
    };
    // Keys scroll the list when it has the focus, or when nothing has it (the browser then scrolls
    // what was last clicked); in the composer they move the caret.
    const keysScroll = (target: EventTarget | null) =>
      target === document.body || (target instanceof Node && scroller.contains(target));
    const onPress = () => this.pointer(true);
    const onRelease = () => this.pointer(false);
    const listeners: [EventTarget, string, (event: Event) => void, boolean][] = [
      [scroller, 'scroll', onScroll, false],
      [scroller, 'wheel', onInput, false],
      [scroller, 'touchmove', onInput, false],
      [window, 'keydown', onInput, true],
      [scroller, 'pointerdown', onPress, false],
      // Let go anywhere: a drag of the scrollbar may end outside the list.
      [window, 'pointerup', onRelease, true],
      [window, 'pointercancel', onRelease, true],
    ];
    for (const [target, name, listener, capture] of listeners) {
      target.addEventListener(name, listener, { capture, passive: true });
    }
    this.detach = () => {
      for (const [target, name, listener, capture] of listeners) {
        target.removeEventListener(name, listener, capture);
      }
    };
  }

  /** The user sent a text: whoever writes wants to see the end of the conversation. */
  follow(): void {
    this.following = true;
  }
}
