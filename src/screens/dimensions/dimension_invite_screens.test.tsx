/*
 * Runs the invite, invitations and share screens with fake services and checks what they send,
 * what they show and where they lead. The stack given to each test decides whether a page lies
 * under the screen, which changes where closing goes. The invitations tests also listen to the
 * shared change notice and must stop listening at the end, because that broadcast outlives a
 * single test. Several fakes read a variable at each call, so one rendered screen can meet a
 * failure and then a success.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en, renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { backButton, type MemoryBackButton } from '../../platform/app_lifecycle';
import type { Position } from '../../platform/location';
import { Contact } from '../../models/contact';
import { fakeUser } from '../../services/auth/auth_state';
import { Dimension, DimensionStatus } from '../../services/places/dimension';
import { PendingLink } from '../../services/pending_link';
import { dimensionsChanged } from './dimension_events';
import DimensionInviteScreen from './dimension_invite_screen';
import DimensionInvitesScreen from './dimension_invites_screen';
import DimensionShareScreen, { type ShareScreenSources } from './dimension_share_screen';

let harness: ScreenHarness | null = null;
// Unmounts whatever the test rendered, so no screen or back button handler is left for the next
// one.
afterEach(() => {
  harness?.unmount();
  harness = null;
});

/**
 * Its being non-null is what counts here: the fake checks ignore the coordinates.
 */
const here: Position = { latitude: 40.4, longitude: -3.7, accuracy: 5, altitude: null, timestamp: 0 };

