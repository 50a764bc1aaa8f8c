// The friends-tab badge: counted when the screen opens, at every event-log change and whenever the friends
// tab is selected, and taken from the counts any other part of the app announces. A count that cannot be
// made (the event log cannot be read) leaves the badge as it was. Its code loads after the frame that
// paints the main screen, so the first frame does not wait for the counter and the friend service.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SocialNotificationCounterService } from '../../services/events/social_notification_counter_service';

const loadServices = () =>
  Promise.all([
    import('../../services/events/event_log_service'),
    import('../../services/events/social_notification_counter_service'),
  ]);

export function useSocialBadge(): { count: number; refresh: () => void } {
  const [count, setCount] = useState(0);
  const alive = useRef(false);
  const counter = useRef<SocialNotificationCounterService | null>(null);

  const refresh = useCallback(() => {
    loadServices()
      .then(([, { SocialNotificationCounterService }]) => {
        counter.current ??= new SocialNotificationCounterService();
        return counter.current.refresh();
      })
      .then(
        (n) => {
          if (alive.current) setCount(n);
        },
        () => {
          // The badge stays as it was.
        },
      );
  }, []);

  useEffect(() => {
    alive.current = true;
    let stops: Array<() => void> = [];
    const frame = requestAnimationFrame(() => {
      loadServices().then(
        ([{ EventLogService }, { SocialNotificationCounterService }]) => {
          if (!alive.current) return;
          stops = [
            SocialNotificationCounterService.onCountChanged.listen((n) => {
              if (alive.current) setCount(n);
            }),
            EventLogService.onChange.listen(refresh),
          ];
          refresh();
        },
        () => undefined,
      );
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
    };
  }, [refresh]);

  return { count, refresh };
}
