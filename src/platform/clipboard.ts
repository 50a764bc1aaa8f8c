// Putting plain text on the system clipboard.
import { Clipboard } from '@capacitor/clipboard';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

export interface ClipboardPlatform {
  /** Completes when the clipboard holds the text. */
  writeText(text: string): Promise<void>;
}

class CapacitorClipboard implements ClipboardPlatform {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/**
 * The browser's asynchronous clipboard, and where a page has none (a page not served from a secure origin)
 * the older copy command on a hidden text field.
 */
export class BrowserClipboard implements ClipboardPlatform {
  constructor(private readonly doc: Document = document) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.doc.defaultView?.navigator.clipboard;
    if (clipboard?.writeText) {
      await clipboard.writeText(text);
      return;
    }
    const field = this.doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    this.doc.body.appendChild(field);
    try {
      field.select();
      if (!this.doc.execCommand('copy')) throw new Error('The clipboard is not available');
    } finally {
      field.remove();
    }
  }
}

export class MemoryClipboard implements ClipboardPlatform {
  /** What the clipboard holds; null until something is written. */
  text: string | null = null;
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
}

const current = swappable<ClipboardPlatform>(() =>
  isNativePlatform() ? new CapacitorClipboard() : new BrowserClipboard(),
);

export function clipboardPlatform(): ClipboardPlatform {
  return current.get();
}

/** Swaps the implementation (tests use the in-memory twin). */
export function setClipboardPlatform(platform: ClipboardPlatform): void {
  current.set(platform);
}
