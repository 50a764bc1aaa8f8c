// A friend's ping: where it is, how far away, how long it still runs; the user can answer it or join
// its chat.
import 'leaflet/dist/leaflet.css';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { divIcon } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { config } from '../../config';
import { useL10n } from '../../l10n/app_localizations_context';
import { distanceBetween, type Position } from '../../platform/location';
import { useRouter } from '../../router/router_view';
import { LocationService } from '../../services/location_service';
import { PingBackService } from '../../services/pings/ping_back_service';
import { useSettings } from '../../state/use_settings';
import { palette } from '../../theme/palette';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { pingChatPathForEntry } from './ping_chat_path';
import { distanceText, minutesLeft, type PingEntry } from './ping_entry';

// The map pins as plain SVG (Leaflet takes markup): a red location pin for the ping, a blue person pin for
// the user, 36 px in a 40 × 40 box.
const PIN_PATHS = {
  ping: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  me: 'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7m0 2c1.1 0 2 .9 2 2 0 1.11-.9 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2m0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15',
} as const;

/**
 * Builds the Leaflet icon from an SVG string. The 36 px drawing with its 2 px margin fills the 40
 * × 40 box, and the anchor puts the box's horizontal middle (20) and the drawing's bottom edge (2
 * + 36 = 38) on the coordinate. A change of size must change all of these together.
 */
function pin(kind: 'ping' | 'me') {
  const colour = kind === 'ping' ? palette.pinRed : palette.pinBlue;
  const html = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="36" height="36" style="margin:2px"><path fill="${colour}" d="${PIN_PATHS[kind]}"/></svg>`;
  // The empty class name replaces Leaflet's default one for div icons, whose stylesheet would draw
  // a white bordered square behind the pin.
  return divIcon({ html, className: '', iconSize: [40, 40], iconAnchor: [20, 38] });
}

export interface PingDetailScreenProps {
  entry: PingEntry;
  /**
   * Decided by the caller. It affects only the status line: both buttons work the same when it is
   * false.
   */
  inRange: boolean;
  /**
   * The clock is read during rendering and no timer runs here, so the minutes left change only
   * when the screen renders again.
   */
  now?: () => number;
}

export default function PingDetailScreen({ entry, inRange, now = Date.now }: PingDetailScreenProps) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  // Distance and position are stored as one value, so the user's pin and the distance line appear
  // in the same render. Null until a position has been found.
  const [located, setLocated] = useState<{ distance: number; position: Position } | null>(null);
  // Read after each await, by the location lookup and by respond, to tell whether the screen is
  // still there.
  const mounted = useRef(true);
  // Memoised so that the marker gets the same icon object on each render; a new object would make
  // react-leaflet set the icon again.
  const pingIcon = useMemo(() => pin('ping'), []);
  const meIcon = useMemo(() => pin('me'), []);
  const { lat, lon } = entry;
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  const hasPosition = lat !== null && lon !== null;

  useEffect(() => {
    // Set again on each run, since the cleanup of the run before has left it false.
    mounted.current = true;
    void new LocationService()
      .currentPosition()
      .then((position) => {
        // The lookup also starts for a ping without coordinates; its result is dropped here, as
        // there is nothing to measure to. A failed lookup ends in the empty catch, and the screen
        // simply goes without the distance and the user's pin.
        if (!mounted.current || !position || lat === null || lon === null) return;
        setLocated({ distance: distanceBetween(position.latitude, position.longitude, lat, lon), position });
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [lat, lon]);

  // Having a chat id is not enough: the feature must be switched on too. With neither this nor a
  // uid, the whole block of status line and buttons is left out.
  const chatShown = entry.chatId !== null && settings.hasFeature('ping_chat');
  // Being out of range wins over a missing location: with inRange false and lat null the line says
  // the ping is outside the range. Null means no status line.
  const status = !inRange ? l10n.ping_outside_range : hasPosition ? null : l10n.ping_location_unavailable;

  const respond = async () => {
    // The button is rendered only with a uid; the check here also narrows the type for the call
    // below.
    if (entry.uid === null) return;
    try {
      await new PingBackService().send(entry.uid);
    } catch {
      // Nothing is shown; the user can press again.
      return;
    }
    // The user may have left while the request ran. Without this check the pop below could close
    // whichever screen is open by then.
    if (!mounted.current) return;
    snackBar.show(l10n.ping_response_sent);
    // With nothing to go back to, the screen stays open and only the message tells that the
    // response was sent.
    if (router.canPop()) router.pop();
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {l10n.ping}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {hasPosition ? (
          <Box sx={{ height: 200 }} data-testid="ping-map">
            <MapContainer center={[lat, lon]} zoom={15} style={{ height: '100%' }} attributionControl={false}>
              <TileLayer url={config.mapTileUrl} />
              {/* The pins only show where things are: no tap or key does anything with them. */}
              <Marker position={[lat, lon]} icon={pingIcon} keyboard={false} />
              {located && (
                <Marker
                  position={[located.position.latitude, located.position.longitude]}
                  icon={meIcon}
                  keyboard={false}
                />
              )}
            </MapContainer>
          </Box>
        ) : (
          <Typography>{l10n.ping_location_unavailable}</Typography>
        )}
        <Box sx={{ height: 16 }} />
        {located && <Typography>{l10n.distance_label(distanceText(located.distance))}</Typography>}
        {entry.expiresAt && (
          <Typography>{l10n.ping_minutes_left(minutesLeft(entry.expiresAt, now()))}</Typography>
        )}
        {(chatShown || entry.uid !== null) && (
          <>
            <Box sx={{ height: 24 }} />
            {status && (
              <Typography align="center" sx={{ mb: 1 }} data-testid="ping-status">
                {status}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 2 }}>
              {entry.uid !== null && (
                <Button variant="contained" sx={{ flex: 1 }} onClick={() => void respond()}>
                  {l10n.respond_to_ping}
                </Button>
              )}
              {chatShown && (
                <Button
                  variant="outlined"
                  sx={{ flex: 1 }}
                  onClick={() => router.push(pingChatPathForEntry(entry))}
                >
                  {l10n.join_chat}
                </Button>
              )}
            </Box>
          </>
        )}
        <Box sx={{ height: 16 }} />
      </Box>
    </Box>
  );
}
