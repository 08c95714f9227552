/*
 * Turns what Playwright sees of the shell's iframe into `webView.*` bridge events, and bridge
 * calls into scripts run there. A load call only records its URL; the navigation itself is noticed
 * in `onRequest`, which starts the time-out. A response or a failure stops that timer, and
 * `framenavigated` leads to the finish report. `navigationPending` and `cancelling` decide which
 * of these events still count. Scripts fail until `attach` has supplied the page.
 */
import type { Frame, Page, Request } from 'playwright-core';
import { webViewFrameName } from '../src/platform/protocol.js';
import { BridgeError, type BridgeHost } from './bridge.js';
import { webResourceErrorTypeOf } from './net_errors.js';

/** How long one script may run in the dashboard before it counts as failed. */
export const scriptTimeoutMs = 10_000;

/**
 * The dashboard web view: the shell's iframe, watched through the browser. Reports page started,
 * finished, resource errors and HTTP errors, and runs scripts in the dashboard's document.
 */
export class WebViewHost {
  private requestedUrl: string | null = null;
  private navigationPending = false;
  private loadTimer: NodeJS.Timeout | null = null;
  /**
   * Set when a load times out and cleared by the next load call or main navigation; meanwhile the
   * given-up page's late responses, failures and finish go unreported.
   */
  private cancelling = false;

  constructor(
    private readonly bridge: BridgeHost,
    private readonly loadTimeoutMs: number,
  ) {}

  register(): void {
    this.bridge.handle('webView.loadRequest', async ({ url }) => {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new BridgeError('only http and https pages can load');
      // Kept for `pageFinished`, since a failed load leaves the frame at Chromium's own error
      // address.
      this.requestedUrl = parsed.href;
      this.cancelling = false;
      return null;
    });
    this.bridge.handle('webView.runJavaScript', async ({ script }) => {
      await this.evaluate(script);
      return null;
    });
    this.bridge.handle('webView.runJavaScriptReturningResult', async ({ script }) => {
      const value = await this.evaluate(script);
      return value === undefined ? null : (value as never);
    });
  }

  attach(page: Page): void {
    this.page = page;
    page.on('request', (request) => this.onRequest(request));
    page.on('response', (response) => {
      const frame = response.frame();
      if (!this.isInDashboard(frame)) return;
      const request = response.request();
      // The time-out covers only the wait for an answer: an error status ends it too, and the body
      // may take longer.
      if (this.isMainNavigation(request)) this.clearLoadTimer();
      if (this.cancelling) return;
      if (response.status() >= 400) void this.bridge.emit('webView.httpError', { url: response.url(), statusCode: response.status() });
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('framenavigated', (frame) => {
      // Changes within a document, such as a new hash, also fire this event but send no request;
      // without the flag each would report a finished page.
      if (frame !== this.dashboardFrame() || !this.navigationPending) return;
      this.navigationPending = false;
      // A wait that rejects still goes on to the report, so the load does not stay unfinished for
      // the shell.
      void frame
        .waitForLoadState('load')
        .catch(() => undefined)
        .then(() => {
          if (this.cancelling) return;
          const url = frame.url().startsWith('chrome-error:') ? (this.requestedUrl ?? frame.url()) : frame.url();
          void this.bridge.emit('webView.pageFinished', { url });
        });
    });
  }

  private page: Page | null = null;

  private onRequest(request: Request): void {
    // A redirect's further hops belong to the load already reported as started.
    if (!this.isMainNavigation(request) || request.redirectedFrom()) return;
    // The blank page put in after a time-out is no new load: counting it would lift `cancelling`.
    if (request.url() === 'about:blank') return;
    this.cancelling = false;
    this.navigationPending = true;
    this.startLoadTimer();
    void this.bridge.emit('webView.pageStarted', { url: request.url() });
  }

  private onRequestFailed(request: Request): void {
    let frame: Frame;
    try {
      // Playwright throws here for a request without a frame, such as a service worker's; that
      // failure is dropped.
      frame = request.frame();
    } catch {
      return;
    }
    if (!this.isInDashboard(frame)) return;
    const errorText = request.failure()?.errorText ?? '';
    const isForMainFrame = this.isMainNavigation(request);
    if (isForMainFrame) this.clearLoadTimer();
    // A load replaced by a newer one is not an error of the page.
    if (errorText === 'net::ERR_ABORTED' || this.cancelling) return;
    // Chromium's error page commits next, and its `framenavigated` must still lead to
    // `pageFinished`.
    if (isForMainFrame) this.navigationPending = true;
    void this.bridge.emit('webView.resourceError', {
      errorType: webResourceErrorTypeOf(errorText),
      isForMainFrame,
      description: errorText,
    });
  }

  private startLoadTimer(): void {
    this.clearLoadTimer();
    this.loadTimer = setTimeout(() => void this.cancelForTimeout(), this.loadTimeoutMs);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  /** Chromium has no load time-out of its own: a main page that has not committed by now is given up. */
  private async cancelForTimeout(): Promise<void> {
    this.loadTimer = null;
    // Set before the frame is blanked, as blanking aborts requests whose failures would otherwise
    // be reported after the time-out.
    this.cancelling = true;
    this.navigationPending = false;
    await this.bridge.emit('webView.resourceError', {
      errorType: 'timeout',
      isForMainFrame: true,
      description: 'net::ERR_TIMED_OUT',
    });
    // Runs in the shell's document, which owns the iframe element.
    await this.page
      ?.mainFrame()
      .evaluate((name) => {
        const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
        if (frame) frame.src = 'about:blank';
      }, webViewFrameName)
      .catch(() => undefined);
  }

  /**
   * The time-out ends only the waiting: the script itself may run on in the page, its late result
   * ignored.
   */
  private async evaluate(script: string): Promise<unknown> {
    const frame = this.dashboardFrame();
    if (!frame) throw new BridgeError('the web view shows no page');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BridgeError('script timed out')), scriptTimeoutMs);
    });
    try {
      return await Promise.race([frame.evaluate(script), timeout]);
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      // Destroyed contexts, navigations and the page's own exceptions all end the script.
      throw new BridgeError(`script failed: ${firstLine(error)}`);
    } finally {
      // Left running, the timer could hold the process for up to 10 s after a quick script.
      clearTimeout(timer);
    }
  }

  dashboardFrame(): Frame | null {
    const main = this.page?.mainFrame();
    if (!main) return null;
    // The shell holds exactly one iframe: the web view.
    return main.childFrames()[0] ?? null;
  }

  /**
   * Frames nested in the dashboard count as well, so their errors are reported; the shell's own
   * frame does not.
   */
  private isInDashboard(frame: Frame | null): boolean {
    const dashboard = this.dashboardFrame();
    for (let current = frame; current; current = current.parentFrame()) {
      if (current === dashboard) return true;
    }
    return false;
  }

  /**
   * The frame must be compared too, because a nested iframe's document is also a navigation
   * request.
   */
  private isMainNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.dashboardFrame();
    } catch {
      return false;
    }
  }
}

/**
 * Playwright's messages can run over several lines; the bridge error keeps the first, cut at 300
 * characters.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.slice(0, 300);
}
