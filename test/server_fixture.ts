// A test-mode server of its own and two verified users, with the server's state reset before each test.
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { createServer, type ServerHandle } from '../server/app.js';
import { TestControl } from './control.js';
import { createUser, type TestUser } from './users.js';

export interface TwoUserServer {
  server: ServerHandle;
  control: TestControl;
  alice: TestUser;
  bob: TestUser;
}

export function serverWithTwoUsers(): TwoUserServer {
  const t = {} as TwoUserServer;
  beforeAll(async () => {
    t.server = await createServer({
      authEmulatorUrl: inject('authEmulatorUrl'),
      testControl: true,
      quiet: true,
    });
    t.control = new TestControl(t.server.url);
    [t.alice, t.bob] = await Promise.all([createUser(), createUser()]);
  });
  beforeEach(() => t.control.reset());
  afterAll(() => t.server?.close());
  return t;
}
