// Picking a group's close time: a date (from today to 1 January five years on), then the hour and minute.
// Either step may be cancelled, which leaves the close time as it was.
import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { ar, de, enUS, es, fr, hi, it, pt, ru, zhCN, type Locale } from 'date-fns/locale';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';

const LOCALES: Record<string, Locale> = { ar, de, en: enUS, es, fr, hi, it, pt, ru, zh: zhCN };

export function PickerLocalization({ children }: { children: ReactNode }) {
  const l10n = useL10n();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={LOCALES[l10n.localeName] ?? enUS}>
      {children}
    </LocalizationProvider>
  );
}

/** The first and last day the date step offers, and the date-time it starts at. */
export function closeTimeRange(now: Date, current: Date | null): { first: Date; last: Date; initial: Date } {
  return {
    first: now,
    last: new Date(now.getFullYear() + 5, 0, 1),
    initial: current ?? new Date(now.getTime() + 24 * 3600_000),
  };
}

type Step = { kind: 'date'; value: Date } | { kind: 'time'; value: Date };

export function CloseTimePicker({
  now,
  current,
  onPicked,
  onCancel,
}: {
  now: Date;
  current: Date | null;
  onPicked: (at: Date) => void;
  onCancel: () => void;
}) {
  const l10n = useL10n();
  const range = closeTimeRange(now, current);
  const [step, setStep] = useState<Step>({ kind: 'date', value: range.initial });

  const actions = (ok: () => void) => (
    <DialogActions>
      <Button onClick={onCancel}>{l10n.cancel}</Button>
      <Button onClick={ok}>{l10n.ok}</Button>
    </DialogActions>
  );

  return (
    <Dialog open onClose={onCancel}>
      {step.kind === 'date' ? (
        <>
          <DateCalendar
            value={step.value}
            minDate={range.first}
            maxDate={range.last}
            onChange={(value: Date | null) => value && setStep({ kind: 'date', value })}
          />
          {actions(() => {
            // The time step starts at the default's hour and minute on the picked day.
            const at = new Date(step.value);
            at.setHours(range.initial.getHours(), range.initial.getMinutes(), 0, 0);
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
