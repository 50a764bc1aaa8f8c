// A tooltip whose code (MUI's Tooltip with its Popper positioning) loads after the frame that paints the
// screen, so it is not part of the screen's start-up. Until it has arrived the control shows without a
// tooltip; its accessible name does not depend on it.
import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentType } from 'react';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function LazyTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let current = true;
    const frame = requestAnimationFrame(() => {
      loadTooltip().then(
        (component) => {
          if (current) setTooltip(() => component);
        },
        () => undefined,
      );
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip {...props} /> : props.children;
}
