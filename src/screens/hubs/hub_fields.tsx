// The five text fields of a hub (name, description, address, latitude and longitude) that the create and
// the management screens share, and the body they make.
import { Box, TextField } from '@mui/material';
import { useL10n } from '../../l10n/app_localizations_context';
import { parseDecimal, type HubFields } from '../../services/places/hub_service';

export interface HubFieldTexts {
  name: string;
  description: string;
  address: string;
  lat: string;
  lon: string;
}

export const EMPTY_FIELDS: HubFieldTexts = { name: '', description: '', address: '', lat: '', lon: '' };

/** The fields as a create or update sends them: texts trimmed, coordinates parsed (null when they do not). */
export function fieldsToSend(texts: HubFieldTexts): HubFields {
  return {
    name: texts.name.trim(),
    description: texts.description.trim(),
    address: texts.address.trim(),
    lat: parseDecimal(texts.lat),
    lon: parseDecimal(texts.lon),
  };
}

export function HubFieldInputs({
  texts,
  onChange,
  signedCoordinates,
}: {
  texts: HubFieldTexts;
  onChange: (texts: HubFieldTexts) => void;
  /** The coordinates' keyboard offers a sign and a decimal point (the management screen). */
  signedCoordinates: boolean;
}) {
  const l10n = useL10n();
  const field = (key: keyof HubFieldTexts, label: string, inputMode?: 'numeric' | 'text') => (
    <TextField
      label={label}
      value={texts[key]}
      onChange={(e) => onChange({ ...texts, [key]: e.target.value })}
      fullWidth
      // What is typed (a phone number, an address in another script) reads in its own direction.
      slotProps={{ htmlInput: { dir: 'auto', ...(inputMode ? { inputMode } : {}) } }}
    />
  );
  // No numeric keyboard of Android offers the minus sign with the decimal point; a text keyboard has both.
  const coordinates = signedCoordinates ? 'text' : 'numeric';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {field('name', l10n.hub_name_label)}
      {field('description', l10n.hub_description_label)}
      {field('address', l10n.hub_address_label)}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {field('lat', l10n.latitude_label, coordinates)}
        {field('lon', l10n.longitude_label, coordinates)}
      </Box>
    </Box>
  );
}
