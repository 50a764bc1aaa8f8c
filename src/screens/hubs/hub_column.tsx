// The main screen's hubs tab: the hubs the user belongs to, as cards, with a search.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/app_localizations_context';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useHubActions } from './hub_actions';
import { HubCard } from './hub_card';
import { columnHubs, useHubList } from './hub_list';
import { centred, HubSearchField } from './hub_search_field';

export function HubColumn() {
  const l10n = useL10n();
  const { list, refresh } = useHubList();
  const { chat, manage } = useHubActions();
  const [search, setSearch] = useState('');
  const scroller = useRef<HTMLDivElement | null>(null);

  let body: ReactNode;
  if (list.state === 'loading') body = centred(<CircularProgress />);
  else if (list.state === 'failed') body = centred(<Typography>{l10n.error_loading_hubs}</Typography>);
  else {
    const hubs = columnHubs(list.hubs, search);
    body =
      hubs.length === 0 ? (
        centred(<Typography>{l10n.no_hubs}</Typography>)
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh
            onRefresh={async () => refresh()}
            atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
          >
            <Box
              ref={scroller}
              sx={{
                height: '100%',
                overflowY: 'auto',
                px: 2,
                pb: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              {hubs.map((hub, i) => (
                <HubCard
                  key={`${hub.id}:${i}`}
                  hub={hub}
                  onTap={() => manage(hub)}
                  onChat={() => void chat(hub)}
                />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
      );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <HubSearchField value={search} onChange={setSearch} />
      </Box>
      {body}
    </Box>
  );
}
