// Incoming app links: the link that launched the app and the links that arrive while it runs.
import { App } from '@capacitor/app';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

export interface AppLinks {
  /** The link that opened the app, if any. */
  initialLink(): Promise<string | null>;
  /**
   * The launching link is the address the page was loaded from (the web build): a reload or a bookmark of
   * an address the app itself shows gives it too, not only a link opened from outside.
   */
  readonly launchedFromPageAddress: boolean;
  /** Calls back for every later link; returns a function that stops listening. */
  onLink(listener: (link: string) => void): () => void;
}

// In a browser the address the page was opened with is the launching link. It is read when this module
// loads, before the router replaces the address with the location it shows.
const browserLaunchLink = typeof window === 'undefined' ? null : window.location.href;

class CapacitorAppLinks implements AppLinks {
  get launchedFromPageAddress(): boolean {
    return !isNativePlatform();
  }
  async initialLink(): Promise<string | null> {
    if (!isNativePlatform()) return browserLaunchLink;
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }
  onLink(listener: (link: string) => void): () => void {
    if (!isNativePlatform()) return () => {};
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

export class MemoryAppLinks implements AppLinks {
  private listeners = new Set<(link: string) => void>();
  constructor(
    public launchLink: string | null = null,
    public launchedFromPageAddress = false,
  ) {}
  async initialLink(): Promise<string | null> {
    return this.launchLink;
  }
  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(link: string): void {
    for (const l of this.listeners) l(link);
  }
}

const current = swappable<AppLinks>(() => new CapacitorAppLinks());

export function appLinks(): AppLinks {
  return current.get();
}

export function setAppLinks(links: AppLinks): void {
  current.set(links);
}
