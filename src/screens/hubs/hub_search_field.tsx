// The search field above both hub lists, and what both show under it.
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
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
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Under the search: the first load's progress, its failure with a retry, "no hubs", or the hubs that pass
 * the search (`pick`) drawn by `children`; whichever it is, a pull loads the list again.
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
  refresh: () => Promise<void>;
  atTop: () => boolean;
  children: (hubs: Hub[]) => ReactNode;
}) {
  const l10n = useL10n();
  let body: ReactNode;
  if (list.state === 'loading') body = centred(<CircularProgress />);
  else if (list.state === 'failed') {
    body = centred(
      <>
        <Typography role="alert">{l10n.error_loading_hubs}</Typography>
        <Button variant="outlined" onClick={() => void refresh()}>
          {l10n.retry}
        </Button>
      </>,
    );
  } else {
    const hubs = pick(list.value);
    body = hubs.length === 0 ? centred(<Typography>{l10n.no_hubs}</Typography>) : children(hubs);
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      {/* The spinner of a pull ends at once; the list on screen stays until the new answer is in. */}
      <PullToRefresh
        onRefresh={async () => {
          void refresh();
        }}
        atTop={atTop}
      >
        {body}
      </PullToRefresh>
    </Box>
  );
}
