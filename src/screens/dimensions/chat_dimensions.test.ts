/*
 * Runs the group chat controller against the real dimension service and directory, with only HTTP,
 * platform and chat session replaced. The stubbed server answers with two owned dimensions, and
 * each check opens one by its chat id and reads the title and dimension the controller has worked
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { fakeUser } from '../../services/auth/auth_state';
import { DimensionService } from '../../services/places/dimension_service';
import type { GroupChatSession } from '../chat/ping_chat_controller';
import { PingChatController } from '../chat/ping_chat_controller';
import { dimensionDirectory } from './chat_dimensions';

const en = lookupAppLocalizations('en');

const session = (): GroupChatSession => ({
  allowNonFriends: false,
  connect: async () => {},
  messages: { listen: () => () => {} },
  send: () => false,
  // Only the signed-in user has a known email, which supplies the owner's part of the title
  // expected for c-4.
  emailForUid: (uid) => (uid === 'me' ? 'me@example.test' : null),
  dispose: () => {},
});

let server: FetchStub;
const controllers: PingChatController[] = [];

beforeEach(() => {
  const platform = installMemoryPlatform();
  platform.auth.setUser(fakeUser('me', 'tok'));
  config.serverBaseUrl = 'http://server.test';
  // The first dimension has neither name nor privacy; the second has both.
  server = new FetchStub({
    status: 200,
    body: JSON.stringify([
      { id: 3, chat_id: 'c-3', is_owner: true, privacy: null },
      { id: 4, name: 'Club', chat_id: 'c-4', is_owner: true, privacy: 'private' },
    ]),
  });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its controllers, so none is disposed
  // twice.
  for (const c of controllers.splice(0)) c.dispose();
});

async function open(chatId: string): Promise<PingChatController> {
  const controller = new PingChatController({
    chatId,
    peerUid: null,
    allowNonFriendMessages: false,
    session: session(),
    l10n: () => en,
    currentPosition: async () => null,
    log: () => {},
    currentUid: () => 'me',
    dimensions: dimensionDirectory(new DimensionService({ http: server.fetch })),
    leave: () => {},
  });
  controllers.push(controller);
  controller.start();
  // The controller loads asynchronously after start, so the helper waits for a first list entry
  // before the caller checks anything.
  await vi.waitFor(() => expect(controller.list.entries.length).toBeGreaterThan(0));
  return controller;
}

describe("the group chat of a dimension's", () => {
  it('named dimension shows its name and the owner; a nameless one keeps the plain chat title but stays blockable', async () => {
    const named = await open('c-4');
    expect(named.title).toBe('Club - me@example.test');

    const nameless = await open('c-3');
    // No creator known: the plain chat name, never the chat's id.
    expect(nameless.title).toBe(en.ping_chat);
    // The numeric id 3 arrives as a string, and the null privacy reads as 'private'.
    expect(nameless.dimension).toMatchObject({ id: '3', isOwner: true, privacy: 'private' });
  });
});
