// The installed app's version name.
import { App } from '@capacitor/app';
import { config } from '../config';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface AppInfo {
  /** The version name, e.g. "1.4.2". */
  version(): Promise<string>;
  /** The build number shown beside the version. */
  build(): Promise<string>;
}

class CapacitorAppInfo implements AppInfo {
  /**
   * Capacitor's App.getInfo has no web implementation, so the browser build answers from the
   * configuration and returns before reaching it.
   */
  async version(): Promise<string> {
    if (!isNativePlatform()) return config.webAppVersion;
    return (await App.getInfo()).version;
  }
  async build(): Promise<string> {
    if (!isNativePlatform()) return '1';
    return (await App.getInfo()).build;
  }
}

/**
 * Answers with the constructor's values, without a platform check or a plugin call, so the result
 * is the same everywhere.
 */
export class FixedAppInfo implements AppInfo {
  constructor(
    private readonly versionName = '1.0.0',
    private readonly buildNumber = '1',
  ) {}
  async version(): Promise<string> {
    return this.versionName;
  }
  async build(): Promise<string> {
    return this.buildNumber;
  }
}

const current = swappable<AppInfo>(() => new CapacitorAppInfo());

export function appInfo(): AppInfo {
  return current.get();
}

/**
 * Callers that go through appInfo() after this get the given object; a reference obtained earlier
 * still points to the previous one.
 */
export function setAppInfo(info: AppInfo): void {
  current.set(info);
}
