// Whether a chat list keeps its newest line in view. It is decided from where the list stands and which
// way it last moved, never from how long ago the user touched it: a list that grows never moves its
// scroll position up, so only the user (a wheel, a drag of the scrollbar, Home, a swipe) can leave the
// end, and reaching the end again, however it got there, makes the list follow once more.

/** How close to its end, in pixels, a list still counts as standing at it (rounding, a nudge). */
export const END_SLACK_PX = 16;

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export class EndFollower {
  private lastTop: number | null = null;
  following = true;

  /** Every scroll event of the list, with where it stands now. */
  scrolled({ scrollTop, scrollHeight, clientHeight }: ScrollPosition): void {
    const behind = scrollHeight - scrollTop - clientHeight;
    const movedUp = this.lastTop !== null && scrollTop < this.lastTop;
    this.lastTop = scrollTop;
    if (behind <= END_SLACK_PX) this.following = true;
    // Moving up while the end stays in reach is the browser keeping the position inside a list that
    // got shorter or a view that got taller; moving up away from the end is the user's doing.
    else if (movedUp) this.following = false;
  }

  /** The user sent a text: whoever writes wants to see the end of the conversation. */
  follow(): void {
    this.following = true;
  }
}
