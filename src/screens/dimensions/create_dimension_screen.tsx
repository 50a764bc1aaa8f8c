// Making a new dimension: a name, the conditions and the three switches. The button acts once the editor
// has handed over its first candidate.
import { Box, Button, CircularProgress } from '@mui/material';
import { useRef, useState } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import type { Dimension } from '../../services/places/dimension';
import { DimensionService } from '../../services/places/dimension_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import type { ConditionSources } from './condition_factory';
import { dimensionsChanged } from './dimension_events';
import { DimensionForm, trimmedName, type DimensionFlags } from './dimension_form';

/**
 * The name and the switches live in state here, while the conditions live inside the form and
 * reach this screen only as the latest candidate. Each submission calls the service factory anew,
 * so a test can pass a fake that records what was sent.
 */
export default function CreateDimensionScreen({
  service = () => new DimensionService(),
  sources,
}: {
  service?: () => Pick<DimensionService, 'create'>;
  sources?: ConditionSources;
}) {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const [name, setName] = useState('');
  const [flags, setFlags] = useState<DimensionFlags>({
    notifyJoin: true,
    allowPortals: false,
    autoPortal: false,
  });
  // A ref, because a new candidate changes nothing drawn here: the form can replace it without
  // another render, and the click reads whatever is latest.
  const candidate = useRef<Dimension | null>(null);
  const op = useScreenOperation();

  const submit = () => {
    const c = candidate.current;
    // The button is not disabled while the candidate is missing, so an early click ends here with
    // no request and no message.
    if (c === null) return;
    void op.run(async () => {
      try {
        await service().create({
          name: trimmedName(name),
          lat: c.lat,
          lon: c.lon,
          radius: c.radius,
          ssid: c.ssid,
          startAt: c.startAt,
          endAt: c.endAt,
          notifyJoin: flags.notifyJoin,
          allowPortals: flags.allowPortals,
          auto_portal_on_join: flags.autoPortal,
        });
      } catch (e) {
        // The answer may come after the screen has gone, so this is asked again after the wait.
        // Returning keeps the form and its entries for another try.
        if (op.shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        return;
      }
      if (!op.shown()) return;
      dimensionsChanged.emit();
      // With no page under it the screen leads to the dimensions route, where closeWithResult
      // would choose the main screen.
      if (router.canPop()) router.pop();
      else router.go(AppRoutes.dimensions());
    });
  };

  return (
    <ScreenFrame title={l10n.create_dimension}>
      <Box sx={{ height: '100%', overflow: 'auto', p: 2 }}>
        <DimensionForm
          name={name}
          onName={setName}
          flags={flags}
          onFlags={setFlags}
          initial={null}
          onCandidate={(c) => (candidate.current = c)}
          sources={sources}
        />
        <Button
          variant="contained"
          sx={{ mt: 2 }}
          disabled={op.busy}
          startIcon={op.busy ? <CircularProgress size={16} /> : undefined}
          onClick={submit}
        >
          {l10n.create_dimension}
        </Button>
      </Box>
    </ScreenFrame>
  );
}
