// A friend's ping: where it is, how far away, how long it still runs; the user can answer it or join
// its chat.
import 'leaflet/dist/leaflet.css';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { divIcon } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { config } from '../../config';
import { useL10n } from '../../l10n/app_localizations_context';
import { distanceBetween, type Position } from '../../platform/location';
import { useRouter } from '../../router/router_view';
import { LocationService } from '../../services/location_service';
import { PingBackService } from '../../services/pings/ping_back_service';
import { useSettings } from '../../state/use_settings';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { distanceText, minutesLeft, pingChatPathForEntry, type PingEntry } from './ping_entry';

function pin(icon: 'ping' | 'me') {
  const markup = renderToStaticMarkup(
    icon === 'ping' ? (
      <LocationOnIcon style={{ fontSize: 36, color: '#d32f2f' }} />
    ) : (
      <PersonPinCircleIcon style={{ fontSize: 36, color: '#1976d2' }} />
    ),
  );
  return divIcon({ html: markup, className: '', iconSize: [40, 40], iconAnchor: [20, 36] });
}

export interface PingDetailScreenProps {
  entry: PingEntry;
  inRange: boolean;
  now?: () => number;
}

export default function PingDetailScreen({ entry, inRange, now = Date.now }: PingDetailScreenProps) {
  const l10n = useL10n();
  const settings = useSettings();
  const router = useRouter();
  const snackBar = useSnackBar();
  const [located, setLocated] = useState<{ distance: number; position: Position } | null>(null);
  const mounted = useRef(true);
  const pingIcon = useMemo(() => pin('ping'), []);
  const meIcon = useMemo(() => pin('me'), []);
  const { lat, lon } = entry;
  const hasPosition = lat !== null && lon !== null;

  useEffect(() => {
    mounted.current = true;
    void new LocationService()
      .currentPosition()
      .then((position) => {
        if (!mounted.current || !position || lat === null || lon === null) return;
        setLocated({ distance: distanceBetween(position.latitude, position.longitude, lat, lon), position });
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [lat, lon]);

  const chatShown = entry.chatId !== null && settings.hasFeature('ping_chat');
  const status = !inRange ? l10n.ping_outside_range : hasPosition ? null : l10n.ping_location_unavailable;

  const respond = async () => {
    if (entry.uid === null) return;
    try {
      await new PingBackService().send(entry.uid);
    } catch {
      // Nothing is shown; the user can press again.
      return;
    }
    if (!mounted.current) return;
    snackBar.show(l10n.ping_response_sent);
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
              <Marker position={[lat, lon]} icon={pingIcon} />
              {located && (
                <Marker position={[located.position.latitude, located.position.longitude]} icon={meIcon} />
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
