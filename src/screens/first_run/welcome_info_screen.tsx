// The welcome page of the first run, with a box that hides it for good.
import WavingHandIcon from '@mui/icons-material/WavingHand';
import { Box, Button, Checkbox, FormControlLabel, Paper, Typography } from '@mui/material';
import { useState } from 'react';
import { useSettings } from '../../state/use_settings';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { useRouter } from '../../router/router_view';
import { useScreenOperation } from '../screen_hooks';
import { errorText } from '../../services/error_text';
import { palette } from '../../theme/palette';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

// The backdrop in a 100 × 100 box stretched over the illustration: a wave over the lower part and a
// faint arc over the hand. The arc's ends are on the oval centred at (50, 54), 54 wide and 42 high, from
// the angle 3.35 rad sweeping 2.72 rad (clockwise, y pointing down).
const WAVE = 'M0 72 C28 54 68 88 100 62 L100 100 L0 100 Z';
/**
 * Builds the arc's path once, when the module loads. The start angle gives the point 23.584 49.655
 * and the end angle, 3.35 + 2.72 = 6.07, gives 76.389 49.557, so the path reads "M23.584 49.655
 * A27 21 0 0 1 76.389 49.557".
 */
const ARC = (() => {
  // SVG wants half axes, so the oval's 54 by 42 becomes 27 by 21. The arc's top is then at y = 54
  // - 21 = 33.
  const [cx, cy, rx, ry, from, sweep] = [50, 54, 27, 21, 3.35, 2.72];
  const at = (a: number) => `${(cx + rx * Math.cos(a)).toFixed(3)} ${(cy + ry * Math.sin(a)).toFixed(3)}`;
  // The first flag selects the longer way round and is needed from half a turn on; 2.72 is below
  // pi, so it is 0. The second flag, 1, draws towards growing angles, which is clockwise with y
  // pointing down.
  return `M${at(from)} A${rx} ${ry} 0 ${sweep > Math.PI ? 1 : 0} 1 ${at(from + sweep)}`;
})();

/**
 * The height is 34% of the scroll area that contains it, so this needs an ancestor with a
 * container size: an area 600px high gives 204px, and the clamp stops at 160px and 260px. The
 * drawing is stretched to fit, and the non-scaling stroke keeps the arc's line equally thick all
 * along.
 */
function WelcomeIllustration() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        height: 'clamp(160px, 34cqh, 260px)',
        flexShrink: 0,
        borderRadius: '20px',
        overflow: 'hidden',
        backgroundColor: palette.forest,
      }}
    >
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0 }}
      >
        <path d={WAVE} fill={palette.pine} fillOpacity={0.62} />
        <path
          d={ARC}
          fill="none"
          stroke={palette.orange}
          strokeOpacity={0.28}
          strokeWidth={5}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WavingHandIcon
          sx={{ fontSize: 104, color: palette.clay, filter: `drop-shadow(0 4px 10px ${palette.shadow})` }}
        />
      </Box>
    </Box>
  );
}

export default function WelcomeInfoScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  // Kept in the component until the button is pressed, so ticking the box saves nothing and
  // leaving the page forgets it.
  const [dontShowAgain, setDontShowAgain] = useState(false);
  const { busy, shown, run } = useScreenOperation();

  // Both branches switch the welcome page off in the settings before the navigation at the end. A
  // failed save is reported but does not hold the user here.
  const onContinue = () =>
    run(async () => {
      if (dontShowAgain) {
        try {
          await settings.setShowWelcome();
        } catch (e) {
          // The save may fail after the user has left, and the message would then appear over
          // another page.
          if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
        }
      } else {
        // Changes memory without writing to the store, so there is no failure to catch; the page
        // returns on the next start.
        settings.hideWelcomeOnce();
      }
      // Has to follow the settings change, because the redirect on "/" reads it and would
      // otherwise lead back to this page.
      if (shown()) router.go(AppRoutes.home());
    });

  // The scroll area is a size container, which both the illustration's height and the column's
  // minimum height are measured against. The 32px taken off are the column's top and bottom
  // margins of 16px, so short content fills the area exactly without a scroll bar, and longer text
  // scrolls.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: palette.pine }}>
      <ScreenAppBar title={l10n.welcome_info_title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', containerType: 'size' }}>
        <Box
          sx={{ m: 2, minHeight: 'calc(100cqh - 32px)', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <WelcomeIllustration />
          <Paper
            elevation={2}
            sx={{ backgroundColor: palette.forest, backgroundImage: 'none', borderRadius: '18px', p: 2.5 }}
          >
            <Typography variant="body1" sx={{ color: palette.cream, lineHeight: 1.35 }}>
              {l10n.welcome_info_body}
            </Typography>
            <Typography variant="body2" sx={{ color: palette.sand, lineHeight: 1.35, mt: 2 }}>
              {l10n.welcome_info_playstore}
            </Typography>
            <FormControlLabel
              sx={{ mt: 1.5, mx: 0, color: palette.cream }}
              control={
                <Checkbox
                  checked={dontShowAgain}
                  onChange={(e) => setDontShowAgain(e.target.checked)}
                  sx={{ color: palette.sand, '&.Mui-checked': { color: palette.orange } }}
                />
              }
              label={l10n.welcome_info_dont_show}
            />
            <Button
              variant="contained"
              fullWidth
              disabled={busy}
              onClick={() => void onContinue()}
              sx={{
                mt: 1,
                minHeight: 48,
                backgroundColor: palette.orange,
                color: palette.black,
                '&:hover': { backgroundColor: palette.orange },
              }}
            >
              {l10n.welcome_info_continue}
            </Button>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}
