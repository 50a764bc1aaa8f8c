// Swiping the main screen's tab views, as a touch or a pen does it, moves to the tab beside the selected
// one; the order of the tabs follows the reading direction. A mouse drag and a mostly vertical drag (a
// scroll) do nothing.
import { useMemo, useRef, type PointerEvent } from 'react';

/** A horizontal drag over the tab views at least this long moves to the neighbouring tab. */
export const TAB_SWIPE_MIN_PX = 48;

export interface TabSwipe {
  selected: number;
  count: number;
  rtl: boolean;
  select: (index: number) => void;
}

export function useTabSwipe({ selected, count, rtl, select }: TabSwipe) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  // The same handlers while nothing they read changes, so the views they go to need not draw again.
  return useMemo(
    () => ({
      onPointerDown: (e: PointerEvent) => {
        start.current = e.pointerType === 'mouse' ? null : { id: e.pointerId, x: e.clientX, y: e.clientY };
      },
      onPointerUp: (e: PointerEvent) => {
        const from = start.current;
        start.current = null;
        if (from === null || from.id !== e.pointerId) return;
        const dx = e.clientX - from.x;
        const dy = e.clientY - from.y;
        if (Math.abs(dx) < TAB_SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
        const forward = rtl ? dx > 0 : dx < 0;
        const next = selected + (forward ? 1 : -1);
        if (next >= 0 && next < count) select(next);
      },
      onPointerCancel: () => {
        start.current = null;
      },
    }),
    [selected, count, rtl, select],
  );
}
