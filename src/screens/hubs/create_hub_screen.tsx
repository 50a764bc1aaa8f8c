// Creating a hub ("/hubs/create"): by hand, or filled in from a business listing found through the
// chosen Google account's business search. The new hub's management screen follows.
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { searchBusinesses, type Business } from '../../services/places/hub_business_search';
import { decimalText, HubService } from '../../services/places/hub_service';
import { GoogleAccountChooser } from '../../widgets/google_account_chooser';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import { hubManageLocation } from './hub_actions';
import { EMPTY_FIELDS, fieldsToSend, HubFieldInputs, type HubFieldTexts } from './hub_fields';

/**
 * Typing and picking a listing write the same `texts`, and `submit` reads them from there, so a
 * picked listing can still be edited before it is sent. Each state change that follows an await
 * first asks `shown()`, because the user may have left during the request.
 */
export default function CreateHubScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const { shown } = useScreenOperation();
  const [query, setQuery] = useState('');
  const [texts, setTexts] = useState<HubFieldTexts>(EMPTY_FIELDS);
  // The `name` of the picked listing, such as 'locations/2'. It is kept apart from the form texts,
  // so editing the name or address after a pick leaves it as it is; it stays empty when the hub is
  // filled in by hand.
  const [googleBusinessId, setGoogleBusinessId] = useState('');
  // The listings of the last search; null before any, or when it failed.
  const [results, setResults] = useState<readonly Business[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref, not state: a search still waiting must read the newest number after its await, while a
  // state value would be frozen in its closure.
  const searchRun = useRef(0);

  const report = (e: unknown) => {
    if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
  };

  const search = async () => {
    const text = query.trim();
    // The Enter key gets here even while the icon button is disabled, so the running search has to
    // be checked here too. A blank query returns before anything is cleared and leaves the earlier
    // results up.
    if (text === '' || searching) return;
    // Only the latest search's answer is shown.
    const mine = ++searchRun.current;
    setSearching(true);
    // Takes down the old list and the "no results" text while the bar shows. If the search then
    // fails, null remains, and neither of them appears.
    setResults(null);
    try {
      const found = await searchBusinesses(text);
      if (shown() && mine === searchRun.current) setResults(found);
    } catch (e) {
      if (mine === searchRun.current) report(e);
    } finally {
      if (shown() && mine === searchRun.current) setSearching(false);
    }
  };

  const pick = (business: Business) => {
    // `name` is the listing's identifier and `title` the name people read, so only the title goes
    // into the form.
    setGoogleBusinessId(business.name);
    // Replaces all five texts at once, so nothing of an earlier pick or of typed text is mixed in.
    // The phone number becomes the description. The results stay up, and another listing can be
    // picked.
    setTexts({
      name: business.title,
      description: business.regularPhoneNumber,
      address: business.formattedAddress,
      lat: decimalText(business.latitude),
      lon: decimalText(business.longitude),
    });
  };

  const submit = async () => {
    const fields = fieldsToSend(texts);
    // The name is already trimmed, so one of spaces alone is refused too. Returning before
    // `setSaving` leaves the button usable.
    if (fields.name === '') {
      snackBar.show(l10n.name_required);
      return;
    }
    setSaving(true);
    try {
      const hub = await new HubService().createHub({ ...fields, google_business_id: googleBusinessId });
      // Back from the new hub's page leads to where the creation started (the hubs tab), not to this form.
      if (shown()) router.go(hubManageLocation(hub.id), hub, { returnTo: router.stack.length - 1 });
    } catch (e) {
      report(e);
    } finally {
      // Runs after a failure as well, which makes the button usable again with the form as it was
      // typed.
      if (shown()) setSaving(false);
    }
  };

  return (
    <ScreenFrame title={l10n.create_hub}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          px: 2,
          pt: 2,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <TextField
          label={l10n.business_search}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // `search` reports its own failures, so its promise can be dropped with `void`.
            if (e.key === 'Enter') void search();
          }}
          fullWidth
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={l10n.business_search}
                    disabled={searching}
                    onClick={() => void search()}
                  >
                    <SearchIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {searching && <LinearProgress />}
        {results?.length === 0 && <Typography role="status">{l10n.no_business_results}</Typography>}
        {results !== null && results.length > 0 && (
          <Box>
            <Typography variant="subtitle1">{l10n.select_business}</Typography>
            <List dense data-testid="business-results">
              {results.map((business, i) => (
                <ListButton key={`${business.name}:${i}`} onClick={() => pick(business)}>
                  <ListItemText
                    primary={business.title}
                    secondary={business.formattedAddress}
                    slotProps={{
                      primary: { dir: 'auto', sx: { textAlign: 'left' } },
                      secondary: { dir: 'auto', sx: { textAlign: 'left' } },
                    }}
                  />
                </ListButton>
              ))}
            </List>
          </Box>
        )}
        <HubFieldInputs texts={texts} onChange={setTexts} />
        <Button variant="contained" disabled={saving} onClick={() => void submit()} sx={{ mt: 1 }}>
          {saving ? <CircularProgress size={24} aria-label={l10n.create_hub} /> : l10n.create_hub}
        </Button>
      </Box>
      <GoogleAccountChooser />
    </ScreenFrame>
  );
}
