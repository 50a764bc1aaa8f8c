import { describe, expect, it } from 'vitest';
import { EndFollower } from './end_follower';

// What the list reports, in turn: a scroll event (where it stands: scrollTop, with the content's height
// when not 600), a wheel turn up, key that scrolls up or swipe of the user's ('input'), a pointer pressed on the
// list or let go. The view is 400 tall, so a list of 600 has its end at scrollTop 200.
type Report = number | [number, number] | 'input' | 'press' | 'release';

function follow(reports: Report[]): { following: boolean; resumedAt: number[] } {
  const follower = new EndFollower();
  const resumedAt: number[] = [];
  reports.forEach((report, i) => {
    if (report === 'input') follower.userInput();
    else if (report === 'press' || report === 'release') follower.pointer(report === 'press');
    else {
      const [scrollTop, scrollHeight] = Array.isArray(report) ? report : [report, 600];
      if (follower.scrolled({ scrollTop, scrollHeight, clientHeight: 400 })) resumedAt.push(i);
    }
  });
  return { following: follower.following, resumedAt };
}

describe('following the end of a chat list', () => {
  // Whether the list follows after the reports, and which report took it back to following (and so
  // asks for the rest of the end to be brought into view).
  it.each<[string, Report[], boolean, number[]]>([
    ['the user turns the wheel up, away from the end', [200, 'input', 120], false, []],
    ['Home pressed: a jump to the top', [200, 'input', 0], false, []],
    // A wheel's smooth scroll: its first moves stay near the end, the later ones leave it.
    ['a smooth scroll up that leaves the end bit by bit', [200, 'input', 195, 190, 150], false, []],
    ['the scrollbar held and dragged up', [200, 'press', 190, 100, 0, 'release'], false, []],
    ['a nudge that keeps the end in reach', [200, 'input', 190], true, []],
    // Rows measured shorter pulled the position up, and a burst grew the list below it before the move
    // was reported: the list is far from its end, but nobody scrolled.
    ['the list moves up by itself while a burst grows it', [200, [180, 2000]], true, []],
    ['a tap on a row, then the list moves up by itself', [200, 'press', 'release', [180, 2000]], true, []],
    [
      'a wheel turn down at the end, then the list moves up by itself',
      [200, 'input', 200, [180, 2000]],
      true,
      [],
    ],
    // The view grew taller (the composer shrank): the browser moves the position up to keep the end.
    ['the browser keeps the end of a taller view', [200, 'input', [100, 500]], true, []],
    ['down again, but not to the end', [200, 'input', 0, 'input', 100], false, []],
    ['back down to the end after scrolling away', [200, 'input', 0, 'input', 100, 'input', 200], true, [6]],
    // The End key aimed at the end before the last rows measured taller.
    ['down again, to just short of a grown end', [200, 'input', 0, 'input', [200, 640]], true, [4]],
  ])('%s', (_, reports, following, resumedAt) => {
    expect(follow(reports)).toEqual({ following, resumedAt });
  });
});
