// The device's current Wi-Fi names, in the one form that the conditions editor offers, the status check
// sends and a dimension stores: the network's plain name, without the quotes Android puts around it.
import { wifiPlatform } from '../../platform/wifi';

export class WifiService {
  /** One name when the device is on a named network, else none; never fails. */
  async currentSSIDs(): Promise<string[]> {
    try {
      const ssid = await wifiPlatform().currentSsid();
      return typeof ssid === 'string' && ssid !== '' ? [ssid] : [];
    } catch {
      return [];
    }
  }
}
