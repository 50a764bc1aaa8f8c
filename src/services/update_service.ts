// Compares the version the server publishes with the installed one and offers the download.
import { ApiRoutes } from '../constants/api_routes';
import { isJsonObject } from '../lib/json';
import { appInfo } from '../platform/app_info';
import { externalUrlOpener } from '../platform/external_url';
import type { ApiClient, ServiceDeps } from './api_client';
import { serviceClient } from './auth/auth_service';

export type VersionParts = readonly [number, number, number];

/** The first three runs of decimal digits of a version text, missing ones as 0 ("1.3" → 1.3.0). */
export function parseVersion(text: string): VersionParts {
  const parts = (text.trim().match(/\d+/g) ?? []).slice(0, 3).map((run) => {
    const n = Number(run);
    return Number.isSafeInteger(n) ? n : 0;
  });
  while (parts.length < 3) parts.push(0);
  return [parts[0], parts[1], parts[2]];
}

/** Whether `remote` is a later version than `installed`, compared part by part as numbers. */
export function isNewer(remote: string, installed: string): boolean {
  const r = parseVersion(remote);
  const i = parseVersion(installed);
  for (let k = 0; k < 3; k++) {
    if (r[k] !== i[k]) return r[k] > i[k];
  }
  return false;
}

/** Where the check shows its dialog: the calling screen. */
export interface UpdateDialogHost {
  /** Whether the screen is still shown; the dialog only opens while it is. */
  isAlive(): boolean;
  /** Shows the update dialog for the remote version; completes when it is closed. */
  showUpdateDialog(remoteVersion: string): Promise<void>;
}

export class UpdateService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /**
   * Offers the newer version when there is one. Nothing about the request or its answer is reported;
   * only a failure to read the installed version escapes.
   */
  async checkForUpdate(host: UpdateDialogHost): Promise<void> {
    const installed = await appInfo().version();
    let remote: string;
    try {
      remote = await this.remoteVersion();
    } catch {
      return;
    }
    if (isNewer(remote, installed) && host.isAlive()) await host.showUpdateDialog(remote);
  }

  /** Opens the download address with the platform's handler for web links, when it has one. */
  async openDownload(): Promise<void> {
    const url = ApiRoutes.url(ApiRoutes.download);
    const opener = externalUrlOpener();
    if (await opener.canOpen(url)) await opener.open(url);
  }

  /** Sends a maintainer's update notice through the server. */
  async notifyUpdate(message: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.notifyUpdate), {
      method: 'POST',
      auth: true,
      json: { message },
    });
    if (res.status !== 200) throw await res.error(`Error enviando notificación: ${await res.text()}`);
  }

  private async remoteVersion(): Promise<string> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.version));
    if (res.status !== 200) return '';
    const body = await res.json();
    if (!isJsonObject(body)) throw new Error('bad version answer');
    const version = body.version;
    if (version === undefined || version === null) return '';
    if (typeof version !== 'string') throw new Error('bad version answer');
    return version;
  }
}
