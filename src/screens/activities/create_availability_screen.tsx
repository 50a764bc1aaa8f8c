// Publishing that the user is free for an activity from now on, for a chosen time.
import { errorText } from '../../services/error_text';
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import {
  AVAILABILITY_DURATIONS,
  AvailabilityService,
  DEFAULT_AVAILABILITY_SECONDS,
} from '../../services/activities/availability_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { isIntegerText } from './create_activity_screen';

/** The integer of an id text: decimal, or hexadecimal after 0x, with an optional sign; null otherwise. */
export function parseActivityId(text: string): number | null {
  // Needed before the conversion, because Number would also accept '1.5' or '1e3' and turn an
  // empty text into 0.
  if (!isIntegerText(text)) return null;
  const negative = text.startsWith('-');
  // The sign is taken off first so that one conversion serves both signs; '-0x1F' becomes '0x1F'
  // here and ends as -31.
  const digits = text.replace(/^[+-]/, '');
  // The prefix is cut off and the rest read in base 16, so '0x1F' gives 31. Other digits are
  // decimal even with leading zeros: '010' gives 10.
  const n = /^0[xX]/.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number(digits);
  // Beyond 9007199254740991 a number can no longer hold each integer exactly, and the id could
  // silently become a neighbouring one. The limit is the same for both signs, so testing the
  // unsigned value is enough.
  if (!Number.isSafeInteger(n)) return null;
  return negative ? -n : n;
}

export default function CreateAvailabilityScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const service = useMemo(() => new AvailabilityService(), []);
  // Kept as typed, so that an unfinished entry such as '-' or '0x' can stand in the field; it is
  // parsed on submission.
  const [idText, setIdText] = useState('');
  const [seconds, setSeconds] = useState(DEFAULT_AVAILABILITY_SECONDS);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect because strict mode's extra cleanup would otherwise
    // leave it false, and no result would be handled.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An empty and an unreadable id get different messages, and both return before anything is sent.
  // The progress sign starts only once the id is valid.
  async function submit() {
    const text = idText.trim();
    if (text === '') {
      snackBar.show(l10n.activity_id_required);
      return;
    }
    // Compared with null below rather than tested for truth, since 0 is a valid result.
    const id = parseActivityId(text);
    if (id === null) {
      snackBar.show(l10n.activity_id_invalid);
      return;
    }
    setSubmitting(true);
    try {
      await service.publish(id, seconds);
      // Reached only if publishing succeeded; a rejection goes to the catch, which leaves the
      // screen and its entries in place.
      if (mounted.current) router.go(AppRoutes.main());
    } catch (e) {
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    } finally {
      // Frees the button after a failure; after a success the screen may already be gone.
      if (mounted.current) setSubmitting(false);
    }
  }

  return (
    <ScreenFrame title={l10n.create_availability_title}>
      <Box sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column' }}>
        <TextField
          label={l10n.activity_id_label}
          placeholder={l10n.activity_id_hint}
          value={idText}
          onChange={(e) => setIdText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography>{l10n.duration_label}</Typography>
          <TextField
            select
            size="small"
            value={seconds}
            onChange={(e) => setSeconds(Number(e.target.value))}
            slotProps={{ htmlInput: { 'aria-label': l10n.duration_label } }}
          >
            {AVAILABILITY_DURATIONS.map((d) => (
              <MenuItem key={d.seconds} value={d.seconds}>
                {d.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <CircularProgress size={24} /> : l10n.publish}
        </Button>
      </Box>
    </ScreenFrame>
  );
}
