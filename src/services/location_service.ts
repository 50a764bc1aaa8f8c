// The device's current position: none when the user refuses the permission, an error when location is off.
import { locationPlatform, type Position } from '../platform/location';

export class LocationService {
  async currentPosition(): Promise<Position | null> {
    const platform = locationPlatform();
    const permission = await platform.checkPermission();
    if (permission === 'denied' || permission === 'prompt') {
      const answer = await platform.requestPermission();
      if (answer === 'denied' || answer === 'deniedForever') return null;
    }
    return platform.getCurrentPosition();
  }
}
