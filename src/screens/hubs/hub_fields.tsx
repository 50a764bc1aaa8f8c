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
}: {
  texts: HubFieldTexts;
  onChange: (texts: HubFieldTexts) => void;
}) {
  const l10n = useL10n();
  const field = (key: keyof HubFieldTexts, label: string, inputMode?: 'text') => (
    <TextField
      label={label}
      value={texts[key]}
      onChange={(e) => onChange({ ...texts, [key]: e.target.value })}
      fullWidth
      // What is typed (a phone number, an address in another script) reads in its own direction.
      slotProps={{ htmlInput: { dir: 'auto', ...(inputMode ? { inputMode } : {}) } }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {field('name', l10n.hub_name_label)}
      {field('description', l10n.hub_description_label)}
      {field('address', l10n.hub_address_label)}
      {/* A coordinate such as -3.7 needs the minus sign and the decimal point, which no numeric keyboard
          of Android offers together; the text keyboard has both. */}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {field('lat', l10n.latitude_label, 'text')}
        {field('lon', l10n.longitude_label, 'text')}
      </Box>
    </Box>
  );
}
