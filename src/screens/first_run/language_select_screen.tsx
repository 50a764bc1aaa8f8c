// The interface language: a fixed list, each language named in itself; the device's own language is marked.
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, List, ListItemIcon, ListItemText } from '@mui/material';
import { useSettings } from '../../state/use_settings';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { loadedLanguage, loadLanguage } from '../../l10n/catalogue_loader';
import type { LanguageCode } from '../../state/app_settings';
import { useRouter } from '../../router/router_view';
import { useScreenOperation } from '../screen_hooks';
import { errorText } from '../../services/error_text';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/** The languages offered, in the order shown, each with its name in its own language. */
export const LANGUAGE_NAMES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'pt', name: 'Português' },
  { code: 'it', name: 'Italiano' },
  { code: 'ar', name: 'العربية' },
  { code: 'hi', name: 'हिंदी' },
  { code: 'ru', name: 'Русский' },
  { code: 'zh', name: '中文' },
];

/** The device's language code in its canonical form ("iw" reads "he"), or null when it cannot be read. */
export function deviceLanguageCode(tag: string | undefined = globalThis.navigator?.language): string | null {
  if (!tag) return null;
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return null;
  }
}

export default function LanguageSelectScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const { busy, shown, run } = useScreenOperation();
  const device = deviceLanguageCode();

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

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title={l10n.language_select_title} />
      <Box sx={{ height: 12 }} />
      <List disablePadding>
        {LANGUAGE_NAMES.map(({ code, name }) => (
          <ListButton key={code} lang={code} disabled={busy} onClick={() => void choose(code)}>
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
