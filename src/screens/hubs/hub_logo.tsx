// A hub's logo, or a placeholder box with an image icon. The logo loads only from an address the app's
// rule for outside addresses allows (`allowedWebAddress`).
import ImageIcon from '@mui/icons-material/Image';
import { Box, useTheme } from '@mui/material';
import { useState } from 'react';
import type { Hub } from '../../models/hub';
import { allowedWebAddress } from '../../services/web_address';

/** The logo address the server gave: `logoUrl`, else `badgeUrl`. */
export function logoAddress(hub: Hub): string {
  return hub.logoUrl !== '' ? hub.logoUrl : hub.badgeUrl;
}

/** The logo address when it may be loaded, else null. */
export function shownLogoUrl(hub: Hub): string | null {
  return allowedWebAddress(logoAddress(hub))?.href ?? null;
}

export function HubLogo({
  hub,
  width,
  height,
  iconSize,
}: {
  hub: Hub;
  width: number | string;
  height: number;
  iconSize: number;
}) {
  const theme = useTheme();
  const url = shownLogoUrl(hub);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width, height, borderRadius: '8px', overflow: 'hidden', flexShrink: 0 } as const;
  if (url !== null && failed !== url) {
    return (
      <Box
        component="img"
        src={url}
        alt=""
        // A logo on another host learns nothing of the page it is shown on.
        referrerPolicy="no-referrer"
        data-testid="hub-logo"
        onError={() => setFailed(url)}
        sx={{ ...box, display: 'block', objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box
      data-testid="hub-logo-placeholder"
      sx={{
        ...box,
        bgcolor: theme.scheme.surfaceContainerHighest,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageIcon sx={{ fontSize: iconSize }} />
    </Box>
  );
}
