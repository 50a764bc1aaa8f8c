// The friends map: a street map centred on the user, with each friend who reported a position recently as
// a pin in the friend's colour with a short label, and a translucent circle where the friend gave a radius.
// Circles draw on one canvas and pins are plain elements, so hundreds of friends stay smooth.
import 'leaflet/dist/leaflet.css';
import { Box, CircularProgress, Typography } from '@mui/material';
import { DivIcon } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Circle, MapContainer, Marker, TileLayer } from 'react-leaflet';
import { config } from '../../config';
import { useL10n } from '../../l10n/app_localizations_context';
import { cssColor } from '../../services/preferences/color_service';
import { useSettings } from '../../state/use_settings';
import { palette } from '../../theme/palette';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { loadMapData, markerLabel, type FriendWithColor, type MapData } from './map_data';

const ZOOM = 13;
/**
 * Sized to fit the marker boxes: 36 leaves a small border in the user's 40 by 40 box, and with the
 * 12 pixel label line it fills the 48 pixel height of a friend's box.
 */
const PIN_SIZE = 36;
const LOCATION_PIN =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const PERSON_PIN =
  'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7m0 2c1.1 0 2 .9 2 2 0 1.11-.9 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2m0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Elements must be created in the SVG namespace; a plain createElement('svg') gives an unknown
 * HTML element that draws nothing. The path uses a 24 unit grid, which the view box scales to the
 * pin size, here by 1.5.
 */
function pinSvg(path: string, color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(PIN_SIZE));
  svg.setAttribute('height', String(PIN_SIZE));
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', color);
  svg.appendChild(p);
  return svg;
}

/** A marker's content, built as elements (the label is the friend's own text, never markup). */
function markerIcon(width: number, height: number, content: Node[], testId: string): DivIcon {
  const box = document.createElement('div');
  box.dataset.testid = testId;
  box.style.cssText = `width:${width}px;height:${height}px;display:flex;flex-direction:column;align-items:center;justify-content:center`;
  for (const node of content) box.appendChild(node);
  // An empty class name drops Leaflet's default white, bordered box. The anchor is half the size,
  // so the middle of the box lies on the coordinate: an 80 by 48 box is anchored at 40, 24.
  return new DivIcon({
    html: box,
    className: '',
    iconSize: [width, height],
    iconAnchor: [width / 2, height / 2],
  });
}

function userIcon(): DivIcon {
  return markerIcon(40, 40, [pinSvg(PERSON_PIN, palette.pinBlue)], 'map-user');
}

/**
 * Stacks the coloured pin over the label. The label is set through textContent, so markup in an
 * e-mail stays text, and it is cut off at 80 pixels, the width of the box.
 */
function friendIcon(friend: FriendWithColor): DivIcon {
  const label = document.createElement('span');
  label.textContent = markerLabel(friend.location);
  label.style.cssText = `font-size:12px;line-height:12px;white-space:nowrap;overflow:hidden;max-width:80px;color:${palette.black}`;
  const icon = markerIcon(80, 48, [pinSvg(LOCATION_PIN, cssColor(friend.color)), label], 'map-friend');
  // The cast holds because markerIcon always passes a div as html, although Leaflet's type also
  // allows a string or false.
  (icon.options.html as HTMLElement).dataset.uid = friend.location.uid;
  return icon;
}

/**
 * One constant object for all circles: react-leaflet compares path options by reference, so an
 * inline object would restyle every circle on each render.
 */
const circleStyle = { color: palette.alertRed, weight: 1, fillColor: palette.alertRed, fillOpacity: 0.2 };

/**
 * Takes the position separately from the data, so that its type is non-null here; the parent has
 * already handled the case without one.
 */
function FriendsMap({
  data,
  position,
}: {
  data: MapData;
  position: { latitude: number; longitude: number };
}) {
  // Matches data.friends index by index, which the markers below rely on. Memoised because
  // react-leaflet sets an icon again whenever the object changes, and that would rebuild every pin
  // on each render.
  const icons = useMemo(() => data.friends.map(friendIcon), [data]);
  const own = useMemo(() => userIcon(), []);
  // MapContainer reads its centre only when the map is created, so the new array made on each
  // render does not move a map the user has dragged.
  const center: [number, number] = [position.latitude, position.longitude];
  return (
    <MapContainer
      center={center}
      zoom={ZOOM}
      preferCanvas
      style={{ height: '100%', width: '100%' }}
      attributionControl={false}
    >
      <TileLayer url={config.mapTileUrl} tileSize={256} />
      {data.friends.map((f, i) =>
        f.location.radius === null ? null : (
          <Circle
            key={`c${i}`}
            center={[f.location.lat, f.location.lon]}
            radius={f.location.radius}
            pathOptions={circleStyle}
          />
        ),
      )}
      <Marker position={center} icon={own} keyboard={false} />
      {data.friends.map((f, i) => (
        <Marker key={`m${i}`} position={[f.location.lat, f.location.lon]} icon={icons[i]} keyboard={false} />
      ))}
    </MapContainer>
  );
}

export default function MapScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  const [data, setData] = useState<MapData | null>(null);
  // The window is read once, when the screen opens.
  const windowSeconds = useRef(settings.freePingDuration);

  useEffect(() => {
    // Set to false by the cleanup below, so a load that ends after the screen has closed does not
    // set state.
    let shown = true;
    // A failed load leaves the progress indicator: there is nothing sound to show.
    loadMapData(windowSeconds.current).then(
      (loaded) => shown && setData(loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // Null data means loading, and also a load that failed. Loaded data without a position shows
  // only the notice, even when friends were returned, since the map has nothing to centre on.
  return (
    <ScreenFrame title={l10n.map_title}>
      {data === null ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : data.position === null ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{l10n.location_unavailable}</Typography>
        </Box>
      ) : (
        <FriendsMap data={data} position={data.position} />
      )}
    </ScreenFrame>
  );
}
