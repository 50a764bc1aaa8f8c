// What the hub lists show: the search filter, the two orders, and the list's one fetch at a time.
import type { Hub } from '../../models/hub';
import { HubService } from '../../services/places/hub_service';
import { useLoad, type Load } from '../friends/use_load';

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

export type HubListState = Load<readonly Hub[]>;

const fetchHubs = () => new HubService().fetchHubs();

/**
 * The hub list, fetched when the view is made and again on `refresh`. Only the answer of the latest fetch
 * is shown: an earlier one that arrives late is dropped. During a later fetch the list on screen stays
 * until the new answer arrives.
 */
export function useHubList(): { list: HubListState; refresh: () => Promise<void> } {
  const { load, reload } = useLoad(fetchHubs);
  return { list: load, refresh: reload };
}
