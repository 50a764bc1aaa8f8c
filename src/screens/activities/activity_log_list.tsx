// The activity log's rows as one virtualised list. Its code loads after the tab's first frame, which
// shows the first rows as they are (see activity_log_tab.tsx).
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { LogRow } from './activity_log_rows';

export interface LogListProps {
  rows: readonly LogRow[];
  /** How many of the first rows are on show already: the list draws them before measuring itself. */
  drawn: number;
  rowKey: (row: LogRow, index: number) => string;
  renderRow: (row: LogRow) => ReactNode;
  /** The element that scrolls (pull-to-refresh starts only at its top). */
  scrollerRef: (element: HTMLElement | null) => void;
}

export default function ActivityLogList({ rows, drawn, rowKey, renderRow, scrollerRef }: LogListProps) {
  return (
    <Virtuoso
      data-testid="activity-log"
      style={{ height: '100%' }}
      data={rows}
      initialItemCount={Math.min(rows.length, drawn)}
      computeItemKey={(index, row) => rowKey(row, index)}
      itemContent={(_index, row) => renderRow(row)}
      scrollerRef={(el) => scrollerRef(el instanceof HTMLElement ? el : null)}
    />
  );
}
