// The main screen's hubs tab: the hubs the user belongs to, as cards, with a search.
import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { useHubActions } from './hub_actions';
import { HubCard } from './hub_card';
import { columnHubs, useHubList } from './hub_list';
import { HubListBody, HubSearchField } from './hub_search_field';

/**
 * The list is fetched as a whole and filtered here on each render, so typing in the search field
 * sends no request.
 */
export function HubColumn() {
  const { list, refresh } = useHubList();
  const { chat, manage } = useHubActions();
  const [search, setSearch] = useState('');
  // Null until the list box is rendered, which is up to `HubListBody`, as it receives the box as a
  // function.
  const scroller = useRef<HTMLDivElement | null>(null);

  // `columnHubs` gets the current search text on each render. With no list box the position counts
  // as 0, which is the top; `<= 0` also accepts the negative positions some browsers report while
  // overscrolling.
  const body = (
    <HubListBody
      list={list}
      pick={(hubs) => columnHubs(hubs, search)}
      refresh={refresh}
      atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
    >
      {(hubs) => (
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
      )}
    </HubListBody>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <HubSearchField value={search} onChange={setSearch} />
      </Box>
      {body}
    </Box>
  );
}
