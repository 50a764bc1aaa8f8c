// The activity log of the user's events; it shows nothing until the event log is built.
export function ActivityLogTab() {
  return null;
}
