import { setTimeout as delay } from 'node:timers/promises';
import type { AttachedTarget, CdpConnection, CdpSession } from './cdp_connection.js';
import { askDocumentUnlessBrowserBusy, defaultHangWatch, HangWatch, interrupt, type HangWatchTimes } from './hang_watch.js';
import { ShellPage } from './shell_page.js';

export interface KioskWindowEvents {
  /** A new page shows the shell (at start, and after its renderer went): set it up before it goes on. */
  onShell(shell: ShellPage): Promise<void>;
  /** The dashboard's renderer crashed, was killed or hung; the shell's is fine. */
  onDashboardGone(why: 'crashed' | 'hung'): void;
  /** The shell's renderer crashed or hung: a new page is on its way. */
  onShellGone?(why: 'crashed' | 'hung'): void;
  /** A new page shows the shell in place of one that crashed or hung. */
  onShellRestored?(): void;
  /** The shell's document answered the host, and whether its root has mounted. */
  onShellAnswered?(mounted: boolean): void;
}

/** Resolves true once the shell's root has content: at once when it has, else at the first change that gives it some. */
const whenMountedScript = `new Promise((resolve) => {
  const mounted = () => (document.getElementById('root')?.childElementCount ?? 0) > 0;
  if (mounted()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (mounted()) { observer.disconnect(); resolve(true); }
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

/**
 * The kiosk's one window, kept for the shell: the first page shows it, a page the dashboard or anyone
 * else opens is closed, a shell page that is navigated elsewhere is taken back, and a shell whose
 * renderer dies gets a new page.
 */
export class KioskWindow {
  private shell: ShellPage | null = null;
  private replacing = false;
  private closing = false;
  private firstShell: ((shell: ShellPage) => void) | null = null;
  private firstPageSent = false;
  private watches: HangWatch[] = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly shellUrl: string,
    private readonly shellOrigin: string,
    private readonly events: KioskWindowEvents,
    private readonly hangTimes: HangWatchTimes = defaultHangWatch,
  ) {}

  get current(): ShellPage | null {
    return this.shell;
  }

  /**
   * Attaches to the browser's first page, which is loading the shell already; resolves once it is set up. A first
   * page sent to the shell just before (a launcher's browser, from its blank page) may not show the shell's address
   * yet, and is not sent there again.
   */
  async start(options: { firstPageSent?: boolean } = {}): Promise<ShellPage> {
    this.firstPageSent = options.firstPageSent ?? false;
    const root = this.connection.root;
    // A browser that has gone takes the window with it: its watches would only go on asking dead pages.
    this.connection.onClosed(() => this.stop());
    root.on('Target.targetCrashed', ({ targetId }) => this.onCrashed(targetId));
    root.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !this.replacing && this.shell && targetInfo.targetId !== this.shell.targetId) {
        void root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });
    this.connection.onAttached((target) => {
      if (target.parent === root && target.targetInfo.type === 'page') void this.onPage(target);
    });
    const first = new Promise<ShellPage>((resolve, reject) => {
      this.firstShell = resolve;
      this.connection.onClosed(() => reject(new Error('the browser closed before it showed the shell')));
    });
    // Both asked at once: the browser takes them in order, and a browser still starting answers each late.
    const setUp = async (): Promise<void> => {
      await Promise.all([
        root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }, { type: 'iframe' }] }),
        root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      ]);
    };
    // A browser that goes away fails both: one failure is the start's, the other is not left unheard.
    const [, shell] = await Promise.all([setUp(), first]);
    return shell;
  }

  stop(): void {
    this.closing = true;
    this.stopWatches();
  }

  private stopWatches(): void {
    for (const watch of this.watches.splice(0)) watch.stop();
  }

  /**
   * Watches the shell's and the dashboard's documents: a shell that stops answering gets a new page, a
   * dashboard that stops answering is interrupted and loaded again, each once per hang.
   */
  private watch(shell: ShellPage): void {
    this.stopWatches();
    const patience = this.hangTimes.everyMs;
    const times = { ...defaultHangWatch, ...this.hangTimes };
    const browser = this.connection.root;
    let mounted = false;
    const shellWatch = new HangWatch(
      () => askDocumentUnlessBrowserBusy(browser, shell.session, "document.getElementById('root')?.childElementCount > 0", patience),
      {
        onAnswer: (answer) => {
          mounted = answer === true;
          this.events.onShellAnswered?.(mounted);
        },
        // The browser is busy, not the shell: a watchdog fed by the shell's answers is fed as before, but only while
        // the browser sends anything at all. One stopped or stuck sends nothing, and the watchdog is left to end it.
        onBusy: () => {
          if (this.connection.silentForMs < times.hungAfterMs) this.events.onShellAnswered?.(mounted);
        },
        onHung: () => {
          if (this.closing || this.shell !== shell) return;
          void interrupt(shell.session);
          this.replaceShell('hung');
        },
      },
      times,
    );
    let watchedDashboard: CdpSession | null = null;
    const dashboardWatch = new HangWatch(
      async () => {
        const target = shell.dashboardTarget;
        if (target?.session !== watchedDashboard) {
          // Another document process: it gets its own full time.
          watchedDashboard = target?.session ?? null;
          dashboardWatch.restart();
        }
        if (!target) return null;
        return askDocumentUnlessBrowserBusy(browser, target.session, '1', patience);
      },
      {
        onHung: () => {
          const target = shell.dashboardTarget;
          if (this.closing || this.shell !== shell || !target) return;
          void interrupt(target.session).then(() => this.events.onDashboardGone('hung'));
        },
      },
      times,
    );
    this.watches = [shellWatch.start(), dashboardWatch.start()];
  }

  /**
   * Tells of the shell's root the moment it mounts, without waiting for the heartbeat's first interval: whoever
   * reports the kiosk ready to its supervisor does so as soon as the shell shows. A document that never mounts is
   * the hang watch's to find.
   */
  private async reportMounted(shell: ShellPage): Promise<void> {
    const until = performance.now() + defaultHangWatch.hungAfterMs;
    // A question put while the page is still on its way to the shell's document dies with the document it asked.
    while (!this.closing && this.shell === shell && performance.now() < until) {
      const mounted = await shell.session
        .send('Runtime.evaluate', { expression: whenMountedScript, awaitPromise: true, returnByValue: true }, { timeoutMs: until - performance.now() })
        .then(({ result, exceptionDetails }) => !exceptionDetails && result.value === true, () => false);
      if (mounted) {
        if (!this.closing && this.shell === shell) this.events.onShellAnswered?.(true);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Gives the kiosk a new shell page; the old one is closed once the new one shows. */
  private replaceShell(why: 'crashed' | 'hung'): void {
    if (this.replacing) return;
    this.replacing = true;
    this.stopWatches();
    this.events.onShellGone?.(why);
    void this.connection.root.send('Target.createTarget', { url: this.shellUrl }).catch(() => (this.replacing = false));
  }

  private async onPage({ session, targetInfo }: AttachedTarget): Promise<void> {
    const isShell = this.shell === null || this.replacing;
    if (!isShell) {
      // Only the shell may show in the kiosk's window.
      await this.connection.root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    const previous = this.shell;
    if (previous) this.events.onShellRestored?.();
    const shell = new ShellPage(session, this.connection, this.shellOrigin);
    this.shell = shell;
    this.replacing = false;
    try {
      this.guardNavigation(session);
      // The shell's own set-up (its bridge first of all) goes on while the page's other domains are turned on.
      await Promise.all([shell.start(), this.events.onShell(shell)]);
    } catch {
      // A page that went while it was being set up is replaced by its crash or close handling.
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    const sentAlready = previous === null && this.firstPageSent;
    if (!sentAlready && targetInfo.url !== this.shellUrl && !targetInfo.url.startsWith(this.shellOrigin + '/')) {
      await session.send('Page.navigate', { url: this.shellUrl }).catch(() => undefined);
    }
    if (previous) void this.connection.root.send('Target.closeTarget', { targetId: previous.targetId }).catch(() => undefined);
    if (!this.closing) {
      this.watch(shell);
      void this.reportMounted(shell);
    }
    this.firstShell?.(shell);
    this.firstShell = null;
  }

  /** A shell page taken elsewhere (a link, a script, the history) loads the shell again. */
  private guardNavigation(session: CdpSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (this.closing || frame.parentId !== undefined || frame.url === 'about:blank') return;
      if (originOf(frame.url) === this.shellOrigin) {
        // Nothing before the shell stays in the window's history, for a key or the dashboard to go back to.
        void session.send('Page.resetNavigationHistory').catch(() => undefined);
        return;
      }
      void session.send('Page.navigate', { url: this.shellUrl }).catch(() => undefined);
    });
  }

  private onCrashed(targetId: string): void {
    if (this.closing) return;
    const shell = this.shell;
    if (!shell) return;
    if (targetId === shell.targetId) {
      // A kiosk nobody watches comes back by itself when its page's renderer dies: a crashed page takes no more commands.
      this.replaceShell('crashed');
    } else if (targetId === shell.dashboardFrameId) {
      this.events.onDashboardGone('crashed');
    }
  }

  /**
   * Without a window manager the kiosk window keeps its default size and its browser bar: size it to the
   * screen, then make it full screen. On a bare X server the browser keeps a window of exactly the screen's
   * size one pixel short on each side; one pixel larger it takes, and the edge it hides is off the screen.
   * A window that already fills the screen (the browser's own kiosk mode under a compositor) is left as it is:
   * taken out of full screen to be sized, it would show its bar until the compositor gave full screen back.
   */
  async fillScreen(shell: ShellPage, headless: boolean): Promise<void> {
    const root = this.connection.root;
    try {
      const screen = (await shell.session.send('Runtime.evaluate', {
        expression: '({ width: screen.width, height: screen.height })',
        returnByValue: true,
      })).result.value as { width: number; height: number };
      const fills = async (): Promise<boolean> => {
        const inner = (await shell.session.send('Runtime.evaluate', {
          expression: '({ width: window.innerWidth, height: window.innerHeight })',
          returnByValue: true,
        })).result.value as { width: number; height: number };
        return inner.width >= screen.width && inner.height >= screen.height;
      };
      if (await fills()) return;
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: shell.targetId });
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await root.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...screen } });
      const { bounds } = await root.send('Browser.getWindowBounds', { windowId });
      if ((bounds.width ?? 0) < screen.width || (bounds.height ?? 0) < screen.height) {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screen.width + 1, height: screen.height + 1 } });
      }
      if (headless) return;
      // A compositor takes a window's states in its own time and may still be answering the one before: full
      // screen is asked for until the page fills the screen, a few seconds at most.
      for (let attempt = 0; attempt < fullScreenAttempts; attempt++) {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
        await delay(fullScreenCheckMs, undefined, { ref: false });
        if (this.closing || (await fills())) return;
      }
    } catch {
      // A window manager in charge of the window has already placed it.
    }
  }
}

const fullScreenAttempts = 20;
const fullScreenCheckMs = 250;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
