// The system share sheet for a text (a link or a message with a link).
import { Share } from '@capacitor/share';
import { clipboardPlatform, type ClipboardPlatform } from './clipboard';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

/** What became of a share: the sheet was shown (and closed, whatever the user chose), or the text was copied. */
export type ShareOutcome = 'shared' | 'copied';

export interface SharePlatform {
  /** Completes when the share sheet returns; a sheet the user dismisses is not a failure. */
  shareText(text: string): Promise<ShareOutcome>;
}

/** Closing the sheet without choosing a target is an answer, not a failure. */
function isCancel(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true;
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

class CapacitorShare implements SharePlatform {
  async shareText(text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
    return 'shared';
  }
}

/** What the browser build needs of `navigator`. */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
}

/**
 * The Web Share API where the browser has it; otherwise (desktop browsers mostly) the text goes onto the
 * clipboard, and the caller learns so from the outcome.
 */
export class WebShare implements SharePlatform {
  constructor(
    private readonly nav: WebShareNavigator = navigator,
    private readonly clipboard: () => ClipboardPlatform = clipboardPlatform,
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'shared';
        // A share the page may not start (no user gesture, a policy) falls back to copying.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    await this.clipboard().writeText(text);
    return 'copied';
  }
}

export class MemoryShare implements SharePlatform {
  readonly shared: string[] = [];
  /** What every share answers. */
  outcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

const current = swappable<SharePlatform>(() => (isNativePlatform() ? new CapacitorShare() : new WebShare()));

export function sharePlatform(): SharePlatform {
  return current.get();
}

/** Swaps the implementation (tests use the in-memory twin). */
export function setSharePlatform(platform: SharePlatform): void {
  current.set(platform);
}
