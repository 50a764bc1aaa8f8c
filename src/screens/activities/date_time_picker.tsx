// Picking an activity's start or end: a date, then the hour and minute. Either step may be cancelled.
import { TwoStepDateTimeDialog } from '../../widgets/two_step_date_time_dialog';

/** From 1 January of the year before the base's to 1 January five years after it. */
export function pickRange(base: Date): { first: Date; last: Date } {
  return { first: new Date(base.getFullYear() - 1, 0, 1), last: new Date(base.getFullYear() + 5, 0, 1) };
}

export function DateTimePickerDialog({
  label,
  base,
  initial,
  onPicked,
  onCancel,
}: {
  label: string;
  base: Date;
  initial: Date;
  onPicked: (at: Date) => void;
  onCancel: () => void;
}) {
  return (
    <TwoStepDateTimeDialog
      label={label}
      {...pickRange(base)}
      initial={initial}
      onPicked={onPicked}
      onCancel={onCancel}
    />
  );
}
