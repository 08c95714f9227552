/*
 * Drives the dashboard page's state object directly, without rendering it in a browser.
 * `beforeEach` installs a fake platform, `createPage` creates the state, and the tests then play
 * the platform's part: they call the web view's navigation delegate, the lifecycle method and the
 * network listeners. Results are read from the state's fields, the addresses the web view was
 * asked to load and the recorded events. Handlers of the keypad are taken from the element tree
 * that `build` returns. Tests about waiting install fake timers before creating the page, so that
 * its timers run on the fake clock.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../src/core/config/app_config';
import { _LumetraPageState } from '../../../src/features/lumetra/presentation/pages/lumetra_page';
import type { Lifecycle, LifecycleObserver } from '../../../src/platform/lifecycle';
import { setPlatform, type Platform } from '../../../src/platform/platform';
import { AccessCodeOverlay, type AccessCodeOverlayProps } from '../../../src/features/lumetra/presentation/views/access_code_overlay';
import { ScriptedWebView } from './dashboard_page_fakes';

/**
 * The fake platform writes to these variables and the tests read them; `beforeEach` replaces them,
 * so a page left unremoved by one test does not show up in the next.
 */
let webView: ScriptedWebView;
let observers: Set<LifecycleObserver>;
let wakeLocks: number;
let networkListeners: Set<(online: boolean) => void>;
let events: Array<[string, Record<string, unknown> | undefined]>;

/** Resolves after every post-frame callback registered before it has run. */
function nextFrame(): Promise<void> {
  // The stubbed frame is a zero-delay timer, and equal timers fire in the order they were set, so
  // this one comes after callbacks already waiting. The inner timer then gives work they queued a
  // turn of its own.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function createPage(): { state: _LumetraPageState; redraws: () => number } {
  let redraws = 0;
  const state = new _LumetraPageState();
  // Creation already starts the first load and sets the web view's delegate, so the platform and
  // the configuration must be in place before this call.
  state._create({}, () => redraws++);
  return { state, redraws: () => redraws };
}

/** The handlers the page gives its overlay in the view it builds now. */
function overlayOf(state: _LumetraPageState): AccessCodeOverlayProps {
  // Builds the view anew on each call, so the handlers fit the current state. The overlay must be
  // visible first, or the lookup below throws.
  const found = findElement(state.build(), AccessCodeOverlay);
  if (!found) throw new Error('the page shows no access-code overlay');
  return found.props as AccessCodeOverlayProps;
}

function findElement(node: ReactNode, type: unknown): ReactElement | null {
  // The search goes depth first and returns the first match. It follows `children` only and does
  // not call function components, so it finds the overlay only where the page places it in its own
  // tree.
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = findElement(child as ReactNode, type);
      if (found) return found;
    }
    return null;
  }
  // Null, booleans and plain strings among the children end here.
  if (!isValidElement(node)) return null;
  if (node.type === type) return node;
  return findElement((node.props as { children?: ReactNode }).children, type);
}

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
  // The configuration is global and some tests change the host or the retry time, so the basic
  // values are set again before each test.
  AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com' });
  webView = new ScriptedWebView();
  observers = new Set();
  wakeLocks = 0;
  networkListeners = new Set();
  events = [];
  const lifecycle: Lifecycle = { addObserver: (o) => observers.add(o), removeObserver: (o) => observers.delete(o) };
  setPlatform({
    webView: { createController: () => webView },
    wakeLock: { enable: async () => void wakeLocks++ },
    lifecycle,
    connectivity: {
      onChanged: (listener: (online: boolean) => void) => {
        networkListeners.add(listener);
        // The page gets its unsubscribe function from here; the removal check below relies on it
        // emptying the set.
        return () => networkListeners.delete(listener);
      },
    },
    eventLog: { record: (key: string, fields?: Record<string, unknown>) => events.push([key, fields]) },
  } as unknown as Platform);
});

function networkChanges(online: boolean): void {
  for (const listener of networkListeners) listener(online);
}

