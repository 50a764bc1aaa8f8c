// The editor of a dimension's four optional conditions: a circle (its centre from the device's position,
// typed in or tapped on the map, and a radius in metres), one Wi-Fi network name, a start and an end time.
// After every change it hands its owner a candidate dimension built from what it shows.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { Suspense, useEffect, useRef, useState } from 'react';
import { lazyComponent } from '../../lib/lazy_component';
import { useL10n } from '../../l10n/app_localizations_context';
import { decimalOf } from '../../lib/json';
import { HOUR_MS } from '../../lib/durations';
import type { Position } from '../../platform/location';
import { LocationService } from '../../services/location_service';
import { Dimension, DimensionDateTime } from '../../services/places/dimension';
import { WifiService } from '../../services/places/dimension_wifi_service';
import { PickerLocalization, TwoStepDateTimeDialog } from '../../widgets/two_step_date_time_dialog';

// Leaflet loads with the map, once the location condition is switched on.
const ConditionMap = lazyComponent(() => import('./condition_map'));

export interface ConditionSources {
  position: () => Promise<Position | null>;
  ssids: () => Promise<string[]>;
  now: () => Date;
}

const defaultSources: ConditionSources = {
  position: () => new LocationService().currentPosition(),
  ssids: () => new WifiService().currentSSIDs(),
  now: () => new Date(),
};

interface EditorState {
  useLocation: boolean;
  useWifi: boolean;
  useStart: boolean;
  useEnd: boolean;
  lat: number | null;
  lon: number | null;
  latText: string;
  lonText: string;
  radiusText: string;
  ssids: readonly string[];
  ssid: string | null;
  start: DimensionDateTime | null;
  end: DimensionDateTime | null;
}

/** The shortest text that reads back as the same number, with at least one decimal (100 → "100.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** 5/3 09:07: day and month without leading zeros, the hour and minute with two digits. */
export function dateTimeLabel(at: DimensionDateTime): string {
  const f = at.fields;
  return `${f.day}/${f.month} ${String(f.hour).padStart(2, '0')}:${String(f.minute).padStart(2, '0')}`;
}

/** A typed number: digits with a sign and a decimal point or comma; null when it is no number. */
export function typedNumber(text: string): number | null {
  return decimalOf(text.replace(',', '.'));
}

/** A coordinate within its range, else null. */
function coordinate(text: string, limit: number): number | null {
  const value = typedNumber(text);
  return value !== null && Math.abs(value) <= limit ? value : null;
}

function coordinateText(value: number | null): string {
  return value === null ? '' : value.toFixed(5);
}

/** The candidate that the state stands for; the flags are the screens' own. */
function candidate(s: EditorState): Dimension {
  return new Dimension({
    id: '',
    name: null,
    privacy: null,
    shareId: null,
    lat: s.useLocation ? s.lat : null,
    lon: s.useLocation ? s.lon : null,
    radius: s.useLocation ? typedNumber(s.radiusText) : null,
    ssid: s.useWifi ? s.ssid : null,
    startAt: s.useStart ? s.start : null,
    endAt: s.useEnd ? s.end : null,
    chatId: null,
    blocked_uids: [],
    isOwner: true,
    notifyJoin: true,
    allowPortals: false,
    auto_portal_on_join: false,
    participant_count: 0,
  });
}

function initialState(initial: Dimension | null): EditorState {
  const useLocation =
    initial !== null && (initial.lat !== null || initial.lon !== null || initial.radius !== null);
  const useWifi = initial?.ssid != null;
  const useStart = initial?.startAt != null;
  const useEnd = initial?.endAt != null;
  const lat = useLocation ? initial!.lat : null;
  const lon = useLocation ? initial!.lon : null;
  return {
    useLocation,
    useWifi,
    useStart,
    useEnd,
    lat,
    lon,
    latText: coordinateText(lat),
    lonText: coordinateText(lon),
    radiusText: initial?.radius != null ? decimalText(initial.radius) : '100',
    ssids: [],
    ssid: useWifi ? initial!.ssid : null,
    start: useStart ? initial!.startAt : null,
    end: useEnd ? initial!.endAt : null,
  };
}

