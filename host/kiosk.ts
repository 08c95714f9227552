import { randomBytes } from 'node:crypto';
// The host's entry loads this module only once the browser is on its way, so it may load the rest of the host at
// once: the HTTP client, the store, the installer, the DevTools side of the window.
import { BridgeHost } from './bridge.js';
import { allowDashboardFraming } from './browser/framing.js';
import type { HangWatchTimes } from './browser/hang_watch.js';
import { keyForwardingHook, keyWorldName } from './browser/key_forwarding.js';
import { KioskWindow } from './browser/kiosk_window.js';
import { readDebuggingPort, type LaunchedBrowser } from './browser/launch.js';
import { hidePointerWhenIdle, pointerIdleMs } from './browser/pointer_hiding.js';
import type { ShellPage } from './browser/shell_page.js';
import { WebViewHost } from './browser/web_view.js';
import { startEarly, type EarlyStart, type EarlyStartOptions } from './early_start.js';
import { CecPlayback } from './facilities/cec_playback.js';
import { registerFacilities } from './facilities/register_facilities.js';
import { systemInputPaths, type InputPaths } from './facilities/remote_devices.js';
import { RemoteInput } from './facilities/remote_input.js';
import { log } from './log.js';
import { ServiceManagerNotifier } from './service_manager.js';
import type { Settings } from './settings.js';

export interface KioskOptions extends EarlyStartOptions {
  /** Tests only: a script run in every shell document before its own. */
  initScript?: string;
  /** Tests only: how long the mouse may rest before the pointer hides. */
  pointerIdleMs?: number;
  /** Tests only: how often the shell's and the dashboard's documents are asked, and how long they may not answer. */
  hangWatch?: HangWatchTimes;
  /** Tests only: how long to wait before each restart of a browser that keeps going away. */
  restartDelaysMs?: number[];
  /**
   * Tests only: where the remote controls' devices are looked for (a sysfs and a /dev of the test's own, whose
   * device nodes are pipes), read whatever LUMETRA_REMOTES says, and how often the CEC adapters are asked.
   */
  remoteInput?: InputPaths & { cecPollMs?: number };
}

