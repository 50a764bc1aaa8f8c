// Picking a date-time in two steps: a day from a calendar, then the hour and minute. Either step may be
// cancelled. `PickerLocalization` gives the pickers the app's language.
import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickerTexts } from '@mui/x-date-pickers/locales';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { ar, de, enUS, es, fr, hi, it, pt, ru, zhCN, type Locale } from 'date-fns/locale';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/app_localizations_context';

const LOCALES: Record<string, Locale> = { ar, de, en: enUS, es, fr, hi, it, pt, ru, zh: zhCN };

const texts = pickerTexts.components.MuiLocalizationProvider.defaultProps.localeText;
const twoDigits = (n: string) => n.padStart(2, '0');
/** The clock shows "05"; the names screen readers hear carry the same digits ("05 minutes"). */
const CLOCK_TEXTS = {
  hoursClockNumberText: (hours: string) => texts.hoursClockNumberText?.(twoDigits(hours)) ?? twoDigits(hours),
  minutesClockNumberText: (minutes: string) =>
    texts.minutesClockNumberText?.(twoDigits(minutes)) ?? twoDigits(minutes),
};

export function PickerLocalization({ children }: { children: ReactNode }) {
  const l10n = useL10n();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={LOCALES[l10n.localeName] ?? enUS}
      localeText={CLOCK_TEXTS}
    >
      {children}
    </LocalizationProvider>
  );
}

type Step = { kind: 'date'; value: Date } | { kind: 'time'; value: Date };

/**
 * The date step offers the days from `first` to `last`; both steps start at `initial`. `label` names the
 * dialog for screen readers: what is being picked, as the control that opened it says.
 */
export function TwoStepDateTimeDialog({
  label,
  first,
  last,
  initial,
  onPicked,
  onCancel,
}: {
  label: string;
  first: Date;
  last: Date;
  initial: Date;
  onPicked: (at: Date) => void;
  onCancel: () => void;
}) {
  const l10n = useL10n();
  const [step, setStep] = useState<Step>({ kind: 'date', value: initial });
  const actions = (ok: () => void) => (
    <DialogActions>
      <Button onClick={onCancel}>{l10n.cancel}</Button>
      <Button onClick={ok}>{l10n.ok}</Button>
    </DialogActions>
  );
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { 'aria-label': label } }}>
      {step.kind === 'date' ? (
        <>
          <DateCalendar
            value={step.value}
            minDate={first}
            maxDate={last}
            onChange={(value: Date | null) => value && setStep({ kind: 'date', value })}
          />
          {actions(() => {
            // The time step starts at the initial hour and minute on the picked day.
            const at = new Date(step.value);
            at.setHours(initial.getHours(), initial.getMinutes(), 0, 0);
            setStep({ kind: 'time', value: at });
          })}
        </>
      ) : (
        <>
          <MultiSectionDigitalClock
            value={step.value}
            ampm={false}
            onChange={(value: Date | null) => value && setStep({ kind: 'time', value })}
          />
          {actions(() => {
            const at = new Date(step.value);
            at.setSeconds(0, 0);
            onPicked(at);
          })}
        </>
      )}
    </Dialog>
  );
}
