// Opening web links with the platform's default handler.
import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface ExternalUrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

class DefaultUrlOpener implements ExternalUrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }
  async open(url: string): Promise<void> {
    // Checked here again because a caller may skip `canOpen`; the promise rejects before anything
    // is opened.
    if (!isWebLink(url)) throw new Error(`Cannot open ${url}`);
    if (isNativePlatform()) {
      await Browser.open({ url });
    } else {
      // `noopener` keeps the new page from reaching this one through `window.opener`, and
      // `noreferrer` withholds the referring address.
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}

export class MemoryUrlOpener implements ExternalUrlOpener {
  readonly opened: string[] = [];
  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }
  async open(url: string): Promise<void> {
    // Only noted, in call order, so a test can read what would have been opened.
    this.opened.push(url);
  }
}

const current = swappable<ExternalUrlOpener>(() => new DefaultUrlOpener());

export function externalUrlOpener(): ExternalUrlOpener {
  return current.get();
}

export function setExternalUrlOpener(opener: ExternalUrlOpener): void {
  current.set(opener);
}
