// Picking an activity's start or end: a date, then the hour and minute. Either step may be cancelled.
import { Button, Dialog, DialogActions } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { useState } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';

/** From 1 January of the year before the base's to 1 January five years after it. */
export function pickRange(base: Date): { first: Date; last: Date } {
  return { first: new Date(base.getFullYear() - 1, 0, 1), last: new Date(base.getFullYear() + 5, 0, 1) };
}

export function DateTimePickerDialog({
  base,
  initial,
  onPicked,
  onCancel,
}: {
  base: Date;
  initial: Date;
  onPicked: (at: Date) => void;
  onCancel: () => void;
}) {
  const l10n = useL10n();
  const range = pickRange(base);
  const [step, setStep] = useState<{ kind: 'date' | 'time'; value: Date }>({ kind: 'date', value: initial });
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