describe('dashboard page state', () => {
  it('starts loading the dashboard address, awake and observing the lifecycle, with no error', () => {
    const { state } = createPage();
    expect(webView.loads).toEqual(['https://dash.example.com/lumetra.html']);
    expect(state._isLoading).toBe(true);
    expect(state._errorTitle).toBeNull();
    expect(state._isAccessCodeVisible).toBe(false);
    expect(wakeLocks).toBe(1);
    expect(observers.has(state)).toBe(true);
  });

  it('is the same dashboard address on every read', () => {
    // `toBe` compares identity, so the getter has to hand out one URL object and not an equal
    // copy.
    expect(AppConfig.dashboardUri).toBe(AppConfig.dashboardUri);
    expect(AppConfig.dashboardUri.protocol).toBe('https:');
    expect(AppConfig.dashboardUri.pathname).toBe('/lumetra.html');
  });

  it.each([
    ['dash.example.com:8443', 'https://dash.example.com:8443/lumetra.html'],
    ['Dash.Example.com', 'https://dash.example.com/lumetra.html'],
  ])('loads the dashboard host %s from %s', (dashboardHost, address) => {
    // Has to come before `createPage`, which requests the address at once.
    AppConfig.configure({ dashboardHost, githubApiBase: 'https://api.example.com' });
    createPage();
    expect(webView.loads).toEqual([address]);
  });

  // The host is compared without its port: the third address has no port and still counts for a
  // host configured with 8443, while the fourth has the right port and the wrong host.
  it.each([
    ['https://DASH.Example.com/lumetra.html', 'Dash.Example.com', true],
    ['https://dash.example.com:8443/lumetra.html?x', 'dash.example.com:8443', true],
    ['https://dash.example.com/lumetra.html', 'dash.example.com:8443', true],
    ['https://other.example.com:8443/lumetra.html', 'dash.example.com:8443', false],
  ])('counts %s as the main page of the host %s, whatever the case: %s', (uri, dashboardHost, expected) => {
    AppConfig.configure({ dashboardHost, githubApiBase: 'https://api.example.com' });
    expect(createPage().state._isMainPageUri(uri)).toBe(expected);
  });

  // Query, fragment, user name and port do not matter, but the scheme, the host and the path do,
  // and the path is case-sensitive. Text that is not an address gives false instead of an
  // exception.
  it.each([
    ['https://dash.example.com/lumetra.html', true],
    ['https://dash.example.com/lumetra.html?x=1#top', true],
    ['https://user@dash.example.com:8443/lumetra.html', true],
    ['http://dash.example.com/lumetra.html', false],
    ['https://other.example.com/lumetra.html', false],
    ['https://dash.example.com/logo.png', false],
    ['https://dash.example.com/Lumetra.html', false],
    ['not a uri', false],
  ])('counts %s as the main page: %s', (uri, expected) => {
    expect(createPage().state._isMainPageUri(uri)).toBe(expected);
  });

  // An error without a type gets the same title as an unknown one.
  it.each([
    ['connect', 'Sin conexion a internet'],
    ['hostLookup', 'Sin conexion a internet'],
    ['io', 'Sin conexion a internet'],
    ['timeout', 'Sin conexion a internet'],
    ['failedSslHandshake', 'Conexion no segura'],
    ['unknown', 'No se pudo cargar la pagina'],
    [null, 'No se pudo cargar la pagina'],
  ] as const)('titles a %s error "%s"', (type, title) => {
    const { state } = createPage();
    webView.delegate!.onWebResourceError({ errorType: type, isForMainFrame: true, description: '' });
    expect(state._errorTitle).toBe(title);
    expect(state._errorMessage).toBe(
      'No se pudo cargar la informacion. Revise la conexion a internet de la TV e intente de nuevo.',
    );
    expect(state._isLoading).toBe(false);
  });

  it('changes nothing for errors of sub-frames and of other addresses', () => {
    const { state, redraws } = createPage();
    webView.delegate!.onWebResourceError({ errorType: 'connect', isForMainFrame: false, description: '' });
    // An HTTP error here carries no main-frame flag, so its address decides: a missing image on
    // the dashboard host must not replace the page with an error.
    webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/missing.png', statusCode: 404 });
    expect(state._errorTitle).toBeNull();
    expect(state._isLoading).toBe(true);
    // Ignored errors do not even cause a redraw.
    expect(redraws()).toBe(0);
  });

  it('shows the service error with the status code, and a started page clears it while a finished one keeps it', () => {
    const { state } = createPage();
    webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html?v=2', statusCode: 503 });
    expect([state._errorTitle, state._errorMessage, state._isLoading]).toEqual([
      'Servicio no disponible',
      'El servidor respondio con el error 503. Intente de nuevo en unos momentos.',
      false,
    ]);
    // A finished load does not mean a good one: the finish event can follow the HTTP error of the
    // same load, so clearing the error here would hide it at once. Only a new start clears it.
    webView.delegate!.onPageFinished('https://dash.example.com/lumetra.html');
    expect(state._errorTitle).toBe('Servicio no disponible');
    webView.delegate!.onPageStarted('https://dash.example.com/lumetra.html');
    expect([state._errorTitle, state._errorMessage, state._isLoading]).toEqual([null, null, true]);
  });

  it('retries with the overlay hidden at once, the error cleared and the address requested again', async () => {
    const { state } = createPage();
    state.setState(() => {
      state._isAccessCodeVisible = true;
      state._accessCode = '12';
    });
    webView.delegate!.onWebResourceError({ errorType: 'timeout', isForMainFrame: true, description: '' });
    // Not awaited yet, so the next check proves that these fields change synchronously, before the
    // address is requested again. The typed "12" stays; only the overlay is hidden.
    const retry = state._retry();
    expect([state._isLoading, state._errorTitle, state._isAccessCodeVisible, state._accessCode]).toEqual([true, null, false, '12']);
    await retry;
    expect(webView.loads).toEqual(['https://dash.example.com/lumetra.html', 'https://dash.example.com/lumetra.html']);
  });

  it('never asks focus for the dashboard while an error shows, and asks it after the next frame otherwise', async () => {
    const { state } = createPage();
    const focus = vi.spyOn(state._dashboardFocusNode, 'requestFocus');
    webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 500 });
    // The request is made while the error shows, and a whole frame passes to prove that it was
    // dropped and not merely delayed.
    state._requestDashboardFocus();
    await nextFrame();
    expect(focus).not.toHaveBeenCalled();
    webView.delegate!.onPageStarted('https://dash.example.com/lumetra.html');
    state._requestDashboardFocus();
    // Focus is not asked for in the same turn, only after the frame.
    expect(focus).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
  });

  it('asks for the dashboard again by itself while a load error shows, and not once the error is gone', async () => {
    vi.useFakeTimers();
    try {
      AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', autoRetryMs: 50 });
      const { state } = createPage();
      webView.delegate!.onWebResourceError({ errorType: 'connect', isForMainFrame: true, description: '' });
      // One millisecond short of the 50 ms wait nothing is loaded; the next one brings the second
      // load.
      await vi.advanceTimersByTimeAsync(49);
      expect(webView.loads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(webView.loads).toHaveLength(2);
      expect([state._isLoading, state._errorTitle]).toEqual([true, null]);

      webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 502 });
      // The new start clears the error and must cancel the wait with it: ten times the 50 ms
      // passes without a third load.
      webView.delegate!.onPageStarted('https://dash.example.com/lumetra.html');
      await vi.advanceTimersByTimeAsync(500);
      expect(webView.loads).toHaveLength(2);

      // Zero turns the automatic retry off. The page was created with 50, so the new value takes
      // effect on an existing page, and the error is still there two minutes later.
      AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', autoRetryMs: 0 });
      webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 502 });
      await vi.advanceTimersByTimeAsync(120_000);
      expect(webView.loads).toHaveLength(2);
      expect(state._errorTitle).toBe('Servicio no disponible');
    } finally {
      // In `finally`, so that a failed expectation does not leave the next tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  // Any use counts, not just keys with an effect: Escape changes nothing on the keypad and still
  // restarts the wait.
  it.each<[string, (overlay: AccessCodeOverlayProps) => void]>([
    ['a remote key', (overlay) => overlay.onRemoteKey({ kind: 'down', logicalKey: 'ArrowDown', character: null })],
    ['a key that does nothing', (overlay) => overlay.onRemoteKey({ kind: 'down', logicalKey: 'Escape', character: null })],
    ['a touched digit', (overlay) => overlay.onDigitPressed('4')],
    ['a touched "Borrar"', (overlay) => overlay.onBackspacePressed()],
    ['a touched "Ingresar"', (overlay) => overlay.onSubmitPressed()],
  ])('waits the whole time again after %s on the keypad before asking for the dashboard by itself', async (_, use) => {
    vi.useFakeTimers();
    try {
      AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', autoRetryMs: 1000 });
      const { state } = createPage();
      webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 503 });
      // The keypad is opened on top of the load error, so the retry timer is already running when
      // the first key arrives.
      state.setState(() => (state._isAccessCodeVisible = true));
      // Someone works the keypad for three times the wait, a key every 600 ms.
      for (let i = 0; i < 5; i++) {
        // Each gap of 600 ms is shorter than the 1000 ms wait, so a restart on each key keeps the
        // retry from firing over the 3000 ms. Without restarts it would fire during the second
        // gap.
        await vi.advanceTimersByTimeAsync(600);
        use(overlayOf(state));
      }
      expect(webView.loads).toHaveLength(1);
      // Counted from the last key: 999 ms are not enough, and the one after completes the wait.
      await vi.advanceTimersByTimeAsync(999);
      expect(webView.loads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(webView.loads).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts no automatic retry from keypad use while no load error shows', async () => {
    vi.useFakeTimers();
    try {
      AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', autoRetryMs: 50 });
      const { state } = createPage();
      state.setState(() => (state._isAccessCodeVisible = true));
      // Restarting the wait must depend on an error being shown; otherwise this key would set a 50
      // ms timer and reload a working dashboard within the 1000 ms below.
      overlayOf(state).onRemoteKey({ kind: 'down', logicalKey: 'ArrowDown', character: null });
      await vi.advanceTimersByTimeAsync(1000);
      expect(webView.loads).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for the dashboard again at once when the network comes back while a load error shows, and only then', async () => {
    vi.useFakeTimers();
    try {
      AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com', autoRetryMs: 60_000 });
      const { state } = createPage();
      // Coming online with no error showing must not reload the dashboard.
      networkChanges(true);
      expect(webView.loads).toHaveLength(1);
      webView.delegate!.onWebResourceError({ errorType: 'hostLookup', isForMainFrame: true, description: '' });
      // Going offline is no reason to retry, even with an error on the screen.
      networkChanges(false);
      expect(webView.loads).toHaveLength(1);
      networkChanges(true);
      // Nothing is awaited between the network change and this check, so the listener requests the
      // address synchronously.
      expect(webView.loads).toHaveLength(2);
      expect([state._isLoading, state._errorTitle]).toEqual([true, null]);
      // The automatic retry's wait went with the error.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(webView.loads).toHaveLength(2);
      // A single retry event with the network as its reason, so the timer did not add one of its
      // own.
      expect(events.filter(([key]) => key === 'dashboard.retry')).toEqual([['dashboard.retry', { why: 'network' }]]);
      state._remove();
      expect(networkListeners.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs the load error with its kind, the retry with its reason and the shown dashboard with its load time', async () => {
    const { state } = createPage();
    webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 502 });
    await state._retry();
    webView.delegate!.onPageStarted('https://dash.example.com/lumetra.html');
    webView.delegate!.onPageFinished('https://dash.example.com/lumetra.html');
    // Field names only, because `loadMs` depends on the clock. The fixed values of the first two
    // events are compared below.
    expect(events.map(([key, fields]) => [key, fields && Object.keys(fields)])).toEqual([
      ['load.error', ['kind', 'title']],
      ['dashboard.retry', ['why']],
      ['dashboard.shown', ['loadMs']],
    ]);
    expect(events[0]![1]).toEqual({ kind: 'http 502', title: 'Servicio no disponible' });
    expect(events[1]![1]).toEqual({ why: 'button' });
  });

  it('keeps the screen on again on return to the foreground only, and lets go of everything at removal', () => {
    const { state } = createPage();
    // Neither leaving the foreground nor the inactive state asks for the wake lock; the count
    // stays at the one taken on creation until "resumed" adds the second.
    state.didChangeAppLifecycleState('hidden');
    state.didChangeAppLifecycleState('inactive');
    expect(wakeLocks).toBe(1);
    state.didChangeAppLifecycleState('resumed');
    expect(wakeLocks).toBe(2);
    state._remove();
    expect(observers.size).toBe(0);
    expect(state._accessFocusNode.isDisposed && state._dashboardFocusNode.isDisposed).toBe(true);
    // The web view still holds the delegate after removal, so a late error can arrive; it must
    // leave the removed state unchanged.
    webView.delegate!.onHttpError({ requestUri: 'https://dash.example.com/lumetra.html', statusCode: 500 });
    expect(state._errorTitle).toBeNull();
  });
});
