/*
 * Runs the local stack for real, with the Auth emulator as a child process and the app server in
 * this process, and checks how it treats ports, e-mails and kept data. Plain HTTP servers from
 * `occupied` hold ports so that a start must either move elsewhere or fail. Accounts are created
 * and signed in against the emulator's URL, while groups go through the app server's API. Each
 * test releases what it opened in a `finally` block, so a failed expectation leaves no process or
 * port behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { apiCall } from '../test/api_client.js';
import { createUser, signIn, verificationLinks } from '../test/users.js';
import { createServer } from './app.js';
import { startStack } from './stack.js';

/** Someone else's server on a loopback port, answering every request. */
async function occupied(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.end('{}'));
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the local stack', () => {
  it('listens elsewhere where its ports are taken, and hands on each e-mail the emulator "sends"', async () => {
    // Both servers stay open until the `finally`, so the emulator's first launch fails on its port
    // and `portFallback` lets it retry on a free one.
    const [app, auth] = await Promise.all([occupied(), occupied()]);
    const mails: string[] = [];
    const stack = await startStack({
      port: app.port,
      authPort: auth.port,
      portFallback: true,
      quiet: true,
      onMail: (line) => mails.push(line),
    });
    try {
      expect(stack.server.port).not.toBe(app.port);
      expect(new URL(stack.authEmulatorUrl).port).not.toBe(String(auth.port));
      expect(await (await fetch(`${stack.baseUrl}/api/version`)).json()).toEqual({ version: '1.0.0' });

      // The verification e-mail the app asks for at registration.
      const user = await createUser({ verified: false, url: stack.authEmulatorUrl });
      const sent = await fetch(
        `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=fake-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken: user.idToken }),
        },
      );
      expect(sent.status).toBe(200);
      const [link] = await verificationLinks(user.email, stack.authEmulatorUrl);
      expect(link).toContain('mode=verifyEmail');
      // The line comes through the emulator's output pipe, apart from the HTTP answer, so it may
      // arrive later and has to be waited for.
      await vi.waitFor(() =>
        expect(mails).toEqual([`To verify the email address ${user.email}, follow this link: ${link}`]),
      );
    } finally {
      await Promise.all([stack.stop(), app.close(), auth.close()]);
    }
  });

  it('refuses to listen anywhere but on loopback, and a taken port without a fallback is an error', async () => {
    const taken = await occupied();
    try {
      for (const host of ['0.0.0.0', '::', '192.168.1.10']) {
        await expect(createServer({ authEmulatorUrl: 'http://127.0.0.1:1', host })).rejects.toThrow(
          'loopback only',
        );
      }
      await expect(
        createServer({ authEmulatorUrl: 'http://127.0.0.1:1', port: taken.port, quiet: true }),
      ).rejects.toThrow('EADDRINUSE');
    } finally {
      await taken.close();
    }
  });

  it('kept in a folder, comes back after a stop with its accounts, data and address; --fresh starts empty', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velamo-kept-'));
    // No port is named: the first start picks free ones and writes them to ports.json, which later
    // starts read back.
    const start = (fresh = false) => startStack({ dataDir, fresh, portFallback: true, quiet: true });
    let stack = await start();
    try {
      const alice = await createUser({ url: stack.authEmulatorUrl });
      const made = await apiCall(stack.baseUrl, alice, 'POST', '/api/groups', {
        name: 'Climbers',
        member_uids: [],
      });
      expect(made.status).toBeLessThan(300);
      const { baseUrl, authEmulatorUrl } = stack;
      // The accounts are exported only as the emulator exits, so the next start must wait for this
      // to finish.
      await stack.stop();

      stack = await start();
      // The same addresses, so an open tab finds its server again.
      expect([stack.baseUrl, stack.authEmulatorUrl]).toEqual([baseUrl, authEmulatorUrl]);
      const again = await signIn(alice.email, alice.password, stack.authEmulatorUrl);
      expect(again.uid).toBe(alice.uid);
      const groups = await apiCall(stack.baseUrl, again, 'GET', '/api/groups');
      expect(JSON.stringify(groups.json)).toContain('Climbers');
      await stack.stop();

      // A fresh start deletes the "auth" folder and server.json but leaves ports.json in place.
      stack = await start(true);
      await expect(signIn(alice.email, alice.password, stack.authEmulatorUrl)).rejects.toThrow(
        'EMAIL_NOT_FOUND',
      );
      const bob = await createUser({ url: stack.authEmulatorUrl });
      expect(JSON.stringify((await apiCall(stack.baseUrl, bob, 'GET', '/api/groups')).json)).not.toContain(
        'Climbers',
      );
    } finally {
      // `stack` is whichever start came last, and stopping it twice is harmless because `stop`
      // returns the same promise. It must finish before the folder is removed, since stopping
      // still writes there.
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
