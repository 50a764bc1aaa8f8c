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

class DeviceBackButton implements BackButton {
  private handlers: BackHandler[] = [];
  private attached = false;

  onBackPressed(handler: BackHandler): () => void {
    this.handlers.push(handler);
    this.attach();
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  async exitApp(): Promise<void> {
    if (isNativePlatform()) await App.exitApp();
  }

  private attach(): void {
    if (this.attached || !isNativePlatform()) return;
    this.attached = true;
    void App.addListener('backButton', () => {
      this.dispatch();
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

export class MemoryBackButton implements BackButton {
  private handlers: BackHandler[] = [];
  exits = 0;
  onBackPressed(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
  /** Simulates a press; answers whether some handler took it. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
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
