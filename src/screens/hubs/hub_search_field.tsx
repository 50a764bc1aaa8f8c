// The search field above both hub lists, and what both show under it.
import SearchIcon from '@mui/icons-material/Search';
import { Box, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import type { Hub } from '../../models/hub';
import type { HubListState } from './hub_list';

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
function centred(content: ReactNode) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {content}
    </Box>
  );
}

/**
 * Under the search: the first load's progress, its failure, "no hubs", or the hubs that pass the search
 * (`pick`) drawn by `children` inside a pull-to-refresh.
 */
export function HubListBody({
  list,
  pick,
  refresh,
  atTop,
  children,
}: {
  list: HubListState;
  pick: (hubs: readonly Hub[]) => Hub[];
  refresh: () => void;
  atTop: () => boolean;
  children: (hubs: Hub[]) => ReactNode;
}) {
  const l10n = useL10n();
  if (list.state === 'loading') return centred(<CircularProgress />);
  if (list.state === 'failed') return centred(<Typography>{l10n.error_loading_hubs}</Typography>);
  const hubs = pick(list.hubs);
  if (hubs.length === 0) return centred(<Typography>{l10n.no_hubs}</Typography>);
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh onRefresh={async () => refresh()} atTop={atTop}>
        {children(hubs)}
      </PullToRefresh>
    </Box>
  );
}
