// How large a hub logo may be. The app's crop screen scales what it cuts out to fit, and the stand-in
// server refuses a larger image. It imports nothing, so both may import it.

/** The longest side of a logo, in pixels: several times what any screen shows of one. */
export const MAX_LOGO_SIDE_PX = 1024;

/** The size a cut-out of `width` × `height` pixels is given: the same, or scaled down to fit. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_LOGO_SIDE_PX / Math.max(width, height));
  return {
    width: Math.max(1, Math.min(MAX_LOGO_SIDE_PX, Math.round(width * scale))),
    height: Math.max(1, Math.min(MAX_LOGO_SIDE_PX, Math.round(height * scale))),
  };
}
