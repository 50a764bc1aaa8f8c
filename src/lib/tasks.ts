// Waiting for a later task of the event loop.

/**
 * Settles in a later task. A message to a channel of our own is not clamped to 4 ms as nested timers
 * are, so many waits in a row cost little more than the work between them.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
