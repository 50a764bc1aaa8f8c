// The hubs the user belongs to, as cards; it shows nothing until the hubs are built.
export function HubColumn() {
  return null;
}
