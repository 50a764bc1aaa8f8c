// The cards of an activity: the count chips, the plain card of the common-activities screen and the
// queue card of the activity log, which answers by swiping.
import { errorText } from '../../services/error_text';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import ReplayIcon from '@mui/icons-material/Replay';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import { alpha, Box, ButtonBase, Chip, IconButton, Typography, useTheme } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppRoutes } from '../../constants/app_routes';
import { useL10n } from '../../l10n/app_localizations_context';
import { ActivityAnswer, FIRE_EMOJI, type Activity, type ActivityAnswerWord } from '../../models/activity';
import { useRouter } from '../../router/router_view';
import { ActivityService } from '../../services/activities/activity_service';
import { ColorService, cssColor } from '../../services/preferences/color_service';
import { palette } from '../../theme/palette';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { TappableCard } from './tappable_card';

/**
 * How strongly a queue card takes its creator's colour. The colour is any friend colour (a bright yellow
 * too), and the card's text must stay readable on it in every theme.
 */
export const CARD_TINT = 0.12;

/**
 * One colour per answer, shared by the count chips, the swipe panes and the icons of the detail
 * screen's answer buttons.
 */
export const AnswerColors = {
  accepted: palette.leaf,
  pending: palette.honey,
  declined: palette.rust,
  fire: palette.clay,
} as const;

function CountChip({
  count,
  color,
  icon,
  kind,
}: {
  count: number;
  color: string;
  icon: ReactNode;
  kind: string;
}) {
  // The icon below sits in the chip's avatar slot, which Material UI colours itself, so the
  // answer's colour needs `!important` to win.
  if (count === 0) return null;
  return (
    <Chip
      size="small"
      data-count={kind}
      avatar={
        <Box sx={{ display: 'flex', color: `${color} !important`, '& svg': { fontSize: 16 } }}>{icon}</Box>
      }
      label={String(count)}
      sx={{ mr: 0.5 }}
    />
  );
}

/** Accepted, pending and declined, each only when not 0. */
export function CountChips({ activity }: { activity: Activity }) {
  // With three zeros each chip would render nothing anyway; returning here also leaves out the
  // empty wrapper.
  if (activity.accepted === 0 && activity.pending === 0 && activity.declined === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
      <CountChip
        kind="accepted"
        count={activity.accepted}
        color={AnswerColors.accepted}
        icon={<CheckIcon />}
      />
      <CountChip
        kind="pending"
        count={activity.pending}
        color={AnswerColors.pending}
        icon={<ScheduleIcon />}
      />
      <CountChip
        kind="declined"
        count={activity.declined}
        color={AnswerColors.declined}
        icon={<CloseIcon />}
      />
    </Box>
  );
}

