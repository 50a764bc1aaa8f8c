// Pulling a list down from its top reloads it (touch screens); `onRefresh` runs once per pull.
import { useRef, type TouchEvent } from 'react';

const PULL_PX = 72;

export function usePullToRefresh(onRefresh: () => void) {
  const from = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      from.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      if (from.current === null) return;
      if (e.touches[0].clientY - from.current > PULL_PX) {
        from.current = null;
        onRefresh();
      }
    },
    onTouchEnd: () => {
      from.current = null;
    },
  };
}
