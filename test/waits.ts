/**
 * How long a test waits for a state before it fails (a rendered text, an event, a stored value). Passing
 * waits end when the state holds, so this is what a busy machine may take, not what a test costs.
 */
export const STATE_WAIT_MS = 5000;