/** The plain card of an activity: name, last use, start, and the given trailing view. */
export function ActivityCard({
  activity,
  trailing,
  onTap,
}: {
  activity: Activity;
  trailing: ReactNode;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Null when there is no start to show; the card then leaves that line out.
  const start = activity.scheduledForLocalDateLabel(l10n.localeName);
  return (
    <TappableCard testId="activity-card" border={theme.palette.divider} onTap={onTap}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{activity.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {l10n.activity_last_used(activity.createdLocalDateLabel(l10n.localeName))}
        </Typography>
        {start !== null && (
          <Typography variant="body2" color="text.secondary">
            {l10n.activity_scheduled_for(start)}
          </Typography>
        )}
      </Box>
      {trailing}
    </TappableCard>
  );
}

/**
 * One button of a swipe pane. `word` is the answer sent to the service; `id` serves only as the
 * React key and the `data-action` attribute.
 */
interface SwipeAction {
  id: string;
  label: string;
  color: string;
  icon: ReactNode;
  word: ActivityAnswerWord;
  /**
   * Sent along with the word when set. "ok" and "fire" both send accept, and only the emoji tells
   * them apart.
   */
  emoji?: string;
}

/** How far (a share of the card's width) a drag must go before letting go opens a pane. */
const OPEN_SHARE = 0.2;

/** The queue card: swipe from the start edge for OK and later, from the end edge for reject and fire. */
export function QueueActivityCard({ activity, onTap }: { activity: Activity; onTap: () => void }) {
  const l10n = useL10n();
  const router = useRouter();
  const theme = useTheme();
  const snackBar = useSnackBar();
  const rtl = theme.direction === 'rtl';
  // Each card has its own service and its own colour cache.
  const service = useMemo(() => new ActivityService(), []);
  const colors = useMemo(() => new ColorService(), []);
  const [creatorColor, setCreatorColor] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    colors.getColor(activity.creator).then(
      (c) => mounted.current && setCreatorColor(cssColor({ ...c, alpha: 255 })),
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [colors, activity.creator]);
  const color = creatorColor ?? theme.palette.primary.main;
  const start = activity.scheduledForLocalDateLabel(l10n.localeName);

  // Which pane is open: the start edge's, the end edge's or none; `drag` is the live offset in pixels.
  const [open, setOpen] = useState<'start' | 'end' | null>(null);
  const [drag, setDrag] = useState<number | null>(null);
  // The panes are made once the card is first touched: a log full of cards draws quicker without them.
  const [panesMade, setPanesMade] = useState(false);
  const origin = useRef<{ x: number; y: number; base: number } | null>(null);
  const moved = useRef(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const width = () => cardRef.current?.offsetWidth ?? 320;
  // Offsets are along the reading direction: positive moves the card towards the end edge. At rest an open
  // pane shows half the card. The transform goes in the inline style, which the right-to-left style plugin
  // does not mirror (it would turn every translateX round), so the direction is applied here, once.
  const restShare = open === 'start' ? 0.5 : open === 'end' ? -0.5 : 0;
  const sign = rtl ? -1 : 1;
  const transform = drag !== null ? `translateX(${sign * drag}px)` : `translateX(${sign * restShare * 100}%)`;

  async function send(action: SwipeAction) {
    setOpen(null);
    try {
      await service.respond(activity.id, action.word, action.emoji ? { emoji: action.emoji } : {});
      if (mounted.current) snackBar.show(l10n.response_sent);
    } catch (e) {
      if (mounted.current) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
    }
  }

  const startActions: SwipeAction[] = [
    {
      id: 'ok',
      label: l10n.ok,
      color: AnswerColors.accepted,
      icon: <CheckIcon />,
      word: ActivityAnswer.accept,
    },
    {
      id: 'later',
      label: l10n.later,
      color: AnswerColors.pending,
      icon: <ScheduleIcon />,
      word: ActivityAnswer.later,
    },
  ];
  const endActions: SwipeAction[] = [
    {
      id: 'reject',
      label: l10n.reject,
      color: AnswerColors.declined,
      icon: <CloseIcon />,
      word: ActivityAnswer.reject,
    },
    {
      id: 'fire',
      label: FIRE_EMOJI,
      color: AnswerColors.fire,
      icon: <WhatshotIcon />,
      word: ActivityAnswer.accept,
      emoji: FIRE_EMOJI,
    },
  ];

  const pane = (side: 'start' | 'end', actions: SwipeAction[]) =>
    panesMade && (
      <Box
        data-pane={side}
        aria-hidden={open !== side}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [side === 'start' ? 'insetInlineStart' : 'insetInlineEnd']: 0,
          width: '50%',
          display: 'flex',
          visibility:
            open === side || (drag !== null && (side === 'start' ? drag > 0 : drag < 0))
              ? 'visible'
              : 'hidden',
        }}
      >
        {actions.map((a) => (
          <Box
            key={a.id}
            component="button"
            type="button"
            data-action={a.id}
            tabIndex={open === side ? 0 : -1}
            onClick={() => void send(a)}
            sx={{
              flex: 1,
              border: 0,
              bgcolor: a.color,
              color: palette.ink,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 0.5,
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            {a.icon}
            <span>{a.label}</span>
          </Box>
        ))}
      </Box>
    );

  return (
    <Box
      data-testid="queue-activity-card"
      data-activity-id={activity.id}
      ref={cardRef}
      sx={{ position: 'relative', mx: 2, my: 1, borderRadius: '12px', overflow: 'hidden' }}
    >
      {pane('start', startActions)}
      {pane('end', endActions)}
      <Box
        onPointerDown={(e) => {
          setPanesMade(true);
          origin.current = { x: e.clientX, y: e.clientY, base: restShare * width() };
          moved.current = false;
        }}
        onPointerMove={(e) => {
          const o = origin.current;
          if (!o) return;
          const dx = (e.clientX - o.x) * (rtl ? -1 : 1);
          if (!moved.current && Math.abs(dx) < 8) return;
          if (!moved.current && Math.abs(e.clientY - o.y) > Math.abs(dx)) {
            origin.current = null; // a vertical scroll, not a swipe
            return;
          }
          if (!moved.current) {
            // From here on the drag follows the pointer even when it outruns the card.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            moved.current = true;
          }
          const half = width() / 2;
          setDrag(Math.max(-half, Math.min(half, o.base + dx)));
        }}
        onPointerUp={() => {
          const o = origin.current;
          origin.current = null;
          if (drag === null || o === null) return;
          const share = drag / width();
          setOpen(share > OPEN_SHARE ? 'start' : share < -OPEN_SHARE ? 'end' : null);
          setDrag(null);
        }}
        onPointerCancel={() => {
          origin.current = null;
          setDrag(null);
        }}
        style={{ transform, transition: drag === null ? 'transform 150ms ease-out' : 'none' }}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pr: 1,
          borderRadius: '12px',
          border: `1px solid ${color}`,
          // The tint over the page colour, so the panes behind stay hidden.
          background: `linear-gradient(${alpha(color, CARD_TINT)}, ${alpha(color, CARD_TINT)}), ${theme.palette.background.default}`,
          cursor: 'pointer',
        }}
      >
        {/* The card's tap target holds its texts; the reuse button sits beside it, not inside it. */}
        <ButtonBase
          component="div"
          focusRipple
          onClick={() => {
            if (moved.current) return;
            if (open !== null) setOpen(null);
            else onTap();
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 2,
            pl: 2,
            py: 1.5,
            textAlign: 'start',
            borderRadius: '12px',
          }}
        >
          <PersonIcon sx={{ color }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{activity.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {start !== null
                ? l10n.activity_due_for(start)
                : l10n.activity_created_on(activity.createdLocalDateLabel(l10n.localeName))}
            </Typography>
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {l10n.activity_created_by_short(activity.creator)}
            </Typography>
            <Box sx={{ height: 4 }} />
            <CountChips activity={activity} />
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={l10n.reuse}
          sx={{ color }}
          onClick={(e) => {
            e.stopPropagation();
            router.push(AppRoutes.reuseActivity(activity.name, activity.uids));
          }}
        >
          <ReplayIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
