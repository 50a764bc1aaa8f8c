// What the hub lists show: the search filter, the two orders, and the list's one fetch at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Hub } from '../../models/hub';
import { HubService } from '../../services/places/hub_service';

/** An empty search lets every hub through; otherwise the name, in lower case, must hold it (not trimmed). */
export function matchesSearch(hub: Hub, search: string): boolean {
  return search === '' || hub.name.toLowerCase().includes(search.toLowerCase());
}

/** Plain character order of the lower-case names. */
function byName(a: Hub, b: Hub): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The hubs tab: every hub that passes the search, the user's own hubs first, then by name. */
export function tabHubs(hubs: readonly Hub[], search: string): Hub[] {
  return hubs
    .filter((h) => matchesSearch(h, search))
    .sort((a, b) => Number(b.is_member) - Number(a.is_member) || byName(a, b));
}

/** The hub column: only the hubs the user belongs to that pass the search, by name. */
export function columnHubs(hubs: readonly Hub[], search: string): Hub[] {
  return hubs.filter((h) => h.is_member && matchesSearch(h, search)).sort(byName);
}

export type HubListState =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly hubs: readonly Hub[] };

/**
 * The hub list, fetched when the view is made and again on `refresh`. Only the answer of the latest fetch
 * is shown: an earlier one that arrives late is dropped. The progress state is only the first fetch's;
 * during a later one the previous list (or error) stays until the new answer arrives.
 */
export function useHubList(): { list: HubListState; refresh: () => void } {
  const [list, setList] = useState<HubListState>({ state: 'loading' });
  const generation = useRef(0);

  const refresh = useCallback(() => {
    const mine = ++generation.current;
    new HubService().fetchHubs().then(
      (hubs) => {
        if (mine === generation.current) setList({ state: 'done', hubs });
      },
      (error: unknown) => {
        if (mine === generation.current) setList({ state: 'failed', error });
      },
    );
  }, []);

  useEffect(() => {
    refresh();
    const counter = generation;
    return () => {
      // Whatever is under way belongs to a view that is gone.
      counter.current++;
    };
  }, [refresh]);

  return { list, refresh };
}
