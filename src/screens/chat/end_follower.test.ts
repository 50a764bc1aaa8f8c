import { describe, expect, it } from 'vitest';
import { EndFollower } from './end_follower';

// A list 600 px tall in a view of 400: its end is at scrollTop 200.
const at = (scrollTop: number, scrollHeight = 600, clientHeight = 400) => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

describe('following the end of a chat list', () => {
  it.each([
    ['the user scrolls up away from the end', [at(200), at(120)], false],
    ['a jump to the top (Home, the scrollbar dragged up)', [at(200), at(0)], false],
    ['a nudge that keeps the end in reach', [at(200), at(190)], true],
    // The view grew taller (the composer shrank): the browser moves the position up to keep the end.
    ['the browser keeps the end of a taller view', [at(200), at(100, 600, 500)], true],
    // Rows measured shorter: the list got shorter under a position at its end.
    ['the browser keeps the end of a shorter list', [at(200), at(150, 550)], true],
    // The list grew below the reader while it moved down towards the end: still on its way there.
    ['a move down that has not reached the end yet', [at(200), at(250, 1000)], true],
    ['back down to the end after scrolling away', [at(200), at(0), at(100), at(200)], true],
    ['down again, but not to the end', [at(200), at(0), at(100)], false],
  ])('%s', (_, moves, following) => {
    const follower = new EndFollower();
    for (const position of moves) follower.scrolled(position);
    expect(follower.following).toBe(following);
  });
});
