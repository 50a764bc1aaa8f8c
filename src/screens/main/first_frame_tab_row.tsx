// The main screen's tab row as its first frame draws it: the elements, classes and look of MUI's scrollable
// Tabs at rest, with the selected tab's indicator along its bottom edge, as MUI's row first draws it too.
// MUI's row measures the scroll bar and the tabs before the browser paints, and draws again with the
// indicator placed; on the first frame of the signed-in start that is the dearest part of the screen. So
// the screen draws this row first and MUI's in its place from the next frame on, where it looks the same
// and takes over the keyboard and the sliding indicator.
import { styled, type CSSObject, type SxProps, type Theme } from '@mui/material/styles';
import { cloneElement, isValidElement, type ReactNode } from 'react';

/** The tab's own layout, given to MUI's tabs as their `sx` and applied here in the same place. */
export const TAB_SX = { minHeight: 56, minWidth: 0, flex: '1 0 auto', px: 1, py: 0.75, gap: 0.25 } as const;

/** A theme's style override of a part, when it is a plain style (ours are). */
function override(value: unknown): CSSObject {
  return typeof value === 'object' && value !== null ? (value as CSSObject) : {};
}

const Row = styled('div')(({ theme }): CSSObject => ({
  // MUI's Tabs root, its scrollable scroller with the scroll bar hidden, and its list.
  overflow: 'hidden',
  minHeight: 48,
  WebkitOverflowScrolling: 'touch',
  display: 'flex',
  '& > .MuiTabs-scroller': {
    position: 'relative',
    display: 'inline-block',
    flex: '1 1 auto',
    whiteSpace: 'nowrap',
    scrollbarWidth: 'none',
    '&::-webkit-scrollbar': { display: 'none' },
    overflowX: 'auto',
    overflowY: 'hidden',
  },
  '& .MuiTabs-list': { display: 'flex' },
  // In the order MUI applies them: the button base, the tab with its icon above its label and the
  // primary text colour, the theme's override, the tab's own layout.
  '& .MuiTab-root': [
    {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      outline: 0,
      border: 0,
      margin: 0,
      borderRadius: 0,
      padding: 0,
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      textDecoration: 'none',
      color: 'inherit',
    },
    {
      ...(theme.typography.button as CSSObject),
      maxWidth: 360,
      minWidth: 90,
      position: 'relative',
      minHeight: 48,
      flexShrink: 0,
      padding: '12px 16px',
      overflow: 'hidden',
      whiteSpace: 'normal',
      textAlign: 'center',
      lineHeight: 1.25,
    },
    {
      flexDirection: 'column',
      minHeight: 72,
      paddingTop: 9,
      paddingBottom: 9,
      '& > .MuiTab-icon': { marginBottom: 6 },
      color: theme.palette.text.secondary,
      '&.Mui-selected': { color: theme.palette.primary.main },
    },
    override(theme.components?.MuiTab?.styleOverrides?.root),
    theme.unstable_sx(TAB_SX as SxProps<Theme>) as CSSObject,
  ],
  '& .MuiTabs-indicator': [
    {
      position: 'absolute',
      height: 2,
      bottom: 0,
      width: '100%',
      backgroundColor: theme.palette.primary.main,
    },
    override(theme.components?.MuiTabs?.styleOverrides?.indicator),
  ],
}));

export interface TabRowItem {
  id: string;
  label: string;
  icon: ReactNode;
}

export function FirstFrameTabRow({
  tabs,
  selected,
  onSelect,
  label,
}: {
  tabs: readonly TabRowItem[];
  selected: number;
  onSelect: (index: number) => void;
  /** The tab list's accessible name. */
  label: string;
}) {
  return (
    <Row className="MuiTabs-root" data-first-frame="">
      <div className="MuiTabs-scroller MuiTabs-hideScrollbar MuiTabs-scrollableX">
        <div className="MuiTabs-list" role="tablist" aria-label={label}>
          {tabs.map((t, i) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              id={`main-tab-${t.id}`}
              aria-controls={`main-tabpanel-${t.id}`}
              aria-selected={i === selected}
              tabIndex={i === selected ? 0 : -1}
              className={`MuiButtonBase-root MuiTab-root MuiTab-labelIcon MuiTab-textColorPrimary${i === selected ? ' Mui-selected' : ''}`}
              onClick={() => onSelect(i)}
            >
              {isValidElement<{ className?: string }>(t.icon)
                ? cloneElement(t.icon, { className: 'MuiTab-icon' })
                : t.icon}
              {t.label}
              {i === selected && <span className="MuiTabs-indicator" />}
            </button>
          ))}
        </div>
      </div>
    </Row>
  );
}
