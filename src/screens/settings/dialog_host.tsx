// Dialogs that a screen awaits: `open` shows one and answers what it was closed with (null when it was
// dismissed). The screen renders `node` where the dialog belongs; a screen with several hosts renders
// their nodes side by side, so each host keys its dialogs with a key of its own.
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';

export type CloseDialog<T> = (result: T | null) => void;

export function useDialogHost(): {
  node: ReactNode;
  open: <T>(render: (close: CloseDialog<T>) => ReactNode) => Promise<T | null>;
} {
  const [node, setNode] = useState<ReactNode>(null);
  const host = useId();
  const counter = useRef(0);
  const open = useCallback(
    <T,>(render: (close: CloseDialog<T>) => ReactNode) => {
      return new Promise<T | null>((resolve) => {
        const key = `${host}:${++counter.current}`;
        let done = false;
        const close: CloseDialog<T> = (result) => {
          if (done) return;
          done = true;
          setNode(null);
          resolve(result);
        };
        setNode(<DialogSlot key={key}>{render(close)}</DialogSlot>);
      });
    },
    [host],
  );
  return { node, open };
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
