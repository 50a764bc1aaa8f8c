// Changing a dimension its owner holds. Saving sends every condition, a cleared one as null; saving before
// the editor has handed over a candidate sends the stored conditions unchanged.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { Dimension } from '../../services/places/dimension';
import { DimensionService } from '../../services/places/dimension_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import type { ConditionSources } from './condition_factory';
import { dimensionsChanged } from './dimension_events';
import { DimensionForm, trimmedName, type DimensionFlags } from './dimension_form';

export interface EditDimensionScreenProps {
  /** The route's extra; anything but a dimension shows a blank page (a reloaded page has none). */
  dimension: unknown;
  /**
   * Replaceable in tests; called once for each save, so every save gets its own service.
   */
  service?: () => Pick<DimensionService, 'updateDimension'>;
  sources?: ConditionSources;
}

export default function EditDimensionScreen({ dimension, ...rest }: EditDimensionScreenProps) {
  const l10n = useL10n();
  // The check both guards against a missing extra and narrows the type for EditDimension. The
  // form's hooks live in that second component because they must not follow an early return.
  if (!(dimension instanceof Dimension)) return <ScreenFrame title={l10n.editDimension}>{null}</ScreenFrame>;
  return <EditDimension dimension={dimension} {...rest} />;
}

function EditDimension({
  dimension,
  service = () => new DimensionService(),
  sources,
}: {
  dimension: Dimension;
  service?: () => Pick<DimensionService, 'updateDimension'>;
  sources?: ConditionSources;
}) {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  // The name and the flags are read from the dimension only on the first render; a different
  // dimension passed later would not reset what the form holds. A null name is edited as an empty
  // string.
  const [name, setName] = useState(dimension.name ?? '');
  const [flags, setFlags] = useState<DimensionFlags>({
    notifyJoin: dimension.notifyJoin,
    allowPortals: dimension.allowPortals,
    autoPortal: dimension.auto_portal_on_join,
  });
  // Holds the stored dimension until the form reports a candidate, so submit has conditions to
  // send from the start. It is a ref because nothing on screen is drawn from it here, and a new
  // candidate then costs no render.
  const dim = useRef<Dimension>(dimension);
  const op = useScreenOperation();

  // Comes after all the hooks, since React needs the same hooks in the same order on each render.
  if (!dimension.isOwner) {
    return (
      <ScreenFrame title={l10n.editDimension}>
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{l10n.not_authorized}</Typography>
        </Box>
      </ScreenFrame>
    );
  }

  // Runs as a screen operation, whose busy flag disables the save button and shows the spinner in
  // it.
  const submit = () =>
    void op.run(async () => {
      const c = dim.current;
      // Three sources meet here: the conditions come from the latest candidate, the name and the
      // flags from this component's state, and the rest starts from the dimension that was opened.
      const changed = dimension.with({
        name: trimmedName(name),
        lat: c.lat,
        lon: c.lon,
        radius: c.radius,
        ssid: c.ssid,
        startAt: c.startAt,
        endAt: c.endAt,
        isOwner: true,
        notifyJoin: flags.notifyJoin,
        allowPortals: flags.allowPortals,
        auto_portal_on_join: flags.autoPortal,
        participant_count: 0,
      });
      try {
        await service().updateDimension(changed);
      } catch (e) {
        // A failed save keeps the screen and everything entered, so the user can try again. The
        // message is skipped once the screen is no longer shown.
        if (op.shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        return;
      }
      // Popping acts on whatever screen is on top, so it must not happen after the user has left
      // this one.
      if (!op.shown()) return;
      // Makes a mounted dimensions tab fetch its list and check the statuses again, so the changed
      // conditions take effect there.
      dimensionsChanged.emit();
      router.pop();
    });

  // The form reports each candidate straight into the ref, while name and flags go through state
  // because the form is drawn from them.
  return (
    <ScreenFrame title={l10n.editDimension}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
          <DimensionForm
            name={name}
            onName={setName}
            flags={flags}
            onFlags={setFlags}
            initial={dimension}
            onCandidate={(c) => (dim.current = c)}
            sources={sources}
          />
        </Box>
        <Box sx={{ p: 2 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={op.busy}
            startIcon={op.busy ? <CircularProgress size={16} /> : undefined}
            onClick={submit}
          >
            {l10n.save}
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
