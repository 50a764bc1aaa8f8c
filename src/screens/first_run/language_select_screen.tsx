// The interface language: a fixed list, each language named in itself; the device's own language is marked.
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, List, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useState } from 'react';
import { useSettings } from '../../state/use_settings';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { loadedLanguage, loadLanguage } from '../../l10n/catalogue_loader';
import { isSupportedLanguage, type LanguageCode } from '../../state/app_settings';
import { FOCUSED_LANGUAGE_ATTRIBUTE, PENDING_LANGUAGE_ATTRIBUTE } from '../../constants/first_screen';
import { deviceLanguageCode, LANGUAGE_NAMES } from '../../l10n/language_names';
import { useRouter } from '../../router/router_view';
import { useScreenOperation } from '../screen_hooks';
import { errorText } from '../../services/error_text';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * A language tapped on the language screen drawn into index.html before the app was live, taken once; the
 * first screen the app renders is this one, in its place.
 */
function takeDrawnScreenTap(): LanguageCode | null {
  const root = document.documentElement;
  const tapped = root.getAttribute(PENDING_LANGUAGE_ATTRIBUTE);
  root.removeAttribute(PENDING_LANGUAGE_ATTRIBUTE);
  root.removeAttribute(FOCUSED_LANGUAGE_ATTRIBUTE);
  return isSupportedLanguage(tapped) ? tapped : null;
}

export default function LanguageSelectScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const { busy, shown, run } = useScreenOperation();
  const device = deviceLanguageCode();
  // The row that had the keyboard focus on the drawn screen keeps it.
  const [focused] = useState(() => document.documentElement.getAttribute(FOCUSED_LANGUAGE_ATTRIBUTE));

  const choose = (code: LanguageCode) =>
    run(async () => {
      try {
        // The new language is loaded before it is chosen, so every text switches at once.
        if (!loadedLanguage(code)) await loadLanguage(code);
        await settings.setLocale(code);
      } catch (e) {
        if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
      }
      if (!shown()) return;
      if (router.canPop()) router.pop();
      else router.go(AppRoutes.home());
    });

  // A tap made before the app was live goes the way of a tap on the row.
  useEffect(() => {
    const tapped = takeDrawnScreenTap();
    if (tapped) void choose(tapped);
    // Once, when the screen is mounted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title={l10n.language_select_title} />
      <Box sx={{ height: 12 }} />
      <List disablePadding>
        {LANGUAGE_NAMES.map(({ code, name }) => (
          <ListButton
            key={code}
            lang={code}
            disabled={busy}
            autoFocus={focused === code}
            onClick={() => void choose(code)}
          >
            <ListItemText primary={name} />
            {code === device && (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <PhoneAndroidIcon data-testid="device-language" />
              </ListItemIcon>
            )}
          </ListButton>
        ))}
      </List>
    </Box>
  );
}
