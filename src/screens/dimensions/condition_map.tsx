// The circle of a dimension's location condition on a street map; a tap moves the centre there.
import 'leaflet/dist/leaflet.css';
import { useEffect } from 'react';
import { Circle, CircleMarker, MapContainer, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { config } from '../../config';
import { palette } from '../../theme/palette';

const ZOOM = 15;
const circleStyle = { color: palette.alertRed, weight: 2, fillColor: palette.alertRed, fillOpacity: 0.15 };

/** Follows the centre when it changes from outside (typed coordinates, a new position). */
function Follow({
  lat,
  lon,
  onPick,
}: {
  lat: number;
  lon: number;
  onPick: (lat: number, lon: number) => void;
}) {
  const map = useMap();
  useEffect(() => {
    map.setView([lat, lon], map.getZoom(), { animate: false });
  }, [map, lat, lon]);
  useMapEvents({ click: (e) => onPick(e.latlng.lat, e.latlng.lng) });
  return null;
}

export default function ConditionMap({
  lat,
  lon,
  radius,
  onPick,
}: {
  lat: number;
  lon: number;
  /** Metres; null draws only the centre. */
  radius: number | null;
  onPick: (lat: number, lon: number) => void;
}) {
  return (
    <MapContainer
      center={[lat, lon]}
      zoom={ZOOM}
      style={{ height: '100%', width: '100%' }}
      attributionControl={false}
      data-testid="condition-map"
    >
      <TileLayer url={config.mapTileUrl} tileSize={256} />
      {radius !== null && <Circle center={[lat, lon]} radius={radius} pathOptions={circleStyle} />}
      <CircleMarker center={[lat, lon]} radius={5} pathOptions={{ ...circleStyle, fillOpacity: 1 }} />
      <Follow lat={lat} lon={lon} onPick={onPick} />
    </MapContainer>
  );
}
