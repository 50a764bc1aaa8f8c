// Cutting the chosen area out of a picked image, as the file the logo upload sends.
import { logoSize } from '../../../shared/logo_limits';
import type { PickedImage } from '../../platform/image_picker';
import type { LogoFile } from '../../services/places/hub_service';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Images that may have transparency stay PNG; photos become JPEG. */
export function croppedType(sourceType: string): 'image/png' | 'image/jpeg' {
  return /^image\/(png|gif|webp)$/i.test(sourceType) ? 'image/png' : 'image/jpeg';
}

/** The cropped file's name: the picked file's, with the extension of what the crop made. */
export function croppedName(sourceName: string, type: string): string {
  const base = sourceName.replace(/\.[^./\\]*$/, '') || 'logo';
  return `${base}.${type === 'image/png' ? 'png' : 'jpg'}`;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The image could not be read'));
    image.src = url;
  });
}

/**
 * The area (in the image's own pixels) as a new file, scaled down to the largest logo the server takes
 * when it is larger; fails when the image cannot be read or drawn.
 */
export async function cropToFile(image: PickedImage, area: CropArea): Promise<LogoFile> {
  const width = Math.round(area.width);
  const height = Math.round(area.height);
  if (!(width > 0 && height > 0)) throw new Error('The crop area is empty');
  const source = await loadImage(image.url);
  const canvas = document.createElement('canvas');
  const out = logoSize(width, height);
  canvas.width = out.width;
  canvas.height = out.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The image could not be cropped');
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    source,
    Math.round(area.x),
    Math.round(area.y),
    width,
    height,
    0,
    0,
    out.width,
    out.height,
  );
  const type = croppedType(image.type);
  const bytes = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
  if (!bytes) throw new Error('The image could not be cropped');
  return { name: croppedName(image.name, type), bytes };
}
