// The logo cropper: a rectangular area locked to the chosen aspect ratio (the image's own, square, 3:2,
// 4:3 or 16:9), moved and zoomed over the picked image.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CropOriginalIcon from '@mui/icons-material/CropOriginal';
import {
  AppBar,
  Box,
  Dialog,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import Cropper from 'react-easy-crop';
import { useL10n } from '../../l10n/app_localizations_context';
import type { PickedImage } from '../../platform/image_picker';
import type { LogoFile } from '../../services/places/hub_service';
import { cropToFile, type CropArea } from './crop_image';

/**
 * Turns the user's moves, zoom and choice of ratio into a pixel area, and that area into a file.
 * The cropper is controlled: position and zoom are held here and passed back to it, while the
 * loaded image's size and the chosen preset together give its aspect ratio. Confirming is possible
 * only once the cropper has reported an area; the crop is then started and its promise handed over
 * without waiting. The dialog is open for as long as it is mounted, so the caller has to remove it
 * after onDone.
 */
type Preset = 'original' | 'square' | '3:2' | '4:3' | '16:9';
/**
 * The order here is the order of the buttons.
 */
const PRESETS: readonly Preset[] = ['original', 'square', '3:2', '4:3', '16:9'];
/**
 * Leaving out 'original' makes the compiler demand a number for each fixed preset, and forces that
 * one case to be worked out from the loaded image.
 */
const RATIOS: Record<Exclude<Preset, 'original'>, number> = {
  square: 1,
  '3:2': 3 / 2,
  '4:3': 4 / 3,
  '16:9': 16 / 9,
};

/**
 * Shown while a picked image is cropped. `onDone` gets the cropped file (a rejected promise when the
 * crop failed) or null when the user cancelled.
 */
export function LogoCropDialog({
  image,
  onDone,
}: {
  image: PickedImage;
  /**
   * Called with null from the close button or the dialog's own close request such as Escape. A
   * promise may already be rejected when it arrives, so the receiver must handle rejection.
   */
  onDone: (result: Promise<LogoFile> | null) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState<Preset>('original');
  // Null until the image has loaded.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  // Taken from the cropper's second argument, which is in pixels of the image, not the percentages
  // of the first. While null, the confirm button stays disabled.
  const [area, setArea] = useState<CropArea | null>(null);
  // For a loaded 1200 by 800 image 'original' reads "1200×800", and a dash before that; the ratio
  // presets are their own labels.
  const presetLabel = (p: Preset) =>
    p === 'original' ? (natural ? `${natural.width}×${natural.height}` : '–') : p === 'square' ? '1:1' : p;
  // A 1200 by 800 image gives 1.5 for 'original'. Until the size is known, 1 stands in so that the
  // cropper has a valid ratio.
  const aspect = preset === 'original' ? (natural ? natural.width / natural.height : 1) : RATIOS[preset];

  // In the exclusive toggle group, pressing the selected button again yields null; the check in
  // onChange ignores that, so one preset is always selected.
  return (
    <Dialog open fullScreen onClose={() => onDone(null)} aria-labelledby={titleId}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={l10n.cancel} onClick={() => onDone(null)}>
            <CloseIcon />
          </IconButton>
          <Typography
            id={titleId}
            variant="h6"
            component="h2"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {l10n.adjust_hub_logo}
          </Typography>
          <IconButton
            color="inherit"
            aria-label={l10n.ok}
            disabled={area === null}
            onClick={() => area && onDone(cropToFile(image, area))}
          >
            <CheckIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000' }} data-testid="logo-cropper">
        <Cropper
          image={image.url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
          onMediaLoaded={(size) => setNatural({ width: size.naturalWidth, height: size.naturalHeight })}
          // A picked file that is no image the browser can show cannot be cropped: that is a failed crop,
          // not a dialog waiting for ever with nothing to confirm.
          mediaProps={{ onError: () => onDone(Promise.reject(new Error('The image could not be read'))) }}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          p: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <ToggleButtonGroup
          exclusive
          size="small"
          dir="ltr"
          value={preset}
          onChange={(_e, value: Preset | null) => value && setPreset(value)}
        >
          {PRESETS.map((p) => (
            <ToggleButton key={p} value={p} aria-label={presetLabel(p)}>
              {p === 'original' && <CropOriginalIcon fontSize="small" sx={{ mr: 0.5 }} />}
              {presetLabel(p)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Dialog>
  );
}
