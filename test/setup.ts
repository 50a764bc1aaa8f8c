import { afterEach, inject, vi } from 'vitest';
import { STATE_WAIT_MS } from './waits.js';
import { publishStack } from './stack.js';

// A wait for a state ends as soon as the state holds; its limit only says when a test gives up. The
// libraries' own one second is less than a loaded machine may pause a worker, so the default is ours.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: STATE_WAIT_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  })) as typeof vi.waitFor;

const baseUrl = inject('baseUrl');
// Helpers read the stack's addresses from the environment, also inside worker threads.
publishStack({ baseUrl, authEmulatorUrl: inject('authEmulatorUrl') });

if (typeof document !== 'undefined') {
  // The app is served by the stand-in server, so in DOM tests the page lives at the server's origin too:
  // requests to the API and the emulator proxy are same-origin, as in the browser.
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${baseUrl}/`);
  // Views draw what arrived at the next frame; here a change shows at once, so a test sees each one.
  const { frameScheduler } = await import('../src/lib/frames');
  frameScheduler.set((work) => work());
  const { cleanup, configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: STATE_WAIT_MS });
  afterEach(() => cleanup());
  // The snack bar's code loads on demand in the app; loaded here once, a busy machine's first import of
  // it does not eat into the time a test gives a message to appear.
  await import('../src/widgets/snack_bar_view');
}
