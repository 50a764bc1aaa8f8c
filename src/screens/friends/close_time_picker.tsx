// Picking a group's close time: a date (from today to 1 January five years on), then the hour and minute.
// Either step may be cancelled, which leaves the close time as it was.
import { TwoStepDateTimeDialog } from '../../widgets/two_step_date_time_dialog';

/** The first and last day the date step offers, and the date-time it starts at. */
export function closeTimeRange(now: Date, current: Date | null): { first: Date; last: Date; initial: Date } {
  return {
    first: now,
    last: new Date(now.getFullYear() + 5, 0, 1),
    initial: current ?? new Date(now.getTime() + 24 * 3600_000),
  };
}

export function CloseTimePicker({
  label,
  now,
  current,
  onPicked,
  onCancel,
}: {
  label: string;
  now: Date;
  current: Date | null;
  onPicked: (at: Date) => void;
  onCancel: () => void;
}) {
  return (
    <TwoStepDateTimeDialog
      label={label}
      {...closeTimeRange(now, current)}
      onPicked={onPicked}
      onCancel={onCancel}
    />
  );
}
