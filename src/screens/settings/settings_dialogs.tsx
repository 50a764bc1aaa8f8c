// The settings screen's dialogs. Each is shown through the dialog host and closes with its result, or
// with null when it is cancelled or dismissed.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  CircularProgress,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { AppTheme } from '../../state/app_settings';
import { palette } from '../../theme/palette';
import type { CloseDialog } from './dialog_host';
import {
  commentFilter,
  DURATION_MINUTES,
  durationLabel,
  EVERYONE_POSITION,
  formatTime,
  radiusLabels,
  todayWeekday,
  weekdayLabel,
  type TimeOfDay,
} from './settings_format';

/**
 * What each dialog needs from the host. A dialog does not hide itself: calling `close` makes the
 * host take the node away, and with it the dialog's state. The host answers the first call only
 * and ignores later ones.
 */
interface DialogProps<T> {
  close: CloseDialog<T>;
}

/** A question with a cancel and a confirming answer; closes with true only for the confirmation. */
export function ConfirmDialog({
  close,
  title,
  text,
  confirm,
  danger = false,
}: DialogProps<boolean> & { title: string; text: string; confirm: string; danger?: boolean }) {
  // Cancel, Escape and the backdrop give false here, not null as in the other dialogs, so a caller
  // should test for true. `danger` changes only the colour of the confirming button.
  const l10n = useL10n();
  const id = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.cancel}</Button>
        <Button color={danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A slider of whole positions from 0 to `max`, with the position's label under it; closes with the position. */
function SliderDialog({
  close,
  start,
  max,
  title,
  labels,
  testId,
}: DialogProps<number> & {
  /**
   * Only seeds the state; a later change of this prop does not move an open slider.
   */
  start: number;
  /**
   * The last position, included: a table of six values needs 5.
   */
  max: number;
  /**
   * The heading, which also names the slider for screen readers.
   */
  title: string;
  /** The slider's value label and the text shown under it, for a position. */
  labels: (position: number) => { label: string; text: string };
  testId: string;
}) {
  const l10n = useL10n();
  const id = useId();
  // Dragging changes only this copy, so cancelling loses nothing but the drag. The slider has a
  // single thumb, so its change value is one number and not an array.
  const [position, setPosition] = useState(start);
  // Worked out anew on each render, so the bubble, the spoken value and the text below follow the
  // thumb together.
  const { label, text } = labels(position);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id} fullWidth maxWidth="xs">
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <Slider
          value={position}
          min={0}
          max={max}
          step={1}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={() => label}
          getAriaValueText={() => label}
          aria-labelledby={id}
          onChange={(_e, value) => setPosition(Math.round(value as number))}
          sx={{ mt: 4 }}
        />
        <Typography data-testid={testId}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button onClick={() => close(position)}>{l10n.save}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes with the radius slider's position (0 to 9). */
export function RadiusDialog({ close, start }: DialogProps<number> & { start: number }) {
  // The table has nine distances, so position 9 is one past its end and means everyone. The caller
  // gets the position, not a distance: 3 stands for 10 km, which `radiusMetresAt` turns into
  // 10000.
  const l10n = useL10n();
  return (
    <SliderDialog
      close={close}
      start={start}
      max={EVERYONE_POSITION}
      title={l10n.notification_radius}
      labels={(position) => radiusLabels(l10n, position)}
      testId="radius-value"
    />
  );
}

/** Closes with the duration slider's position (0 to 5). */
export function DurationDialog({ close, start }: DialogProps<number> & { start: number }) {
  // The position indexes the table directly, so `start` must lie within it; `durationPosition`
  // gives such a value for any stored duration.
  const l10n = useL10n();
  return (
    <SliderDialog
      close={close}
      start={start}
      max={DURATION_MINUTES.length - 1}
      title={l10n.free_ping_duration}
      labels={(position) => {
        // Position 1 is 30 minutes and reads "30 min"; position 2 is 60 and reads "1 h". Bubble
        // and text are the same here.
        const label = durationLabel(DURATION_MINUTES[position]);
        return { label, text: label };
      }}
      testId="duration-value"
    />
  );
}

/**
 * The order of the radio buttons. A theme missing from this list cannot be chosen in the dialog.
 */
const THEMES: readonly AppTheme[] = ['velamo', 'dark', 'light'];

/**
 * The last branch takes everything that is neither dark nor light, so a theme added to the type
 * would read as velamo until it gets a case here.
 */
export function themeLabel(l10n: ReturnType<typeof useL10n>, theme: AppTheme): string {
  return theme === 'dark' ? l10n.theme_dark : theme === 'light' ? l10n.theme_light : l10n.theme_velamo;
}

/** Closes with the chosen theme. */
export function ThemeDialog({ close, start }: DialogProps<AppTheme> & { start: AppTheme }) {
  const l10n = useL10n();
  const id = useId();
  // The choice stays in the dialog until Save. The cast in the change handler holds because the
  // radio values come from `THEMES`.
  const [selected, setSelected] = useState<AppTheme>(start);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id}>
      <DialogTitle id={id}>{l10n.theme_select_title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby={id}
          value={selected}
          onChange={(_e, value) => setSelected(value as AppTheme)}
        >
          {THEMES.map((t) => (
            <FormControlLabel key={t} value={t} control={<Radio />} label={themeLabel(l10n, t)} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button onClick={() => close(selected)}>{l10n.save}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes with the comment as typed; characters outside A–Z, a–z, 0–9 and the blank never enter it. */
export function CommentDialog({ close }: DialogProps<string>) {
  const l10n = useL10n();
  const id = useId();
  // Each change passes through the filter before it is stored, pasted text included: "Hi, Bob!"
  // becomes "Hi Bob". Confirming an untouched field closes with an empty string, which differs
  // from the null of a cancel.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id} fullWidth maxWidth="xs">
      <DialogTitle id={id}>{l10n.send_comment}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={l10n.comment_hint}
          value={text}
          onChange={(e) => setText(commentFilter(e.target.value))}
          slotProps={{ htmlInput: { 'aria-label': l10n.comment_hint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button onClick={() => close(text)}>{l10n.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface NewQuietHourData {
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
  /**
   * The period may run past midnight, as the default 22:00 to 07:00 does; nothing here asks for an
   * end later than the start.
   */
  start: TimeOfDay;
  end: TimeOfDay;
}

/** The time picker: closes with the picked time, or null when it is dismissed. */
function TimePickerDialog({
  close,
  start,
  title,
}: DialogProps<TimeOfDay> & { start: TimeOfDay; title: string }) {
  const l10n = useL10n();
  const id = useId();
  // Kept as text because a time input works with HH:MM and needs the leading zero: 7:05 must go in
  // as 07:05.
  const [value, setValue] = useState(formatTime(start));
  // A half-filled or cleared time input reports an empty string, which does not match and disables
  // OK. "07:05" gives hour 7 and minute 5. The pattern checks digits only; the range comes from
  // the input itself.
  const parsed = /^(\d{2}):(\d{2})$/.exec(value);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': title, step: 60 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button
          disabled={!parsed}
          onClick={() => parsed && close({ hour: Number(parsed[1]), minute: Number(parsed[2]) })}
        >
          {l10n.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A new weekly period: weekday (today at first), from 22:00 until 07:00. Save runs `save` with the choice
 * and closes with it once the server took it; a failure keeps the dialog open with the choice and shows
 * the error, so the user can try again or cancel.
 */
export function NewQuietHourDialog({
  close,
  save,
}: DialogProps<NewQuietHourData> & { save: (data: NewQuietHourData) => Promise<unknown> }) {
  const l10n = useL10n();
  const id = useId();
  // The function form reads the clock once, when the dialog opens. A Sunday gives 7, a Wednesday
  // 3.
  const [weekday, setWeekday] = useState(() => todayWeekday());
  const [start, setStart] = useState<TimeOfDay>({ hour: 22, minute: 0 });
  const [end, setEnd] = useState<TimeOfDay>({ hour: 7, minute: 0 });
  // Names the time being picked and also decides which dialog is open. The main one is hidden
  // during picking, yet the choices survive because they live in this component.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const [saving, setSaving] = useState(false);
  // Null means that there is no error to show.
  const [error, setError] = useState<unknown>(null);
  // Tells `submit` whether the dialog still exists, as the user can cancel while a save is under
  // way. The effect sets it to true again because React may run the cleanup and then the effect
  // once more on the same component, as Strict Mode does in development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const submit = async () => {
    // Taken once, so the caller receives exactly what was sent, even if a field is changed during
    // the save.
    const data = { weekday, start, end };
    setSaving(true);
    // Removes the message of an earlier attempt before the new one starts.
    setError(null);
    try {
      await save(data);
      // Reached only when `save` has resolved. After a cancel in the meantime the host has already
      // answered null and ignores this call.
      close(data);
    } catch (e) {
      if (shown.current) setError(e);
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  // Both texts serve twice, as the button's label and as the title of the picker it opens.
  const startText = l10n.quiet_hour_start_at(formatTime(start));
  const endText = l10n.quiet_hour_end_at(formatTime(end));
  return (
    <>
      <Dialog open={picking === null} onClose={() => close(null)} aria-labelledby={id}>
        <DialogTitle id={id}>{l10n.new_period}</DialogTitle>
        <DialogContent>
          <TextField
            select
            fullWidth
            variant="standard"
            value={weekday}
            onChange={(e) => setWeekday(Number(e.target.value))}
            slotProps={{ select: { inputProps: { 'aria-label': l10n.new_period } } }}
          >
            {[1, 2, 3, 4, 5, 6, 7].map((d) => (
              <MenuItem key={d} value={d}>
                {weekdayLabel(l10n, d)}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button onClick={() => setPicking('start')}>{startText}</Button>
            <Button onClick={() => setPicking('end')}>{endText}</Button>
          </Box>
          {error !== null && (
            <Typography
              role="alert"
              sx={(t) => ({
                mt: 1.5,
                color: t.palette.mode === 'dark' ? palette.alertRedPale : palette.alertRed,
              })}
            >
              {l10n.error_with_details(errorText(error, l10n))}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{l10n.cancel}</Button>
          <Button disabled={saving} onClick={() => void submit()}>
            {saving ? <CircularProgress size={20} aria-label={l10n.save} /> : l10n.save}
          </Button>
        </DialogActions>
      </Dialog>
      {picking !== null && (
        <TimePickerDialog
          start={picking === 'start' ? start : end}
          title={picking === 'start' ? startText : endText}
          close={(time) => {
            // A dismissed picker gives null and leaves the time as it was. Midnight is an object
            // with two zeros and so still counts as a pick. Either way `picking` returns to null,
            // which brings the main dialog back and lets the next picker start from the current
            // time.
            if (time) (picking === 'start' ? setStart : setEnd)(time);
            setPicking(null);
          }}
        />
      )}
    </>
  );
}
