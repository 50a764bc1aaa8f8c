// Whether the main screen shows the hubs column: once per screen life the hub list is fetched, and a
// membership in any hub adds the column. Joining a hub later shows it only when the screen is made again.
// The hub service loads with this check, after the main screen's first paint.
import { useEffect, useState } from 'react';

export function useHubsTabShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    import('../../services/places/hub_service')
      .then(({ HubService }) => new HubService().fetchHubs())
      .then((hubs) => {
        if (alive && hubs.some((h) => h.is_member)) setShown(true);
      })
      .catch((e: unknown) => {
        const stack = e instanceof Error ? (e.stack ?? '') : '';
        console.error(`Error fetching hubs: ${String(e)}\n${stack}`);
      });
    return () => {
      alive = false;
    };
  }, []);
  return shown;
}
