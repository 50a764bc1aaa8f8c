/*
 * Pins how WebShare chooses between the browser's share function and the clipboard, and how it
 * sorts a failed share: a closed sheet counts as shared, a share that is not allowed is copied
 * instead, and any other error is rethrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from './clipboard';
import { WebShare, type WebShareNavigator } from './share';

/**
 * Called without an argument, it gives a navigator whose share is undefined, which fails the
 * typeof check in shareText.
 */
function webShare(share?: WebShareNavigator['share']) {
  const clipboard = new MemoryClipboard();
  return { clipboard, sheet: new WebShare({ share }, () => clipboard) };
}

describe('sharing on the web build', () => {
  it('uses the Web Share API when the browser has it', async () => {
    const share = vi.fn(async () => {});
    const { sheet, clipboard } = webShare(share);
    expect(await sheet.shareText('https://x.test/api/download')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'https://x.test/api/download' });
    expect(clipboard.writes).toEqual([]);
  });

  it('copies the text when the browser cannot share, or may not share now', async () => {
    // The first case never attempts a share; the second attempts one and falls through to the
    // copy.
    for (const share of [
      undefined,
      vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
    ]) {
      const { sheet, clipboard } = webShare(share);
      expect(await sheet.shareText('link')).toBe('copied');
      expect(clipboard.text).toBe('link');
    }
  });

  it('a sheet the user closes completes without copying; other failures reach the caller', async () => {
    const cancelled = webShare(async () => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await cancelled.sheet.shareText('link')).toBe('shared');
    expect(cancelled.clipboard.writes).toEqual([]);

    // The message must not contain "cancel", because isCancel also matches on message text.
    const broken = webShare(async () => Promise.reject(new TypeError('bad share data')));
    await expect(broken.sheet.shareText('link')).rejects.toThrow('bad share data');
    expect(broken.clipboard.writes).toEqual([]);
  });
});
