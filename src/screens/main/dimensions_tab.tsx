// The user's dimensions and whether each is active; it shows nothing until the dimensions are built.
export function DimensionsTab() {
  return null;
}
