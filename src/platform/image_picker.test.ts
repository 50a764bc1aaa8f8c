// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebImagePicker } from './image_picker';

/** The file input the picker put into the page, once it asked for a file. */
function shownInput(): HTMLInputElement {
  const input = document.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input shown');
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defines an own property that shadows the inherited `files` accessor, whose setter would not
  // take a plain array. It must be in place before the event, since the picker reads `input.files`
  // inside its change handler.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
  // Drops an input left behind by a failed test, which `shownInput` would otherwise find first in
  // the next one.
  document.body.innerHTML = '';
});

describe('image picking on the web build', () => {
  it('asks for one image, with the camera hint only for the camera, and answers it with its name', async () => {
    // Stubbed so that no chooser is opened; the tests send the events a chooser would cause.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Not awaited yet: the promise settles only after a change or cancel event. The input is
    // already in the page when this call returns, because a promise's executor runs synchronously.
    const picking = new WebImagePicker().pickImage('camera');
    const input = shownInput();
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
      'image/*',
      'environment',
      false,
    ]);
    expect(click).toHaveBeenCalledTimes(1);
    choose(input, [new File([new Uint8Array([1, 2])], 'IMG_0001.png', { type: 'image/png' })]);
    const picked = await picking;
    expect(picked).toMatchObject({ name: 'IMG_0001.png', type: 'image/png' });
    expect(picked?.url).toMatch(/^blob:/);
    // Releasing must revoke the very address that was handed out, hence the comparison with
    // `picked.url`.
    picked?.release();
    expect(revoke).toHaveBeenCalledWith(picked?.url);
    // The input is gone once it answered.
    expect(document.querySelector('input[type="file"]')).toBeNull();

    const fromGallery = new WebImagePicker().pickImage('gallery');
    expect(shownInput().hasAttribute('capture')).toBe(false);
    // A change event with an empty list has no first file, so the answer is null, as with a
    // cancel.
    choose(shownInput(), []);
    expect(await fromGallery).toBeNull();
  });

  it('a chooser closed without a file answers no image', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new WebImagePicker().pickImage('gallery');
    // Closing the chooser sends `cancel` and no `change`, so without a listener for it the pick
    // would stay pending.
    shownInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});
