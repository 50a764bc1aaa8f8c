// The form that proposes a new activity: a name, friends and groups to invite, an optional start and end.
// Reuse links fill in the name and the invitees; a hub's screen passes its hub id.
import { errorText } from '../../services/error_text';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Chip, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Contact } from '../../models/contact';
import { localDateTimeLabel, type GroupStatus } from '../../models/group_status';
import { useRouter } from '../../router/router_view';
import { ActivityService } from '../../services/activities/activity_service';
import { ContactService } from '../../services/social/contact_service';
import { GroupService } from '../../services/social/group_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { PickerLocalization } from '../../widgets/two_step_date_time_dialog';
import { DateTimePickerDialog } from './date_time_picker';

/** An optional sign, then decimal digits or 0x and hexadecimal digits. */
const INTEGER = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

/**
 * The pattern is anchored at both ends, so surrounding spaces or a decimal point fail, as does an
 * empty text. It sets no limit on size; parseActivityId, which builds on this test, adds its own.
 */
export function isIntegerText(text: string): boolean {
  return INTEGER.test(text);
}

/** The lists the server gets: no e-mail addresses among the uids, only integer group and hub ids. */
export function listsToSend(
  invitees: readonly string[],
  groupIds: readonly string[],
  hubIds: readonly string[],
) {
  // Filtering keeps the order, any duplicates and the original spelling, so '+8' is sent as '+8'.
  // Entries that don't fit are dropped silently, without stopping the submission.
  return {
    invitedUids: invitees.filter((u) => !u.includes('@')),
    groupIds: groupIds.filter(isIntegerText),
    hubIds: hubIds.filter(isIntegerText),
  };
}

/**
 * Removes the first occurrence only: taking 'a' from ['a', 'b', 'a'] leaves ['b', 'a']. The result
 * is a new array even when the value is absent, as React state must not be changed in place.
 */
function without(list: readonly string[], value: string): string[] {
  const i = list.indexOf(value);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}

export interface CreateActivityScreenProps {
  /**
   * The name and the uids are read on the first render only, as starting values of the form; the
   * hub ids are read at each submission and have no control on the page.
   */
  initialName: string | null;
  initialUids: readonly string[];
  hubIds: readonly string[];
  /**
   * Both services can be replaced by the caller. A replacement should be the same object on each
   * render, because a new one rebuilds the services and loads the lists again.
   */
  contacts?: Pick<ContactService, 'fetchContacts'>;
  groups?: Pick<GroupService, 'fetchGroups'>;
}

