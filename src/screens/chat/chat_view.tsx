// The message list with its composer. Only the rows in view are in the DOM (react-virtuoso), so a long
// history costs the same to show as a short one; the list follows the newest message while the user is
// at the bottom.
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, TextField } from '@mui/material';
import { forwardRef, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type ListProps, Virtuoso } from 'react-virtuoso';
import { chatTextFits } from '../../../shared/chat_limits';
import type { ChatTheme } from '../../theme/chat_theme';
import type { ChatEntry } from './chat_entries';
import { EndFollower } from './end_follower';
import { VelamoSystemMessage } from './velamo_system_message';

export interface ChatUser {
  id: string;
  name: string;
}

export interface ChatViewProps {
  /** The list's entries; the array may grow in place between two renders. */
  entries: readonly ChatEntry[];
  theme: ChatTheme;
  resolveUser: (id: string) => ChatUser;
  onSend: (text: string) => void;
  hint: string;
  sendLabel: string;
  /** Shown under the composer, with the send button off, while its text is too long to send. */
  tooLongText: string;
  /** Time of a message, e.g. "HH:mm". */
  formatTime: (date: Date) => string;
  /** A bubble of the screen's own making in place of the standard one. */
  renderText?: (entry: ChatEntry) => ReactNode;
  /** Shown directly above the composer's field. */
  aboveComposer?: ReactNode;
  /** Every change of the composer's text. */
  onDraftChange?: (text: string) => void;
  /** The keyboard starts each sentence of the composer with a capital. */
  capitalizeSentences?: boolean;
}

/** "HH:mm" in the device's time zone. */
export function formatHoursMinutes(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

// A row is drawn again only when its own entry, the theme or the time format changes, not with every
// growth of the list.
const Bubble = memo(function Bubble({
  entry,
  theme,
  formatTime,
}: {
  entry: ChatEntry;
  theme: ChatTheme;
  formatTime: ChatViewProps['formatTime'];
}) {
  const own = entry.author === 'me';
  const system = entry.author === 'system';
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid={own ? 'own-message' : system ? 'system-bubble' : 'peer-message'}
        dir="auto"
        sx={{
          maxWidth: '74%',
          borderRadius: `${theme.messageRadius}px`,
          px: 1.5,
          py: 1,
          bgcolor: own ? theme.colors.primary : theme.colors.surfaceContainerHigh,
          color: own ? theme.colors.onPrimary : theme.colors.onSurface,
          fontStyle: system ? 'italic' : undefined,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...theme.typography.bodyMedium,
        }}
      >
        <bdi>{entry.text}</bdi>
        <Box
          component="span"
          sx={{ ...theme.typography.labelSmall, marginInlineStart: 1, display: 'inline-block' }}
        >
          {formatTime(entry.createdAt)}
        </Box>
        {entry.failure !== undefined && (
          <Box
            component="span"
            data-testid="failure-reason"
            sx={{ ...theme.typography.bodySmall, display: 'block', fontStyle: 'italic', mt: 0.5 }}
          >
            {entry.failure}
          </Box>
        )}
      </Box>
    </Box>
  );
});

const SystemLine = memo(function SystemLine({ text, theme }: { text: string; theme: ChatTheme }) {
  return (
    <Box sx={{ py: 0.5 }} data-testid="system-line">
      <VelamoSystemMessage text={text} theme={theme} />
    </Box>
  );
});

interface ComposerProps {
  hint: string;
  sendLabel: string;
  tooLongText: string;
  capitalizeSentences?: boolean;
  /** A text to send; the composer empties itself afterwards. */
  onSubmit: (text: string) => void;
  onDraftChange: (text: string) => void;
}

/**
 * The field and its send button, with the draft as its own state: typing draws only the composer, and a
 * growing list never draws the composer's multiline field again (its props do not change).
 */
const Composer = memo(function Composer({
  hint,
  sendLabel,
  tooLongText,
  capitalizeSentences,
  onSubmit,
  onDraftChange,
}: ComposerProps) {
  const [draft, setDraftText] = useState('');
  const setDraft = (text: string) => {
    setDraftText(text);
    onDraftChange(text);
  };
  const tooLong = !chatTextFits(draft);
  const submit = () => {
    if (draft.trim() === '' || tooLong) return;
    onSubmit(draft);
    setDraft('');
  };
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, borderTop: 1, borderColor: 'divider' }}
    >
      <TextField
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        placeholder={hint}
        error={tooLong}
        helperText={tooLong ? tooLongText : undefined}
        slotProps={{
          htmlInput: {
            'aria-label': hint,
            ...(capitalizeSentences ? { autoCapitalize: 'sentences' } : {}),
          },
        }}
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        size="small"
      />
      <IconButton
        type="submit"
        aria-label={sendLabel}
        disabled={draft.trim() === '' || tooLong}
        color="primary"
      >
        <SendIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
      </IconButton>
    </Box>
  );
});

/**
 * The rows as the list lays them out, shown from the first frame. Opened at its end, the list would keep
 * its rows hidden until it has confirmed that position, four frames and a pause of 150 ms later: the
 * newest lines, already in place, would show a fifth of a second late.
 */
