// The settings screen's two entries that reach the push and event-log services. They are reached through
// this small interface so that the screen does not depend on how those services are put together; the
// app's default below is what the screen uses unless a test gives its own.

export interface SettingsTools {
  /** Asks the server for a test push to this device. */
  testPush(): Promise<void>;
  /** Empties the event log. */
  clearLog(): Promise<void>;
}

function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available in this build`));
}

export const defaultSettingsTools: SettingsTools = {
  testPush: () => unavailable('Test push'),
  clearLog: () => unavailable('The event log'),
};
