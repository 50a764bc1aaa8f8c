// What the friends map shows: the user's position and each friend's last position with the friend's own
// colour, loaded once per visit.
import type { FriendLocation } from '../../models/friend_location';
import type { Position } from '../../platform/location';
import { LocationService } from '../../services/location_service';
import { ColorService, type Argb } from '../../services/preferences/color_service';
import { FriendLocationService } from '../../services/social/friend_location_service';

export interface FriendWithColor {
  readonly location: FriendLocation;
  readonly color: Argb;
}

export interface MapData {
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly friends: readonly FriendWithColor[];
}

export interface MapDataDeps {
  location?: Pick<LocationService, 'currentPosition'>;
  friends?: Pick<FriendLocationService, 'fetchLocations'>;
  colors?: Pick<ColorService, 'getColor'>;
  now?: () => number;
}

/**
 * The position (none when the user refuses it), then the friends who reported a position within the last
 * `windowSeconds`, each with the colour stored for their uid. Any failure fails the whole load.
 */
export async function loadMapData(windowSeconds: number, deps: MapDataDeps = {}): Promise<MapData> {
  const position: Position | null = await (deps.location ?? new LocationService()).currentPosition();
  const now = deps.now ?? Date.now;
  const since = new Date(now() - windowSeconds * 1000);
  const locations = await (deps.friends ?? new FriendLocationService()).fetchLocations(since);
  const colors = deps.colors ?? new ColorService();
  const friends: FriendWithColor[] = [];
  // One at a time, in the server's order: a colour picked for the first time is stored before the next.
  for (const location of locations) {
    friends.push({ location, color: await colors.getColor(location.uid) });
  }
  return {
    position: position && { latitude: position.latitude, longitude: position.longitude },
    friends,
  };
}

/** The e-mail up to its first at sign; without an e-mail, the uid's first two characters in capitals. */
export function markerLabel(location: Pick<FriendLocation, 'email' | 'uid'>): string {
  if (location.email === '') return location.uid.slice(0, 2).toUpperCase();
  const at = location.email.indexOf('@');
  return at < 0 ? location.email : location.email.slice(0, at);
}
