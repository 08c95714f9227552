import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { frameScheduler } from './frame_scheduler';

/**
 * The changing state behind a view: fields and operations live here, the view is its `build`.
 * Every `setState` is one change and one redraw, drawn before it returns.
 */
export abstract class ViewState<W = Record<string, never>> {
  private _widget: W | null = null;
  private _mounted = false;
  private _redraw: (() => void) | null = null;

  /** The view's current configuration. */
  get widget(): W {
    if (this._widget === null) throw new Error('state used before it was created');
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and redraws the view at once. */
  setState(change: () => void = () => {}): void {
    change();
    if (!this._mounted || !this._redraw) return;
    const redraw = this._redraw;
    if (frameScheduler.isBuilding) redraw();
    else flushSync(redraw);
  }

  /** Called once when the state is created, before the first build. */
  initState(): void {}

  /** Called once when the view is removed. */
  dispose(): void {}

  abstract build(): ReactNode;

  /** @internal */ _create(widget: W, redraw: () => void): void {
    this._widget = widget;
    this._redraw = redraw;
    this._mounted = true;
    this.initState();
  }

  /** @internal */ _update(widget: W): void {
    this._widget = widget;
  }

  /** @internal */ _remove(): void {
    this._mounted = false;
    this._redraw = null;
    this.dispose();
  }
}

/** Hosts a `ViewState` in React: created once, rebuilt on each of its changes, disposed on removal. */
export function StatefulView<W>({ widget, createState }: { widget: W; createState: () => ViewState<W> }): ReactNode {
  const [, setVersion] = useState(0);
  const stateRef = useRef<ViewState<W> | null>(null);
  if (stateRef.current === null) {
    const state = createState();
    stateRef.current = state;
    frameScheduler.whileBuilding(() => state._create(widget, () => setVersion((v) => v + 1)));
  } else {
    stateRef.current._update(widget);
  }
  const state = stateRef.current;
  useEffect(() => () => state._remove(), [state]);
  return frameScheduler.whileBuilding(() => state.build());
}
