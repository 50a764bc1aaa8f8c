// App lifecycle: the hardware back button, leaving the app, and coming back to the foreground.
import { App } from '@capacitor/app';
import { isNativePlatform } from './platform_info';
import { swappable } from '../lib/swappable';

/** A back-press handler answers true when it handled the press. */
export type BackHandler = () => boolean;

export interface BackButton {
  /** Handlers added later run first; returns a function that removes the handler. */
  onBackPressed(handler: BackHandler): () => void;
  /** Leaves the app (Android only; the web build cannot close its tab). */
  exitApp(): Promise<void>;
}

export interface Lifecycle {
  /** Calls back every time the app returns to the foreground. */
  onResume(listener: () => void): () => void;
}

/**
 * The back presses of the device: the handlers run newest first until one takes the press. A press that
 * none takes (nothing below the page, nothing of its own to close) leaves the app, as Android's back does
 * at the bottom of an app's pages.
 */
abstract class BackPresses implements BackButton {
  private handlers: BackHandler[] = [];

  onBackPressed(handler: BackHandler): () => void {
    this.handlers.push(handler);
    this.attach();
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** One press; answers whether a handler took it (else the app is left). */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    void this.exitApp();
    return false;
  }

  abstract exitApp(): Promise<void>;

  protected attach(): void {}
}

class DeviceBackButton extends BackPresses {
  private attached = false;

  async exitApp(): Promise<void> {
    if (isNativePlatform()) await App.exitApp();
  }

  protected override attach(): void {
    if (this.attached || !isNativePlatform()) return;
    this.attached = true;
    void App.addListener('backButton', () => {
      this.press();
    });
  }
}

class DeviceLifecycle implements Lifecycle {
  onResume(listener: () => void): () => void {
    if (isNativePlatform()) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    }
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }
}

/** The back button in memory: `press()` is one press of it, handled by the same rule as on the phone. */
export class MemoryBackButton extends BackPresses {
  exits = 0;
  async exitApp(): Promise<void> {
    this.exits++;
  }
}

export class MemoryLifecycle implements Lifecycle {
  private listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

const back = swappable<BackButton>(() => new DeviceBackButton());
const lifecycle = swappable<Lifecycle>(() => new DeviceLifecycle());

export function backButton(): BackButton {
  return back.get();
}

export function setBackButton(b: BackButton): void {
  back.set(b);
}

export function appLifecycle(): Lifecycle {
  return lifecycle.get();
}

export function setAppLifecycle(l: Lifecycle): void {
  lifecycle.set(l);
}
