// The owner picks friends and invites them into a dimension. The selection stays after sending, and the
// outcome shows under the button.
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Contact } from '../../models/contact';
import { DimensionService } from '../../services/places/dimension_service';
import { ContactService } from '../../services/social/contact_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useScreenOperation } from '../screen_hooks';

/**
 * The friends are fetched once and filtered here as the user types; no search goes to the server.
 * Chips toggle uids in the selection, and the button sends that selection for the dimension given
 * by id. Tests replace both factories.
 */
export default function DimensionInviteScreen({
  id,
  contacts = () => new ContactService().fetchContacts(),
  service = () => new DimensionService(),
}: {
  id: string;
  contacts?: () => Promise<Contact[]>;
  service?: () => Pick<DimensionService, 'inviteDimension'>;
}) {
  const l10n = useL10n();
  /** null while the friends load. */
  const [list, setList] = useState<readonly Contact[] | null>(null);
  // Uids in the order they were clicked, which is also the order they are sent in. The search
  // never touches this list, so a chosen friend hidden by the filter is still invited.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [search, setSearch] = useState('');
  // null before the first sending and again while one is running, when no status line is drawn.
  const [message, setMessage] = useState<string | null>(null);
  const op = useScreenOperation();

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer sets state on a closed screen.
    let shown = true;
    // A failed fetch leaves the list empty, which reads as no friends.
    contacts().then(
      (loaded) => shown && setList(loaded),
      () => shown && setList([]),
    );
    return () => {
      shown = false;
    };
    // The contacts load once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const needle = search.toLowerCase();
  const shownContacts = (list ?? []).filter((c) => needle === '' || c.email.toLowerCase().includes(needle));

  const invite = () =>
    void op.run(async () => {
      // Removes the previous outcome first, so an old success or error is not taken for the result
      // of this sending.
      setMessage(null);
      let outcome: string;
      try {
        // An empty selection is sent as well; nothing here demands a choice.
        await service().inviteDimension(id, selected);
        outcome = l10n.invite_sent;
      } catch (e) {
        outcome = l10n.error_with_details(errorText(e, l10n));
      }
      // Success and failure both end here, and neither is written once the screen has gone.
      if (op.shown()) setMessage(outcome);
    });

  return (
    <ScreenFrame title={l10n.invite_to_dimension}>
      <Stack spacing={2} sx={{ p: 2, height: '100%', overflow: 'auto', boxSizing: 'border-box' }}>
        <Typography sx={{ textAlign: 'start' }}>{l10n.invite_friends}</Typography>
        <TextField
          label={l10n.search}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {list === null ? (
          // On a slow network the friends take a while: say so instead of "no friends".
          <CircularProgress size={24} />
        ) : list.length === 0 ? (
          <Typography sx={{ textAlign: 'start' }}>{l10n.no_friends}</Typography>
        ) : (
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }} data-testid="invite-chips">
            {shownContacts.map((c) => {
              // Taken from this render, while the click updates the latest list. Removing keeps
              // the others in order and adding appends, so with u2, u1 chosen, clicking u2 off and
              // on again gives u1, u2.
              const on = selected.includes(c.uid);
              return (
                <Chip
                  key={c.uid}
                  label={<bdi>{c.email}</bdi>}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  aria-pressed={on}
                  onClick={() =>
                    setSelected((now) => (on ? now.filter((u) => u !== c.uid) : [...now, c.uid]))
                  }
                />
              );
            })}
          </Box>
        )}
        <Button
          variant="contained"
          disabled={op.busy}
          startIcon={op.busy ? <CircularProgress size={16} /> : undefined}
          onClick={invite}
          sx={{ alignSelf: 'flex-start' }}
        >
          {l10n.invite}
        </Button>
        {message !== null && <Typography role="status">{message}</Typography>}
      </Stack>
    </ScreenFrame>
  );
}
