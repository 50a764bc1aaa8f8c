// The search field above both hub lists.
import SearchIcon from '@mui/icons-material/Search';
import { Box, InputAdornment, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';

export function HubSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const l10n = useL10n();
  return (
    <TextField
      label={l10n.search}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      size="small"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A text or progress indicator in the middle of the space left under the search field. */
export function centred(content: ReactNode) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {content}
    </Box>
  );
}
