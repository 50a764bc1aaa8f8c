// The free-ping toggle (tap: start or stop the ping; long press while off: choose its duration), the
// duration dialog and the button that opens the ping's chat.
import ChatIcon from '@mui/icons-material/Chat';
import { Box, Button, CircularProgress } from '@mui/material';
import { Suspense, useRef, useState, type PointerEvent } from 'react';
import { lazyComponent } from '../../lib/lazy_component';
import { useL10n } from '../../l10n/app_localizations_context';
import type { FreePingController } from './free_ping_controller';
import { useListenable } from '../../lib/use_listenable';
import { palette } from '../../theme/palette';

const LONG_PRESS_MS = 500;

// The duration dialog's code loads when the user first asks for it, not with the main screen.
const PingDurationDialog = lazyComponent(() => import('./ping_duration_dialog'));

// The toggle keeps its colours in every theme.
const OFF = { bg: palette.rust, fg: palette.white };
const ON = { bg: palette.leaf, fg: palette.ink };
const DOT = palette.rust;

function useController(controller: FreePingController): void {
  useListenable(controller);
}

/** Distinguishes a tap from a hold: a hold never counts as a tap. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      held.current = false;
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        held.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // A touch hold also raises the context menu; it is the same gesture.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (held.current) return;
      clear();
      held.current = true;
      onLongPress();
    },
    onClick: () => {
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
  };
}

/** The shape both buttons of the main screen's bottom row share (organize and this toggle). */
export const bottomActionSx = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  borderRadius: 2,
  textTransform: 'none',
  fontWeight: 600,
  // A label wider than the button (a narrow window, large text) wraps, within a word if it must.
  overflowWrap: 'anywhere',
} as const;

export function FreePingToggle({ controller }: { controller: FreePingController }) {
  useController(controller);
  const l10n = useL10n();
  const [choosing, setChoosing] = useState(false);
  const press = useLongPress(
    () => void controller.toggle(),
    () => {
      if (controller.canChooseDuration) setChoosing(true);
    },
  );
  const colours = controller.pingActive ? ON : OFF;
  const label = `${controller.pingActive ? l10n.free_on : l10n.free_off} (${controller.timeText})`;
  return (
    <>
      <Button
        variant="contained"
        disableElevation
        aria-pressed={controller.pingActive}
        aria-busy={controller.busy}
        // While the send or cancel runs (every request ends by its timeout at the latest).
        startIcon={
          controller.busy ? <CircularProgress size={16} color="inherit" aria-hidden={false} /> : undefined
        }
        {...press}
        sx={{
          ...bottomActionSx,
          bgcolor: colours.bg,
          color: colours.fg,
          opacity: controller.busy ? 0.75 : 1,
          cursor: controller.busy ? 'progress' : 'pointer',
          '&:hover': { bgcolor: colours.bg },
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {/* Wraps rather than cut: "ON"/"OFF" and the time left stay whole in any width and text size. */}
        <Box component="span">{label}</Box>
      </Button>
      {choosing && (
        <Suspense fallback={null}>
          <PingDurationDialog
            open
            defaultSeconds={controller.defaultDuration}
            onClose={(seconds) => {
              setChoosing(false);
              if (seconds !== null) controller.chooseDuration(seconds);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** Shown while the ping sent from this screen has a chat; the dot tells that somebody joined it. */
export function JoinPingChatButton({ controller }: { controller: FreePingController }) {
  useController(controller);
  const l10n = useL10n();
  const chatId = controller.pingChatId;
  if (chatId === null) return null;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Button
        variant="outlined"
        fullWidth
        onClick={() => void controller.openChat(chatId)}
        startIcon={
          <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
            <ChatIcon />
            {controller.chatUnread && (
              <Box
                component="span"
                data-testid="ping-chat-unread"
                sx={{
                  position: 'absolute',
                  top: 0,
                  insetInlineEnd: 0,
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: DOT,
                }}
              />
            )}
          </Box>
        }
        sx={{ textTransform: 'none', borderRadius: 2, minHeight: 40 }}
      >
        {l10n.join_ping_chat}
      </Button>
    </Box>
  );
}