const ShownList = forwardRef<HTMLDivElement, ListProps & { context?: unknown }>(function ShownList(
  { style, children, 'data-testid': testId },
  ref,
) {
  return (
    <div ref={ref} data-testid={testId} style={{ ...style, visibility: undefined }}>
      {children}
    </div>
  );
});

const LIST_COMPONENTS = { List: ShownList };

export function ChatView({
  entries,
  theme,
  onSend,
  hint,
  sendLabel,
  tooLongText,
  formatTime,
  renderText,
  aboveComposer,
  onDraftChange,
  capitalizeSentences,
}: ChatViewProps) {
  const [follower] = useState(() => new EndFollower());
  const scroller = useRef<HTMLElement | null>(null);
  // The list's own scroll to an index (how it opens at its last line) goes to that index again whenever
  // rows measure within 150 ms of its last try, and rows go on measuring while anyone scrolls through
  // them: left alone, it took a reader who had scrolled up back to where the list opened, or to the
  // end. So it serves only to open the list: once the list has been moved to its end here, or the user
  // has left the end, its moves are dropped, and the end is reached by moving the scroller itself.
  const opening = useRef(true);
  // One pending move to the end at a time; it checks again in its frame, since the user may have
  // scrolled away in between. Rows measured after the move grow the list, which comes back here while
  // following.
  const endQueued = useRef(false);
  const scrollToEnd = () => {
    if (!follower.following || endQueued.current) return;
    endQueued.current = true;
    requestAnimationFrame(() => {
      endQueued.current = false;
      const el = scroller.current;
      if (!follower.following || !el) return;
      opening.current = false;
      el.scrollTop = el.scrollHeight;
    });
  };
  // Virtuoso hands over its scroller once mounted and takes it back (null) when unmounted.
  const [setScroller] = useState(() => (el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
    if (el instanceof HTMLElement) {
      const scrollTo = el.scrollTo.bind(el) as (options?: ScrollToOptions) => void;
      el.scrollTo = ((options?: ScrollToOptions) => {
        if (opening.current && follower.following) scrollTo(options);
      }) as HTMLElement['scrollTo'];
    }
    follower.attach(scroller.current, scrollToEnd);
  });
  // The list follows new rows itself only once it has settled where it opened: rows that came before
  // that (a stored history published just after the screen's first lines) would leave it at the top,
  // on the oldest messages. While following, any growth brings the end into view.
  const rowsSeen = useRef(entries.length);
  useEffect(() => {
    const grew = entries.length > rowsSeen.current;
    rowsSeen.current = entries.length;
    if (grew) scrollToEnd();
  });
  // The composer's callbacks keep their identity across renders and call the latest props.
  const latest = useRef({ onSend, onDraftChange, scrollToEnd });
  useEffect(() => {
    latest.current = { onSend, onDraftChange, scrollToEnd };
  });
  const submit = useCallback(
    (text: string) => {
      latest.current.onSend(text);
      // Whoever writes wants to see the end of the conversation.
      follower.follow();
      latest.current.scrollToEnd();
    },
    [follower],
  );
  const draftChanged = useCallback((text: string) => latest.current.onDraftChange?.(text), []);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        bgcolor: theme.colors.surface,
        // The list is a Tab stop (arrow keys scroll it): it shows when it has the focus.
        '& [data-virtuoso-scroller]:focus-visible': {
          outline: `2px solid ${theme.colors.onSurface}`,
          outlineOffset: '-2px',
        },
      }}
    >
      <Virtuoso
        // The list's own style takes away every focus outline; the one above stands.
        style={{ flex: 1, outline: undefined }}
        // Screen readers read new lines as they come, without leaving what the user is doing.
        role="log"
        aria-live="polite"
        totalCount={entries.length}
        computeItemKey={(index) => entries[index]?.id ?? index}
        scrollerRef={setScroller}
        // While following, whatever pushes the end out of view brings it back: rows measured taller
        // than estimated, own texts and others' arriving together faster than one frame. The list's own
        // following of new rows is left off: it scrolls to the last index, with the retries above.
        atBottomStateChange={(atBottom) => {
          if (!atBottom) scrollToEnd();
        }}
        totalListHeightChanged={scrollToEnd}
        initialTopMostItemIndex={Math.max(0, entries.length - 1)}
        components={LIST_COMPONENTS}
        itemContent={(index) => {
          const entry = entries[index];
          if (!entry) return null;
          return entry.kind === 'system' ? (
            <SystemLine text={entry.text} theme={theme} />
          ) : renderText ? (
            renderText(entry)
          ) : (
            <Bubble entry={entry} theme={theme} formatTime={formatTime} />
          );
        }}
      />
      {aboveComposer}
      <Composer
        hint={hint}
        sendLabel={sendLabel}
        tooLongText={tooLongText}
        capitalizeSentences={capitalizeSentences}
        onSubmit={submit}
        onDraftChange={draftChanged}
      />
    </Box>
  );
}
