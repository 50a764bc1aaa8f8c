// Picking one image from the photo library or the camera. On Android the camera plugin shows the system
// picker or the camera; the browser build asks through a file input (the camera one hints the device to
// take a photo). No limits of size or quality are set here: cropping and the server decide.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { swappable } from '../lib/swappable';
import { isNativePlatform } from './platform_info';

export type ImageSource = 'gallery' | 'camera';

/** One picked image. */
export interface PickedImage {
  /** The file's own name (a path's last segment). */
  readonly name: string;
  /** Its MIME type where the platform tells it ("" when it does not). */
  readonly type: string;
  /** An address an image element can load it from. */
  readonly url: string;
  /** Frees what the address holds on to; the image is not used afterwards. */
  release(): void;
}

export interface ImagePicker {
  /** The picked image, or null when the user picked none; fails when the platform cannot pick. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        allowEditing: false,
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (/cancel/i.test(message)) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    const name = lastSegment(photo.path ?? photo.webPath) || `image.${photo.format}`;
    return { name, type: `image/${photo.format}`, url: photo.webPath, release: () => undefined };
  }
}

/** The browser's file input: one image file, or null when the chooser is closed without one. */
export class WebImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        const url = URL.createObjectURL(file);
        resolve({ name: file.name, type: file.type, url, release: () => URL.revokeObjectURL(url) });
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Image picking for tests: answers what the test queued, and records the sources asked for. */
export class MemoryImagePicker implements ImagePicker {
  readonly sources: ImageSource[] = [];
  /** What the next picks answer, in order; null once empty. */
  readonly answers: (PickedImage | null | Error)[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

const current = swappable<ImagePicker>(() =>
  isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker(),
);

export function imagePicker(): ImagePicker {
  return current.get();
}

/** Swaps the implementation (tests use the in-memory twin). */
export function setImagePicker(impl: ImagePicker): void {
  current.set(impl);
}
