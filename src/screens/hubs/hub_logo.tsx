// A hub's logo, or a placeholder box with an image icon. A logo is shown only from the app's own server,
// over https (or over the server's own scheme on the local stack): an address elsewhere would let a hub
// make every viewer's device fetch from a host of its choosing.
import ImageIcon from '@mui/icons-material/Image';
import { Box, useTheme } from '@mui/material';
import { useState } from 'react';
import { config } from '../../config';
import type { Hub } from '../../models/hub';

/** The logo address the server gave: `logoUrl`, else `badgeUrl`. */
export function logoAddress(hub: Hub): string {
  return hub.logoUrl !== '' ? hub.logoUrl : hub.badgeUrl;
}

/** The logo address when it may be loaded, else null. */
export function shownLogoUrl(hub: Hub): string | null {
  const address = logoAddress(hub);
  if (address === '') return null;
  let url: URL;
  let server: URL;
  try {
    url = new URL(address);
    server = new URL(config.serverBaseUrl);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'https:' || url.protocol === server.protocol;
  return scheme && url.host === server.host && url.username === '' && url.password === '' ? url.href : null;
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
