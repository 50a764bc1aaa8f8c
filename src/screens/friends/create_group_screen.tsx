// Creating a group: its name, the friends in it, and an optional close time.
import ClearIcon from '@mui/icons-material/Clear';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Contact } from '../../models/contact';
import { localDateTimeLabel } from '../../models/group_status';
import { useRouter } from '../../router/router_view';
import { ContactService } from '../../services/social/contact_service';
import { GroupService } from '../../services/social/group_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import { PickerLocalization } from '../../widgets/two_step_date_time_dialog';
import { CloseTimePicker } from './close_time_picker';

/**
 * Collects the name, members and close time in local state and sends nothing until submit. A
 * successful creation leaves for the main screen; a failed one keeps the form as it was filled in.
 */
export default function CreateGroupScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const groups = useMemo(() => new GroupService(), []);
  const [name, setName] = useState('');
  // Null means still loading and shows the spinner; an empty array means the loading has ended,
  // with no friends or with an error.
  const [contacts, setContacts] = useState<Contact[] | null>(null);
  // The uids of the selected friends, in the order they were tapped.
  const [members, setMembers] = useState<string[]>([]);
  const [closesAt, setClosesAt] = useState<Date | null>(null);
  // Both the picker's open state and its idea of "now". The moment is fixed when the picker opens,
  // so the range it offers does not shift while the form renders again. With no close time set,
  // the picker starts 24 hours after this moment; otherwise it starts at the time already chosen.
  const [picking, setPicking] = useState<Date | null>(null);
  const { busy, shown, run } = useScreenOperation();

  useEffect(() => {
    // The request is not cancelled on unmount; this flag makes a late answer do nothing.
    let live = true;
    new ContactService().fetchContacts().then(
      (loaded) => live && setContacts(loaded),
      // Not reported: the member list stays empty.
      () => live && setContacts([]),
    );
    return () => {
      live = false;
    };
  }, []);

  // Works on the latest list instead of the rendered one, so quick taps do not overwrite one
  // another. With [a, b], a tap on a gives [b], and another gives [b, a].
  const toggle = (uid: string) =>
    setMembers((current) => (current.includes(uid) ? current.filter((u) => u !== uid) : [...current, uid]));

  const submit = () => {
    // A name made of spaces counts as missing, and the trimmed form is the one that is sent.
    const trimmed = name.trim();
    if (trimmed === '') {
      snackBar.show(l10n.name_required);
      return;
    }
    // Checked against the clock at submit, since a time that was ahead when picked may have passed
    // while the form stayed open. A time equal to now is refused too.
    if (closesAt !== null && closesAt.getTime() <= Date.now()) {
      snackBar.show(l10n.group_close_date_invalid);
      return;
    }
    // The checks above stay outside run, so a refused form does not turn the button into a
    // spinner.
    void run(async () => {
      try {
        await groups.createGroup(trimmed, members, closesAt);
      } catch (e) {
        if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        // Skips the navigation, so the name, members and close time are still there for another
        // try.
        return;
      }
      // Creation can finish after the user has left the screen, and navigating then would pull
      // them away from where they went.
      if (shown()) router.go(AppRoutes.main());
    });
  };

  return (
    <ScreenFrame title={l10n.create_group}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          px: 2,
          pt: 3,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <TextField
          label={l10n.group_name_label}
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
        />
        <Box sx={{ height: 12 }} />
        <Typography variant="subtitle1">{l10n.group_members_label}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="member-chips">
          {/* On a slow network the friends take a while: say so instead of showing none. */}
          {contacts === null && <CircularProgress size={24} />}
          {contacts?.map((c, i) => {
            // Selection goes by uid, so two entries with the same uid light up together and a tap
            // on either changes both. The index in the key keeps such entries distinct for React.
            const selected = members.includes(c.uid);
            return (
              <Chip
                key={`${c.uid}:${i}`}
                label={<bdi>{c.email}</bdi>}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => toggle(c.uid)}
              />
            );
          })}
        </Box>
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button
            variant="outlined"
            startIcon={<EventBusyIcon />}
            sx={{ flex: 1 }}
            onClick={() => setPicking(new Date())}
          >
            {closesAt === null
              ? l10n.group_close_date_optional
              : l10n.group_closes_at(localDateTimeLabel(closesAt, l10n.localeName))}
          </Button>
          {closesAt !== null && (
            <Tooltip title={l10n.group_clear_close_date}>
              <IconButton
                sx={{ ml: 1 }}
                aria-label={l10n.group_clear_close_date}
                onClick={() => setClosesAt(null)}
              >
                <ClearIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Button variant="contained" disabled={busy} onClick={submit}>
          {busy ? <CircularProgress size={24} aria-label={l10n.create_button} /> : l10n.create_button}
        </Button>
      </Box>
      {picking !== null && (
        <PickerLocalization>
          <CloseTimePicker
            label={l10n.group_close_date_optional}
            now={picking}
            current={closesAt}
            onCancel={() => setPicking(null)}
            onPicked={(at) => {
              // Closes the picker and takes over the time in one render. Cancelling does the first
              // step alone, so an earlier close time survives; the clear button is what removes
              // it.
              setPicking(null);
              setClosesAt(at);
            }}
          />
        </PickerLocalization>
      )}
    </ScreenFrame>
  );
}
