// The name (SSID) of the Wi-Fi network the device is connected to. Android reports it only to an app that
// holds the location permission, so the Capacitor implementation asks for that first.
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

export interface WifiPlatform {
  /** The connected network's name; null when there is none or it is hidden. */
  currentSsid(): Promise<string | null>;
}

/** What Android reports off Wi-Fi, or while location services are off. */
export const UNKNOWN_SSID = '<unknown ssid>';

/**
 * A network name as Android reports it, made plain: Android puts a name it can read as text in double
 * quotes, and reports no network as "<unknown ssid>" (or nothing). Null when there is no name.
 */
export function networkName(reported: unknown): string | null {
  if (typeof reported !== 'string') return null;
  const name =
    reported.length >= 2 && reported.startsWith('"') && reported.endsWith('"')
      ? reported.slice(1, -1)
      : reported;
  return name === '' || name === UNKNOWN_SSID ? null : name;
}

class CapacitorWifiReader implements WifiPlatform {
  async currentSsid(): Promise<string | null> {
    let status = await CapacitorWifi.checkPermissions();
    if (status.location !== 'granted') status = await CapacitorWifi.requestPermissions();
    if (status.location !== 'granted') return null;
    const { ssid } = await CapacitorWifi.getSsid();
    return networkName(ssid);
  }
}

/** A browser cannot see the network name: it reports none, as a phone without Wi-Fi would. */
export class BrowserWifi implements WifiPlatform {
  async currentSsid(): Promise<string | null> {
    return null;
  }
}

export class MemoryWifi implements WifiPlatform {
  /** What Android reports, read through the same rule as on the phone; null is no network. */
  ssid: string | null = null;
  /** When set, the platform call fails with it. */
  failure: Error | null = null;
  async currentSsid(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return networkName(this.ssid);
  }
}

const current = swappable<WifiPlatform>(() =>
  isNativePlatform() ? new CapacitorWifiReader() : new BrowserWifi(),
);

export function wifiPlatform(): WifiPlatform {
  return current.get();
}

/** Swaps the implementation (tests use the in-memory twin). */
export function setWifiPlatform(platform: WifiPlatform): void {
  current.set(platform);
}
