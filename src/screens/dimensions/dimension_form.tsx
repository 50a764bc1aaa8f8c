// What the create and edit screens share: the name field, the conditions editor and the three switches.
import { FormControlLabel, Stack, Switch, TextField } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Dimension } from '../../services/places/dimension';
import { ConditionFactory, type ConditionSources } from './condition_factory';

/**
 * The keys double as arguments of the flag helper below, so a renamed key must change in the calls
 * there and in the object that the create screen sends.
 */
export interface DimensionFlags {
  notifyJoin: boolean;
  allowPortals: boolean;
  autoPortal: boolean;
}

/**
 * Keeps no state of its own: the name and the flags are drawn from the props, and each edit goes
 * straight back to the caller.
 */
export function DimensionForm({
  name,
  onName,
  flags,
  onFlags,
  initial,
  onCandidate,
  sources,
}: {
  name: string;
  onName: (name: string) => void;
  flags: DimensionFlags;
  onFlags: (flags: DimensionFlags) => void;
  /**
   * The create screen passes null here, as it has no stored conditions to start from.
   */
  initial: Dimension | null;
  onCandidate: (candidate: Dimension) => void;
  sources?: ConditionSources;
}) {
  const l10n = useL10n();
  // Copies the flags and replaces one key, so the other two switches keep their values and the
  // caller gets a new object to render from.
  const flag = (key: keyof DimensionFlags, label: string) => (
    <FormControlLabel
      control={
        <Switch checked={flags[key]} onChange={(e) => onFlags({ ...flags, [key]: e.target.checked })} />
      }
      label={label}
    />
  );
  return (
    <Stack spacing={2}>
      <TextField
        label={l10n.dimensionNameLabel}
        value={name}
        onChange={(e) => onName(e.target.value)}
        fullWidth
      />
      <ConditionFactory initial={initial} onChanged={onCandidate} sources={sources} />
      <Stack>
        {flag('notifyJoin', l10n.notify_join_toggle)}
        {flag('allowPortals', l10n.allow_portals_toggle)}
        {flag('autoPortal', l10n.auto_portal_toggle)}
      </Stack>
    </Stack>
  );
}

/** The trimmed name, or none when nothing is left. */
export function trimmedName(text: string): string | null {
  // For example, '   ' gives null and ' Club ' gives 'Club'; spaces inside the name stay.
  const name = text.trim();
  return name === '' ? null : name;
}
