// The device position and the location permission.
import { Geolocation } from '@capacitor/geolocation';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

/**
 * 'denied' and 'deniedForever' differ in whether asking again can help. The browser implementation
 * never answers 'deniedForever'; the native one does once the plugin reports "denied".
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

/**
 * A position in degrees, with accuracy and altitude in metres, or null where the platform gave
 * none. The timestamp is in milliseconds since the epoch.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  timestamp: number;
}

/** Location services are switched off (or no position can be had at all). */
export class LocationServicesDisabledError extends Error {
  constructor(message = 'Location services are disabled.') {
    super(message);
    this.name = 'LocationServicesDisabledError';
  }
}

/** The permission was refused for good, so the platform will not ask again. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = "User denied permissions to access the device's location.") {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

export interface LocationPlatform {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `LocationServicesDisabledError` or `LocationPermissionDeniedError`. */
  getCurrentPosition(): Promise<Position>;
}

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres. */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Haversine formula; the inputs are degrees, so they are turned into radians first. One degree
  // of latitude along a meridian, (0, 0) to (1, 0), comes to about 111,195 m.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // `Math.asin` would then give NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Brings browser and plugin coordinates into one shape. `??` replaces only null and undefined, so
 * an accuracy or altitude of 0 is kept.
 */
function fromCoords(
  coords:
    | GeolocationCoordinates
    | { latitude: number; longitude: number; accuracy?: number | null; altitude?: number | null },
  timestamp: number,
): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    altitude: coords.altitude ?? null,
    timestamp,
  };
}

class BrowserLocation implements LocationPlatform {
  async checkPermission(): Promise<LocationPermission> {
    try {
      // The query reads the state without prompting the user. An engine that lacks the permissions
      // API or rejects this name lands in the catch and counts as 'prompt', meaning not yet known.
      const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
      return status.state;
    } catch {
      return 'prompt';
    }
  }
  async requestPermission(): Promise<LocationPermission> {
    try {
      // The browser has no separate call to ask for this permission; requesting a position is what
      // brings up its prompt. The position itself is thrown away.
      await this.getCurrentPosition();
      return 'granted';
    } catch (e) {
      if (e instanceof LocationPermissionDeniedError) return 'denied';
      // Reached when the position failed for a reason other than refusal, such as a timeout: the
      // answer concerns the permission, not whether a position could be had.
      return 'granted';
    }
  }
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      // The `typeof` test comes first because reading a property of an undeclared `navigator`
      // would throw.
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new LocationServicesDisabledError());
        return;
      }
      // Error code 1 is PERMISSION_DENIED; codes 2 (unavailable) and 3 (timeout) both become the
      // services error. `maximumAge: 0` refuses a cached position, and the wait for a new one is
      // limited to 20 seconds.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(fromCoords(p.coords, p.timestamp)),
        (err) =>
          reject(err.code === 1 ? new LocationPermissionDeniedError() : new LocationServicesDisabledError()),
        { enableHighAccuracy: false, timeout: 20000, maximumAge: 0 },
      );
    });
  }
}

/** One of Android's location grants, as Capacitor reports it. */
export type GrantState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Android's two location grants: precise (which brings approximate with it) and approximate alone. From
 * Android 12 on, a user may grant only approximate location.
 */
export interface LocationGrants {
  precise: GrantState;
  approximate: GrantState;
}

/**
 * The permission for a position at the platform's default accuracy, which approximate location serves:
 * a user who granted only that is not asked again. With `answered`, the grants are a request's answer, so
 * one still missing is a refusal. Android answers "prompt-with-rationale" after one refusal (it can still
 * ask) and "denied" once the user refused for good.
 */
export function permissionFromGrants(grants: LocationGrants, answered = false): LocationPermission {
  if (grants.precise === 'granted' || grants.approximate === 'granted') return 'granted';
  switch (grants.approximate) {
    case 'denied':
      return 'deniedForever';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return answered ? 'denied' : 'prompt';
  }
}

class CapacitorLocation implements LocationPlatform {
  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return permissionFromGrants({ precise: status.location, approximate: status.coarseLocation });
  }
  async requestPermission(): Promise<LocationPermission> {
    // The system's dialog offers precise and approximate location; either one will do.
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return permissionFromGrants({ precise: status.location, approximate: status.coarseLocation }, true);
  }
  async getCurrentPosition(): Promise<Position> {
    try {
      // Not high accuracy: the plugin then needs approximate location only.
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false });
      return fromCoords(p.coords, p.timestamp);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (/permission/i.test(message)) throw new LocationPermissionDeniedError(message);
      throw new LocationServicesDisabledError(message);
    }
  }
}

const GRANTS_FOR: Record<LocationPermission, LocationGrants> = {
  granted: { precise: 'granted', approximate: 'granted' },
  denied: { precise: 'prompt-with-rationale', approximate: 'prompt-with-rationale' },
  deniedForever: { precise: 'denied', approximate: 'denied' },
  prompt: { precise: 'prompt', approximate: 'prompt' },
};

/** The device's location in memory: its two grants, read through the same rule as on the phone. */
export class MemoryLocation implements LocationPlatform {
  grants: LocationGrants = { ...GRANTS_FOR.granted };
  /** The grants a permission request leaves. */
  requestGrants: LocationGrants = { ...GRANTS_FOR.granted };
  servicesEnabled = true;
  position: Position = { latitude: 40.4168, longitude: -3.7038, accuracy: 10, altitude: null, timestamp: 0 };
  requests = 0;

  /** Both grants alike, as on a phone before Android 12. */
  get permission(): LocationPermission {
    return permissionFromGrants(this.grants);
  }
  set permission(permission: LocationPermission) {
    this.grants = { ...GRANTS_FOR[permission] };
  }
  /** What a permission request answers, with both grants alike. */
  get requestAnswer(): LocationPermission {
    return permissionFromGrants(this.requestGrants, true);
  }
  set requestAnswer(permission: LocationPermission) {
    this.requestGrants = { ...GRANTS_FOR[permission] };
  }
  async checkPermission(): Promise<LocationPermission> {
    return permissionFromGrants(this.grants);
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.grants = { ...this.requestGrants };
    return permissionFromGrants(this.grants, true);
  }
  async getCurrentPosition(): Promise<Position> {
    if (!this.servicesEnabled) throw new LocationServicesDisabledError();
    // A position at the default accuracy needs approximate location at least.
    if (this.grants.approximate !== 'granted') throw new LocationPermissionDeniedError();
    return { ...this.position };
  }
}

const current = swappable<LocationPlatform>(() =>
  isNativePlatform() ? new CapacitorLocation() : new BrowserLocation(),
);

export function locationPlatform(): LocationPlatform {
  return current.get();
}

export function setLocationPlatform(platform: LocationPlatform): void {
  current.set(platform);
}
