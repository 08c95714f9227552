import { useEffect, useReducer, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ChangeNotifier } from './change_notifier';
import { frameScheduler } from './frame_scheduler';

/** Redraws `builder` whenever `listenable` notifies, for as long as it is shown. */
export function ListenableBuilder(props: { listenable: ChangeNotifier; builder: () => ReactNode }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let pending = false;
    const listener = (): void => {
      if (frameScheduler.isBuilding) return void redraw();
      // Notifications of one burst (a batch of download progress) draw once, with the last state,
      // as soon as the burst is over: still before the next frame.
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        flushSync(redraw);
      });
    };
    props.listenable.addListener(listener);
    return () => props.listenable.removeListener(listener);
  }, [props.listenable]);
  return frameScheduler.whileBuilding(props.builder);
}
