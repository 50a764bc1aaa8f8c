// The friends-tab badge: counted when the screen opens, at every event-log change and whenever the friends
// tab is selected, and taken from the counts any other part of the app announces. A count that cannot be
// made (the event log cannot be read) leaves the badge as it was.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EventLogService } from '../../services/events/event_log_service';
import { SocialNotificationCounterService } from '../../services/events/social_notification_counter_service';

export function useSocialBadge(): { count: number; refresh: () => void } {
  const [count, setCount] = useState(0);
  const alive = useRef(false);
  const counter = useRef<SocialNotificationCounterService | null>(null);

  const refresh = useCallback(() => {
    counter.current ??= new SocialNotificationCounterService();
    counter.current.refresh().then(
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
    refresh();
    const stopCounts = SocialNotificationCounterService.onCountChanged.listen((n) => {
      if (alive.current) setCount(n);
    });
    const stopLog = EventLogService.onChange.listen(refresh);
    return () => {
      alive.current = false;
      stopCounts();
      stopLog();
    };
  }, [refresh]);

  return { count, refresh };
}
