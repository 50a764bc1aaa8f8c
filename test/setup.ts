import { afterEach, inject } from 'vitest';
import { publishStack } from './stack.js';

// Helpers read the stack's addresses from the environment, also inside worker threads.
publishStack({ baseUrl: inject('baseUrl'), authEmulatorUrl: inject('authEmulatorUrl') });

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