describe('the invite screen', () => {
  it('finds friends by any part of their address and invites the chosen ones in the order chosen', async () => {
    const sent: string[][] = [];
    // Read when the service is called, so flipping it changes the outcome of the next click
    // without a new render.
    let fail = false;
    harness = await renderScreens({
      stack: ['/main', '/dimensions/invite/9'],
      routes: {
        '/dimensions/invite/:id': (m) => (
          <DimensionInviteScreen
            id={m.params.id!}
            contacts={async () => [
              new Contact('u1', 'ana@example.test'),
              new Contact('u2', 'Bruno@Example.test'),
            ]}
            service={() => ({
              inviteDimension: async (id, uids) => {
                // Thrown before the push, so a failed sending leaves no entry in the sent list.
                if (fail) throw new Error('Error enviando invitaciones');
                sent.push([id, ...uids]);
                return {};
              },
            })}
          />
        ),
      },
    });
    // Nothing chosen still sends, with no uids.
    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    await screen.findByText(en.invite_sent);

    fireEvent.change(screen.getByLabelText(en.search), { target: { value: 'BRU' } });
    // The other friend must be gone from the page, which shows that the capitals in the search
    // made no difference.
    expect(screen.queryByText('ana@example.test')).toBeNull();
    fireEvent.click(screen.getByText('Bruno@Example.test'));
    // Emptying the search brings every chip back. Bruno was chosen under the filter and has to
    // stay chosen.
    fireEvent.change(screen.getByLabelText(en.search), { target: { value: '' } });
    fireEvent.click(screen.getByText('ana@example.test'));
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    await screen.findByText(en.error_with_details(en.error_unexpected));
    fail = false;
    // Nobody is chosen again after the failure, so this sending also proves that the selection
    // survived it.
    fireEvent.click(screen.getByRole('button', { name: en.invite }));
    await screen.findByText(en.invite_sent);
    // Three clicks on the chips and search led to u2 before u1, though the list shows u1 first.
    // The failed attempt is absent, and the first entry has the id alone.
    expect(sent).toEqual([['9'], ['9', 'u2', 'u1']]);
  });

  it('shows a loading sign, not "no friends", while the friends load; a failed list reads as no friends', async () => {
    // Assigned inside the promise below, when the screen asks for its friends. The exclamation
    // mark tells TypeScript that this happens before the first use.
    let fail!: (error: Error) => void;
    harness = await renderScreens({
      stack: ['/dimensions/invite/9'],
      routes: {
        '/dimensions/invite/:id': () => (
          <DimensionInviteScreen id="9" contacts={() => new Promise((_resolve, reject) => (fail = reject))} />
        ),
      },
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(en.no_friends)).toBeNull();
    act(() => fail(new Error('offline')));
    // The rejection is handled a moment after the call, so the text has to be waited for.
    expect(await screen.findByText(en.no_friends)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the invitations screen', () => {
  // The second has no name, which brings out the fallback text made from its id.
  const invited = [Dimension.fromJson({ id: 4, name: 'Club' }), Dimension.fromJson({ id: 17 })];

  // Returns once the list is drawn. The caller gets one entry in changes for each notice and has
  // to call stop itself, which the tests do in a finally block so that a failed check cannot leave
  // the listener behind.
  async function openInvites(stack: string[], accept: (id: string) => Promise<void> = async () => {}) {
    const changes: number[] = [];
    const stop = dimensionsChanged.listen(() => changes.push(1));
    harness = await renderScreens({
      stack,
      routes: {
        '/dimensions/invites': () => (
          <DimensionInvitesScreen
            makeService={() => ({
              fetchInvitedDimensions: async () => invited,
              acceptInvite: async (id) => {
                // Awaited first, so a rejection from the test reaches the screen as a failed
                // acceptance.
                await accept(id);
                return invited[0]!;
              },
            })}
          />
        ),
      },
    });
    await screen.findByText('Club');
    return { changes, stop };
  }

  it('opened with nothing under it, goes to the main screen once the last invitation is accepted', async () => {
    const { changes, stop } = await openInvites(['/dimensions/invites']);
    try {
      // Without a name the language's fallback stands in.
      expect(screen.getByText(en.dimension_fallback_name('17'))).toBeTruthy();
      // A function and not a stored list, because an accepted row disappears: the first button
      // belongs to Club, and after that to dimension 17.
      const accept = () => screen.getAllByRole('button', { name: en.accept_button });
      fireEvent.click(accept()[0]!);
      await waitFor(() => expect(screen.queryByText('Club')).toBeNull());
      // One invitation is left, so the screen must still be open.
      expect(harness!.router.location).toBe('/dimensions/invites');
      fireEvent.click(accept()[0]!);
      // The stack held only this page, so closing cannot pop and goes to the main screen.
      await waitFor(() => expect(harness!.router.location).toBe('/main'));
      // Two acceptances give one notice. It is sent on closing, and the unmount that follows sends
      // no second one because the screen already counts as closed.
      await waitFor(() => expect(changes).toHaveLength(1));
    } finally {
      stop();
    }
  });

  it('goes back with the result: unchanged without an acceptance, a failed one reported', async () => {
    const { changes, stop } = await openInvites(['/main', '/dimensions/invites'], async () => {
      throw new Error('Error aceptando invitación');
    });
    try {
      fireEvent.click(screen.getAllByRole('button', { name: en.accept_button })[0]!);
      expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
      // A failed acceptance must leave the invitation in the list, ready for another try.
      expect(screen.getByText('Club')).toBeTruthy();
      act(() => {
        // True means that the screen's own handler took the press and closed the page itself.
        expect((backButton() as MemoryBackButton).press()).toBe(true);
      });
      expect(harness!.router.location).toBe('/main');
      // Gives a late notice the chance to arrive before the list is checked for being empty.
      await act(async () => {});
      expect(changes).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('the share screen', () => {
  // Signed out, the page under the share screen is the sign-in and no user is passed to the
  // harness.
  async function openShare(sources: ShareScreenSources, { signedIn = true } = {}) {
    harness = await renderScreens({
      stack: signedIn ? ['/main', '/dimension_share/s1'] : ['/login', '/dimension_share/s1'],
      routes: {
        '/dimension_share/:shareId': (m) => (
          <DimensionShareScreen shareId={m.params.shareId!} sources={sources} />
        ),
      },
      user: signedIn ? fakeUser('me', 'tok') : undefined,
    });
  }

  it('signed out, an active dimension is joined through the sign-in, and the link is kept for after it', async () => {
    await openShare(
      {
        position: async () => here,
        ssids: async () => [],
        // Active but without a chat: signed out, the join button appears all the same. The value
        // 's 1' differs from the route's 's1', and the link kept below carries the one from the
        // route.
        service: () => ({ checkShared: async () => new DimensionStatus('s 1', true, null) }),
      },
      { signedIn: false },
    );
    expect(await screen.findByText(en.dimension_active)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.join_chat }));
    await waitFor(() => expect(harness!.router.location).toBe('/login'));
    // The sign-in has to be the only page left, with no way back to the share screen beneath it.
    expect(harness!.router.canPop()).toBe(false);
    // Read through a new PendingLink, so the link must have been stored outside the object the
    // screen used.
    expect(await new PendingLink().take()).toEqual(['/dimension_share/s1']);
  });

  it('offers the chat only while active with a chat, and retries after a refused location', async () => {
    // Handed out one per check: first active without a chat, then active with chat c9.
    const answers = [new DimensionStatus('s1', true, null), new DimensionStatus('s1', true, 'c9')];
    let position: Position | null = null;
    const checked: string[] = [];
    await openShare({
      position: async () => position,
      ssids: async () => ['Cafe'],
      service: () => ({
        checkShared: async (shareId) => {
          checked.push(shareId);
          return answers.shift()!;
        },
      }),
    });
    expect(await screen.findByText(en.error_with_details(en.location_unavailable))).toBeTruthy();
    // Without a position the screen stops before asking the service, so no answer has been used up
    // yet.
    expect(checked).toEqual([]);

    position = here;
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect(await screen.findByText(en.dimension_active)).toBeTruthy();
    // For a signed-in user an active dimension is not enough: without a chat id there is no
    // button.
    expect(screen.queryByRole('button', { name: en.join_chat })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    fireEvent.click(await screen.findByRole('button', { name: en.join_chat }));
    expect(harness!.router.location).toBe('/chat/c9');
    // Three attempts but two checks, since the refused location never got as far as the service.
    expect(checked).toEqual(['s1', 's1']);
  });

  it('keeps the last answer’s icon when a retry fails', async () => {
    let fail = false;
    await openShare({
      position: async () => here,
      ssids: async () => [],
      service: () => ({
        checkShared: async () => {
          if (fail) throw new Error('Error verificando dimensión');
          return new DimensionStatus('s1', true, null);
        },
      }),
    });
    await screen.findByText(en.dimension_active);
    // Set only after a first good answer, so that there is an icon to keep when the retry fails.
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect(await screen.findByText(en.error_with_details(en.error_unexpected))).toBeTruthy();
    // The error and the icon of the earlier answer stand side by side; a failure does not wipe
    // what was known.
    expect(screen.getByTestId('share-active-icon')).toBeTruthy();
  });
});