export default function CreateActivityScreen({
  initialName,
  initialUids,
  hubIds,
  contacts: contactService,
  groups: groupService,
}: CreateActivityScreenProps) {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  // From here on the text belongs to the form: a later change of initialName doesn't overwrite
  // what the user typed.
  const [name, setName] = useState(initialName ?? '');
  const [friendSearch, setFriendSearch] = useState('');
  const [groupSearch, setGroupSearch] = useState('');
  /** null while the friends and groups load. */
  const [contacts, setContacts] = useState<Contact[] | null>(null);
  // Starts empty rather than null, since the contacts alone tell whether both lists are still
  // loading.
  const [groups, setGroups] = useState<GroupStatus[]>([]);
  // Holds uids whether or not a loaded contact matches them, so invitees from a link are sent even
  // if no chip shows them.
  const [invitees, setInvitees] = useState<string[]>(() => [...initialUids]);
  const [groupIds, setGroupIds] = useState<string[]>([]);
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  // Says which of the two times the open dialog sets; null means that no dialog is open.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Read after each await, so that an answer arriving once the user has left changes no state and
  // doesn't navigate.
  const mounted = useRef(true);
  // Kept across renders because the loading effect depends on this object; a new one each time
  // would start the loading again after every render.
  const services = useMemo(
    () => ({
      contacts: contactService ?? new ContactService(),
      groups: groupService ?? new GroupService(),
      activities: new ActivityService(),
    }),
    [contactService, groupService],
  );

  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, and the flag would otherwise stay false.
    mounted.current = true;
    void (async () => {
      try {
        // The groups are requested once the contacts have arrived, and neither list is stored
        // until both are there. If the groups fail, the contacts already fetched are not shown
        // either, and the form goes on with two empty lists.
        const c = await services.contacts.fetchContacts();
        const g = await services.groups.fetchGroups();
        if (mounted.current) {
          setContacts(c);
          setGroups(g);
        }
      } catch {
        // Without the lists the form still works with the invitees it was given.
        if (mounted.current) setContacts([]);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [services]);

  const friendFilter = friendSearch.toLowerCase();
  const groupFilter = groupSearch.toLowerCase();
  // The search narrows what is shown and nothing else: a selected friend who is filtered out stays
  // among the invitees.
  const shownContacts = (contacts ?? []).filter(
    (c) => friendFilter === '' || c.email.toLowerCase().includes(friendFilter),
  );
  const shownGroups = groups.filter((g) => groupFilter === '' || g.name.toLowerCase().includes(groupFilter));

  // Checks the form, then sends it and leaves for the main screen. Both checks return before the
  // submitting flag is set, so a rejected form stays usable and nothing is sent.
  async function submit() {
    const trimmed = name.trim();
    if (trimmed === '') {
      snackBar.show(l10n.activity_name_required);
      return;
    }
    // Compared only when both times are set, so an end without a start passes. An end equal to the
    // start passes as well: 18:00 to 18:00 is accepted, 18:00 to 17:59 is not.
    if (start !== null && end !== null && end.getTime() < start.getTime()) {
      snackBar.show(l10n.activity_end_after_start);
      return;
    }
    // Disables the button and puts a progress sign in it until the request is settled, which keeps
    // further clicks from creating the activity again.
    setSubmitting(true);
    try {
      // Sends the trimmed name and the filtered lists; a time that wasn't chosen goes along as
      // null.
      await services.activities.create({
        name: trimmed,
        ...listsToSend(invitees, groupIds, hubIds),
        scheduledFor: start,
        scheduleUntil: end,
      });
      // Asks the main screen to refresh its log, which appears in the location as refresh_log=1.
      if (mounted.current) router.go(AppRoutes.main({ refreshLog: true }));
    } catch (e) {
      // The fields keep their values after a failure, so the user can correct them and send again.
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    } finally {
      // This runs after a success too, when the navigation may already have removed the screen,
      // hence the check.
      if (mounted.current) setSubmitting(false);
    }
  }

  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, and React would then replace the input and lose its focus at every
  // key.
  const searchField = (label: string, value: string, set: (v: string) => void, id: string) => (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': id },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
      sx={{ mb: 1 }}
    />
  );
  const chipRow = { display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 } as const;
  // Taken anew on each render as the fallback for the dialog. The end is picked relative to the
  // start if there is one, and the dialog opens at the end already chosen, else at the start, else
  // now.
  const now = new Date();

  return (
    <ScreenFrame title={l10n.create_activity}>
      <Box sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
        <TextField
          label={l10n.activity_name_label}
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mb: 2 }}
        />
        <Typography sx={{ mb: 1 }}>{l10n.invite_friends}</Typography>
        {searchField(l10n.search, friendSearch, setFriendSearch, 'friend-search')}
        <Box sx={{ ...chipRow, mb: 1.5 }} data-testid="friend-chips">
          {/* On a slow network the friends take a while: say so instead of showing none. */}
          {contacts === null && <CircularProgress size={24} />}
          {shownContacts.map((c) => {
            // Derived from the invitees on each render, so uids that came with the link show as
            // selected once their contacts have loaded.
            const selected = invitees.includes(c.uid);
            return (
              <Chip
                key={c.uid}
                label={<bdi>{c.email}</bdi>}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => setInvitees((list) => (selected ? without(list, c.uid) : [...list, c.uid]))}
              />
            );
          })}
        </Box>
        <Typography sx={{ mb: 1 }}>{l10n.invite_groups}</Typography>
        {searchField(l10n.search, groupSearch, setGroupSearch, 'group-search')}
        <Box sx={{ ...chipRow, mb: 2.5 }} data-testid="group-chips">
          {contacts === null && <CircularProgress size={24} />}
          {shownGroups.map((g) => {
            // Groups are selected by id, apart from the invitees, and none is selected at first
            // because links don't carry any.
            const selected = groupIds.includes(g.id);
            // Null when there is no closing date to show; the chip then has the name alone.
            const closes = g.closesAtLocalDateLabel(l10n.localeName);
            return (
              <Chip
                key={g.id}
                label={
                  closes === null ? (
                    <bdi>{g.name}</bdi>
                  ) : (
                    <>
                      <bdi>{g.name}</bdi> · {l10n.group_closes_at_short(closes)}
                    </>
                  )
                }
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => setGroupIds((list) => (selected ? without(list, g.id) : [...list, g.id]))}
              />
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mb: 2.5 }}>
          <Button
            variant="outlined"
            data-testid="activity-start"
            startIcon={<PlayArrowIcon />}
            sx={{ flex: 1 }}
            onClick={() => setPicking('start')}
          >
            {start === null ? l10n.activity_start_optional : localDateTimeLabel(start, l10n.localeName)}
          </Button>
          <Button
            variant="outlined"
            data-testid="activity-end"
            startIcon={<StopIcon />}
            sx={{ flex: 1 }}
            onClick={() => setPicking('end')}
          >
            {end === null ? l10n.activity_end_optional : localDateTimeLabel(end, l10n.localeName)}
          </Button>
        </Box>
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <CircularProgress size={24} /> : l10n.create_button}
        </Button>
      </Box>
      {picking !== null && (
        <PickerLocalization>
          <DateTimePickerDialog
            label={picking === 'start' ? l10n.activity_start_optional : l10n.activity_end_optional}
            base={picking === 'start' ? now : (start ?? now)}
            initial={picking === 'start' ? (start ?? now) : (end ?? start ?? now)}
            onCancel={() => setPicking(null)}
            onPicked={(at) => {
              // The order of the two times isn't checked here but on submission, so moving the
              // start past the end is possible while the form is being filled in.
              if (picking === 'start') setStart(at);
              else setEnd(at);
              setPicking(null);
            }}
          />
        </PickerLocalization>
      )}
    </ScreenFrame>
  );
}