/** Keeps a sign, digits and one kind of decimal mark: what a coordinate or a radius can hold. */
function numberChars(text: string, signed: boolean): string {
  return text.replace(signed ? /[^0-9+\-.,]/g : /[^0-9.,]/g, '');
}

export function ConditionFactory({
  onChanged,
  initial = null,
  sources = defaultSources,
}: {
  onChanged: (candidate: Dimension) => void;
  initial?: Dimension | null;
  sources?: ConditionSources;
}) {
  const l10n = useL10n();
  const [state, setState] = useState<EditorState>(() => initialState(initial));
  const current = useRef(state);
  const shown = useRef(true);
  const onChangedRef = useRef(onChanged);
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  useEffect(() => {
    onChangedRef.current = onChanged;
  }, [onChanged]);

  /** Applies a change and hands the owner the candidate at once. */
  const change = (patch: Partial<EditorState>) => {
    const next = { ...current.current, ...patch };
    current.current = next;
    setState(next);
    onChangedRef.current(candidate(next));
  };

  useEffect(() => {
    shown.current = true;
    let position: Position | null = null;
    const init = async () => {
      try {
        position = await sources.position();
      } catch {
        // Location switched off or refused for good: the editor goes on without a position, and the
        // coordinates can still be typed in or tapped on the map.
        position = null;
      }
      const ssids = await sources.ssids();
      const now = DimensionDateTime.device(sources.now());
      if (!shown.current) return;
      const s = current.current;
      const patch: Partial<EditorState> = { ssids };
      if (s.useLocation && position) {
        if (s.lat === null) patch.lat = position.latitude;
        if (s.lon === null) patch.lon = position.longitude;
        patch.latText = coordinateText(patch.lat ?? s.lat);
        patch.lonText = coordinateText(patch.lon ?? s.lon);
      }
      if (s.useWifi && s.ssid === null) patch.ssid = ssids[0] ?? null;
      if (s.useStart && s.start === null) patch.start = now;
      if (s.useEnd && s.end === null) patch.end = now.plus(HOUR_MS);
      change(patch);
    };
    void init();
    return () => {
      shown.current = false;
    };
    // The editor starts once; later changes of the sources do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleLocation = (on: boolean) => {
    if (!on) {
      change({ useLocation: false, lat: null, lon: null, latText: '', lonText: '' });
      return;
    }
    change({ useLocation: true });
    const s = current.current;
    if (s.lat !== null && s.lon !== null) return;
    sources.position().then(
      (p) => {
        if (!shown.current || !current.current.useLocation) return;
        change({
          lat: p?.latitude ?? null,
          lon: p?.longitude ?? null,
          latText: coordinateText(p?.latitude ?? null),
          lonText: coordinateText(p?.longitude ?? null),
        });
      },
      () => undefined,
    );
  };

  const now = () => DimensionDateTime.device(sources.now());
  const s = state;
  const latInvalid = s.latText !== '' && coordinate(s.latText, 90) === null;
  const lonInvalid = s.lonText !== '' && coordinate(s.lonText, 180) === null;
  const radius = typedNumber(s.radiusText);

  const pickBase = (which: 'start' | 'end'): DimensionDateTime =>
    which === 'start' ? (s.start ?? now()) : (s.end ?? s.start ?? now());

  return (
    <Stack spacing={1} data-testid="condition-factory">
      <FormControlLabel
        control={<Switch checked={s.useLocation} onChange={(e) => toggleLocation(e.target.checked)} />}
        label={l10n.location_toggle}
      />
      {s.useLocation && (
        <>
          {s.lat !== null && s.lon !== null && (
            <Typography data-testid="lat-lon">
              {l10n.lat_lon_label(s.lat.toFixed(5), s.lon.toFixed(5))}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              label={l10n.latitude_label}
              value={s.latText}
              error={latInvalid}
              helperText={latInvalid ? '-90 … 90' : undefined}
              // A text keyboard: every keyboard has the sign and the decimal point there.
              slotProps={{ htmlInput: { inputMode: 'text', dir: 'ltr', autoComplete: 'off' } }}
              onChange={(e) => {
                const text = numberChars(e.target.value, true);
                change({ latText: text, lat: coordinate(text, 90) });
              }}
              fullWidth
            />
            <TextField
              label={l10n.longitude_label}
              value={s.lonText}
              error={lonInvalid}
              helperText={lonInvalid ? '-180 … 180' : undefined}
              slotProps={{ htmlInput: { inputMode: 'text', dir: 'ltr', autoComplete: 'off' } }}
              onChange={(e) => {
                const text = numberChars(e.target.value, true);
                change({ lonText: text, lon: coordinate(text, 180) });
              }}
              fullWidth
            />
          </Box>
          {s.lat !== null && s.lon !== null && (
            <Box sx={{ height: 220, borderRadius: 1, overflow: 'hidden' }}>
              <Suspense fallback={null}>
                <ConditionMap
                  lat={s.lat}
                  lon={s.lon}
                  radius={radius !== null && radius > 0 ? radius : null}
                  onPick={(lat, lon) =>
                    change({ lat, lon, latText: coordinateText(lat), lonText: coordinateText(lon) })
                  }
                />
              </Suspense>
            </Box>
          )}
          <TextField
            label={l10n.geofence_radius}
            value={s.radiusText}
            error={s.radiusText !== '' && (radius === null || radius <= 0)}
            // Whole metres: the digits keyboard, without the sign and the decimal point.
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', autoComplete: 'off' } }}
            onChange={(e) => change({ radiusText: numberChars(e.target.value, false) })}
          />
        </>
      )}

      <FormControlLabel
        control={
          <Switch
            checked={s.useWifi}
            onChange={(e) =>
              e.target.checked
                ? change({ useWifi: true, ssid: s.ssid ?? s.ssids[0] ?? null })
                : change({ useWifi: false, ssid: null })
            }
          />
        }
        label={l10n.wifi_toggle}
      />
      {s.useWifi && s.ssids.length > 0 && (
        <FormControl>
          <InputLabel id="wifi-network-label">{l10n.wifi_network}</InputLabel>
          <Select
            labelId="wifi-network-label"
            label={l10n.wifi_network}
            // A stored name while the device is on another network selects no entry.
            value={s.ssid !== null && s.ssids.includes(s.ssid) ? s.ssid : ''}
            onChange={(e) => change({ ssid: e.target.value })}
          >
            {s.ssids.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}

      <FormControlLabel
        control={
          <Switch
            checked={s.useStart}
            onChange={(e) =>
              e.target.checked
                ? change({ useStart: true, start: s.start ?? now() })
                : change({ useStart: false, start: null })
            }
          />
        }
        label={l10n.start_toggle}
      />
      {s.useStart && (
        <Button
          startIcon={<PlayArrowIcon />}
          onClick={() => setPicking('start')}
          sx={{ alignSelf: 'flex-start' }}
        >
          <bdi>{s.start ? dateTimeLabel(s.start) : l10n.start_label}</bdi>
        </Button>
      )}

      <FormControlLabel
        control={
          <Switch
            checked={s.useEnd}
            onChange={(e) =>
              e.target.checked
                ? change({ useEnd: true, end: s.end ?? now().plus(HOUR_MS) })
                : change({ useEnd: false, end: null })
            }
          />
        }
        label={l10n.end_toggle}
      />
      {s.useEnd && (
        <Button startIcon={<StopIcon />} onClick={() => setPicking('end')} sx={{ alignSelf: 'flex-start' }}>
          <bdi>{s.end ? dateTimeLabel(s.end) : l10n.end_label}</bdi>
        </Button>
      )}

      {picking !== null && (
        <PickerLocalization>
          <TwoStepDateTimeDialog
            label={picking === 'start' ? l10n.start_label : l10n.end_label}
            {...pickerRange(pickBase(picking))}
            onCancel={() => setPicking(null)}
            onPicked={(at) => {
              const which = picking;
              setPicking(null);
              const value = DimensionDateTime.device(at);
              change(which === 'start' ? { start: value } : { end: value });
            }}
          />
        </PickerLocalization>
      )}
    </Stack>
  );
}

/** The pickers start at the base's own calendar fields and offer 1 January of the year before to 1 January five years on. */
export function pickerRange(base: DimensionDateTime): { initial: Date; first: Date; last: Date } {
  const f = base.fields;
  return {
    initial: new Date(f.year, f.month - 1, f.day, f.hour, f.minute),
    first: new Date(f.year - 1, 0, 1),
    last: new Date(f.year + 5, 0, 1),
  };
}