export interface Kiosk {
  /** The browser now; a new one after the last went away by itself. */
  readonly browser: LaunchedBrowser;
  /** The page that shows the shell now. */
  readonly shell: ShellPage;
  shellOrigin: string;
  dashboardHost: string;
  bridge: BridgeHost;
  webView: WebViewHost;
  /** The DevTools port of the browser now, when the options asked for one. */
  readonly debuggingPort: number | null;
  /** How many times the browser went away by itself and was started again. */
  readonly browserRestarts: number;
  /** Resolves when the kiosk has ended: by `close()`, or because its browser kept failing. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** A browser that went away by itself is started again after this long, doubling on each quick failure. */
export const restartDelaysMs = [1_000, 2_000, 4_000, 8_000, 16_000];
/** A browser that stayed up this long counts as having worked: the next failure starts the delays anew. */
const healthyRunMs = 60_000;
/** How long the shell's first document waits for the host to watch its page before it goes without the dashboard's frame. */
const earlyFrameWaitMs = 10_000;

/** One browser of the kiosk's, with its window, set up and showing the shell. */
interface OpenBrowser {
  browser: LaunchedBrowser;
  window: KioskWindow;
  shell: ShellPage;
  debuggingPort: number | null;
}

/**
 * Starts the whole kiosk. Chromium is spawned as early as it can be, with the shell's address on its
 * command line, so that it starts while the host sets up the rest. A browser that goes away by itself
 * is started again, keeping the servers and the store; only one that keeps failing ends the kiosk.
 */
export async function startKiosk(settings: Settings, options: KioskOptions = {}, given?: EarlyStart): Promise<Kiosk> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };
  try {
    log.configure({ debug: settings.logDebug });
    // Started already by the host's entry, with the browser on its way; here when the kiosk starts in one step (tests).
    const early = given ?? (await startEarly(settings, options));
    cleanups.push(() => early.close());
    const { shellOrigin, shellUrl, dashboardHost, launch } = early;
    const keyToken = randomBytes(18).toString('base64url');
    // The first browser's shell gets the dashboard's frame in its first document, once the host watches that
    // page: false when that browser went before.
    let firstBrowserWatched!: (watched: boolean) => void;
    const earlyFrameReady = new Promise<boolean>((resolve) => (firstBrowserWatched = resolve));
    // A set-up that never ends must not hold the shell's first document: past this, it goes without the frame.
    const earlyFrameWait = setTimeout(() => firstBrowserWatched(false), earlyFrameWaitMs).unref();
    void earlyFrameReady.then(() => clearTimeout(earlyFrameWait));
    // While the host intercepts responses, every request of the browser goes through its busy UI thread, the shell's
    // own document and script too: the first browser's interception begins once the shell's document is asked for,
    // before the dashboard's frame is sent in it (or once that frame is given up).
    let firstDocumentAsked!: () => void;
    const firstInterception = new Promise<void>((resolve) => (firstDocumentAsked = resolve));
    void earlyFrameReady.then(() => firstDocumentAsked());
    const earlyFrame = early.earlyFrame;
    earlyFrame?.decide(async () => {
      firstDocumentAsked();
      const ready = await earlyFrameReady;
      if (ready) webView.holdEarlyFrame(earlyFrame.url);
      return ready;
    });
    let browser = early.browser;
    void browser.exited.then(() => firstBrowserWatched(false));
    const bridge = new BridgeHost();
    const stopFacilities = registerFacilities(bridge, settings);
    cleanups.push(async () => stopFacilities());
    const webView = new WebViewHost(bridge, settings.loadTimeoutMs, `https://${dashboardHost}`, keyToken);
    webView.register();
    const forwardKey = keyForwardingHook(shellOrigin, keyToken);
    if (settings.remotes || options.remoteInput) {
      const paths = options.remoteInput ?? systemInputPaths;
      const remotes = new RemoteInput((key) => void bridge.emit('remote.key', key), paths);
      cleanups.push(() => remotes.stop());
      void remotes.start();
      const cec = new CecPlayback(settings.cecCommand, paths.devRoot, options.remoteInput?.cecPollMs);
      cleanups.push(() => cec.stop());
      void cec.start();
    }
    const serviceManager = new ServiceManagerNotifier();

    const open = async (launched: LaunchedBrowser, firstPageSent = false): Promise<OpenBrowser> => {
      const connection = launched.connection;
      let shellWatched!: (watched: boolean) => void;
      const watched = new Promise<boolean>((resolve) => (shellWatched = resolve));
      const window = new KioskWindow(connection, shellUrl, shellOrigin, {
        onShell: async (shell) => {
          const idleMs = options.pointerIdleMs ?? pointerIdleMs;
          shell.onFrame(forwardKey);
          // In the key catcher's world: each of the dashboard's documents makes one world less before it runs.
          shell.onFrame(({ session }) => hidePointerWhenIdle(session, idleMs, keyWorldName));
          if (options.initScript) await shell.session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
          const watching = webView.attach(shell);
          // The dashboard's frame needs only its loads seen and its target held for the hooks; the bridge may come later.
          void Promise.all([shell.framesWatched, watching]).then(() => shellWatched(true), () => shellWatched(false));
          await Promise.all([bridge.usePage(shell), watching, hidePointerWhenIdle(shell.session, idleMs)]);
        },
        onDashboardGone: (why) => {
          log.warn(why === 'hung' ? 'renderer.hung' : 'renderer.crashed', { page: 'dashboard', then: 'reload' });
          void webView.reloadDashboard();
        },
        onShellGone: (why) => log.warn(why === 'hung' ? 'renderer.hung' : 'renderer.crashed', { page: 'shell', then: 'newPage' }),
        onShellRestored: () => log.info('renderer.restored', { page: 'shell' }),
        onShellAnswered: (mounted) => serviceManager.shellAnswered(mounted),
      }, options.hangWatch);
      const started = window.start({ firstPageSent });
      // A document that arrives before the shell's page is known waits for it: only then can its frame be told.
      // Both are awaited together, so that whichever fails first is the start's one failure and neither is left unheard.
      const interceptFrom = launched === early.browser && earlyFrame ? firstInterception : Promise.resolve();
      const framing = interceptFrom.then(() =>
        allowDashboardFraming(connection.root, async (frameId) => {
          await started.catch(() => undefined);
          return frameId === window.current?.dashboardFrameId;
        }),
      );
      // The dashboard's frame may come with the shell's document once its keys and its framing are seen to.
      void Promise.all([watched, framing]).then(([shellIsWatched]) => firstBrowserWatched(shellIsWatched), () => firstBrowserWatched(false));
      const [shell] = await Promise.all([started, framing]);
      void window.fillScreen(shell, settings.headless);
      const debuggingPort = options.remoteDebuggingPort ? await readDebuggingPort(launched.profileDir) : null;
      return { browser: launched, window, shell, debuggingPort };
    };

    let current: OpenBrowser;
    try {
      // The window's set-up finds the first page on its way to the shell, as a command line would have sent it.
      current = await open(browser, await early.shown);
      // The shell may show before the test's client has attached (its document's head is answered at once): the
      // kiosk is not started for the test until that client is there.
      await early.debuggerAttached;
    } catch (error) {
      await browser.close();
      throw error;
    }
    let closing: Promise<void> | null = null;
    let restarts = 0;
    let ended!: () => void;
    const closed = new Promise<void>((resolve) => (ended = resolve));
    cleanups.push(async () => {
      current.window.stop();
      // A browser started again may not have taken over yet: both go.
      await Promise.all([current.browser.close(), browser.close()]);
    });

    // Watches the browser now; one that went away by itself is started again, unless it keeps failing.
    const supervise = async (): Promise<void> => {
      let quickFailures = 0;
      for (;;) {
        const since = performance.now();
        await current.browser.exited;
        if (closing) return;
        quickFailures = performance.now() - since < healthyRunMs ? quickFailures + 1 : 1;
        const delay = (options.restartDelaysMs ?? restartDelaysMs)[quickFailures - 1];
        if (delay === undefined) break;
        log.warn('browser.closed', { restartInS: Math.ceil(delay / 1000), quickFailures });
        await new Promise((resolve) => setTimeout(resolve, delay));
        if (closing) return;
        try {
          browser = launch();
          current = await open(browser);
          restarts++;
          log.info('browser.restarted', { restarts });
        } catch {
          await browser.close();
          current = { ...current, browser };
        }
      }
      log.error('browser.gaveUp', { restarts });
      ended();
    };
    void supervise();

    return {
      get browser() {
        return current.browser;
      },
      get shell() {
        return current.window.current ?? current.shell;
      },
      shellOrigin,
      dashboardHost,
      bridge,
      webView,
      get debuggingPort() {
        return current.debuggingPort;
      },
      get browserRestarts() {
        return restarts;
      },
      closed,
      close: () =>
        (closing ??= cleanup().then(() => ended())),
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
