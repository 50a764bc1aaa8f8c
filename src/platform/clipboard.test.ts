/*
 * Runs BrowserClipboard against a hand-made document, so no real page or system clipboard is
 * touched. Each test builds one with `page()`, hands it to the constructor and awaits `writeText`.
 * Whether `page()` receives a `writeText` function decides which of the two ways is taken, and
 * `works` decides whether the copy command succeeds. The fields still attached afterwards show
 * whether the fallback tidied up.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './clipboard';

/**
 * Just enough of a page: a navigator with (or without) the asynchronous clipboard, a body that holds
 * fields, and a copy command that copies the selected field's value when `works`.
 */
function page(writeText: ((text: string) => Promise<void>) | undefined, works = true) {
  const attached = new Set<{ value: string }>();
  let selected: { value: string } | null = null;
  let copied: string | null = null;
  const doc = {
    defaultView: { navigator: { clipboard: writeText ? { writeText } : undefined } },
    createElement: () => {
      const field = {
        value: '',
        style: {},
        setAttribute: () => {},
        // Selecting is what links the field to the later copy command, which takes no field of its
        // own.
        select: () => (selected = field),
        remove: () => attached.delete(field),
      };
      return field;
    },
    body: { appendChild: (field: { value: string }) => attached.add(field) },
    execCommand: vi.fn(() => {
      // Copies only from a field that is both selected and still in the body, so removing the
      // field before the copy would leave `copied()` null and fail the fallback test.
      if (works && selected && attached.has(selected)) copied = selected.value;
      return works;
    }),
  };
  return { doc: doc as unknown as Document, execCommand: doc.execCommand, attached, copied: () => copied };
}

describe('the browser clipboard', () => {
  it('writes through the asynchronous clipboard when the page has one', async () => {
    const writeText = vi.fn(async () => {});
    const { doc, execCommand } = page(writeText);
    await new BrowserClipboard(doc).writeText('https://x.test/api/invite/abc');
    expect(writeText).toHaveBeenCalledWith('https://x.test/api/invite/abc');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it('falls back to the copy command on a hidden field, which it removes again', async () => {
    const { doc, execCommand, copied, attached } = page(undefined);
    await new BrowserClipboard(doc).writeText('link');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied()).toBe('link');
    expect(attached.size).toBe(0);
  });

  it('fails when neither way copies, leaving no field behind', async () => {
    const { doc, attached } = page(undefined, false);
    // With `works` false the command returns false, which the clipboard turns into this error; the
    // field must go on that path too.
    await expect(new BrowserClipboard(doc).writeText('link')).rejects.toThrow(
      'The clipboard is not available',
    );
    expect(attached.size).toBe(0);
  });
});
