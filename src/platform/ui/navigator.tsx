import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { takeRefusedFocusRequest } from './focus_node';
import { frameScheduler } from './frame_scheduler';

/** What a navigator offers through its key: open awaited modal dialogs above its page, close the top one. */
export interface NavigatorContext {
  readonly mounted: boolean;
  showDialog(builder: () => ReactNode): Promise<void>;
  pop(): void;
}

/** Identifies one navigator and reaches its context from outside its page. */
export class NavigatorKey {
  currentContext: NavigatorContext | null = null;
}

interface DialogRoute {
  id: number;
  builder: () => ReactNode;
  close: () => void;
}

/** What a remote's Back and Exit arrive as: Exit and Close come as "Close". */
const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack', 'Close']);

const NavigatorScope = createContext<NavigatorContext | null>(null);

/** The navigator that shows the calling view's route, so a dialog can close itself; null outside one. */
export function useNavigator(): NavigatorContext | null {
  return useContext(NavigatorScope);
}

/** The page stack: one home page, and modal dialogs above it, each with a dimmed barrier. */
export function Navigator(props: { navigatorKey: NavigatorKey; home: ReactNode }): ReactNode {
  const [routes, setRoutes] = useState<DialogRoute[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const contextRef = useRef<NavigatorContext | null>(null);

  useEffect(() => {
    let mounted = true;
    let nextId = 1;
    const update = (change: (current: DialogRoute[]) => DialogRoute[]): void => {
      const apply = (): void => setRoutes(change);
      if (frameScheduler.isBuilding) apply();
      else flushSync(apply);
    };
    const context: NavigatorContext = {
      get mounted() {
        return mounted;
      },
      showDialog(builder) {
        return new Promise<void>((resolve) => {
          const id = nextId++;
          const close = (): void => {
            update((current) => current.filter((route) => route.id !== id));
            resolve();
          };
          update((current) => [...current, { id, builder, close }]);
        });
      },
      pop() {
        routesRef.current.at(-1)?.close();
      },
    };
    props.navigatorKey.currentContext = context;
    contextRef.current = context;
    // The back keys close the top dialog wherever the focus is; with no dialog open they do nothing.
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      if (!backKeys.has(event.key) || event.repeat || routesRef.current.length === 0) return;
      event.preventDefault();
      context.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      mounted = false;
      document.removeEventListener('keydown', onKeyDown);
      if (props.navigatorKey.currentContext === context) props.navigatorKey.currentContext = null;
    };
  }, [props.navigatorKey]);

  return (
    <div data-navigator style={{ position: 'fixed', inset: 0 }}>
      <div inert={routes.length > 0} style={{ position: 'absolute', inset: 0 }}>
        {props.home}
      </div>
      <NavigatorScope.Provider value={contextRef.current}>
        {routes.map((route, index) => (
          <ModalRoute key={route.id} route={route} isTop={index === routes.length - 1} />
        ))}
      </NavigatorScope.Provider>
    </div>
  );
}

function ModalRoute({ route, isTop }: { route: DialogRoute; isTop: boolean }): ReactNode {
  const scope = useRef<HTMLDivElement>(null);
  // Read while rendering, before the route's content can move the focus into the route.
  const [focusBefore] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    // Closing hands the keys back to where they were, so the remote keeps working on the page.
    // A request the page made while the dialog covered it wins over the focus it had before.
    const restore = (): void => {
      const refused = takeRefusedFocusRequest();
      if (refused && !refused.isDisposed) {
        refused.requestFocus();
        if (refused.hasFocus) return;
      }
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
    };
    // A new route takes the focus, as a TV expects: the first control of the dialog,
    // unless its content already chose where the focus belongs.
    if (scope.current?.contains(document.activeElement)) return restore;
    const first = scope.current?.querySelector<HTMLElement>('button:not([disabled]), [tabindex="0"]');
    (first ?? scope.current)?.focus({ preventScroll: true });
    return restore;
  }, []);
  return (
    <div
      ref={scope}
      role="presentation"
      tabIndex={-1}
      inert={!isTop}
      style={{ position: 'absolute', inset: 0, outline: 'none', display: 'grid', placeItems: 'center' }}
    >
      <div
        data-testid="modal-barrier"
        onClick={route.close}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div style={{ position: 'relative' }}>{frameScheduler.whileBuilding(route.builder)}</div>
    </div>
  );
}
