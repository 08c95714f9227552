import type { Frame, Page, Request, Response } from 'playwright-core';
import { webViewFrameName } from '../../src/platform/protocol.js';
import { BridgeError, type BridgeHost } from '../bridge.js';
import { webResourceErrorTypeOf } from './net_errors.js';

/** How long one script may run in the dashboard before it counts as failed. */
export const scriptTimeoutMs = 10_000;

/** A main-frame navigation of the dashboard, from its first request until it has finished. */
interface Navigation {
  generation: number;
  /** The address of its latest request, redirects followed: what an error page stands for. */
  url: string;
}

/** How long an aborted navigation waits for the newer one that replaced it before it counts as ended. */
const abortSettleMs = 1_000;

/**
 * The dashboard web view: the shell's iframe, watched through the browser. Reports page started,
 * finished, resource errors and HTTP errors, and runs scripts in the dashboard's document.
 * Every main-frame navigation gets a generation; what arrives for an older one is dropped.
 */
export class WebViewHost {
  private page: Page | null = null;
  private generation = 0;
  private navigation: Navigation | null = null;
  private cancelledGeneration = -1;
  private loadTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bridge: BridgeHost,
    private readonly loadTimeoutMs: number,
  ) {}

  register(): void {
    this.bridge.handle('webView.loadRequest', async ({ url }) => {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new BridgeError('only http and https pages can load');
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

  /** Watches a new shell page; whatever was under way in the one before is forgotten. */
  attach(page: Page): void {
    this.page = page;
    this.clearLoadTimer();
    this.navigation = null;
    this.generation++;
    page.on('request', (request) => this.onRequest(request));
    page.on('response', (response) => this.onResponse(response));
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
  }

  private onRequest(request: Request): void {
    if (!this.isMainNavigation(request) || request.url() === 'about:blank') return;
    if (request.redirectedFrom() && this.navigation) {
      // The same navigation goes on elsewhere; its time-out keeps running.
      this.navigation.url = request.url();
      return;
    }
    this.navigation = { generation: ++this.generation, url: request.url() };
    this.startLoadTimer(this.generation);
    void this.bridge.emit('webView.pageStarted', { url: request.url() });
  }

  private onResponse(response: Response): void {
    if (!this.isInDashboard(response.frame())) return;
    const request = response.request();
    const status = response.status();
    if (this.isMainNavigation(request) && (status < 300 || status >= 400)) {
      this.clearLoadTimer();
      // No content: the navigation ends here and the document shown before stays.
      if ((status === 204 || status === 205) && this.navigation) this.finish(this.navigation.generation);
    }
    if (this.generation === this.cancelledGeneration) return;
    if (status >= 400) void this.bridge.emit('webView.httpError', { url: response.url(), statusCode: status });
  }

  private onRequestFailed(request: Request): void {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (!this.isInDashboard(frame)) return;
    const errorText = request.failure()?.errorText ?? '';
    const isForMainFrame = this.isMainNavigation(request);
    if (isForMainFrame) this.clearLoadTimer();
    if (this.generation === this.cancelledGeneration) return;
    if (errorText === 'net::ERR_ABORTED') {
      // Usually a newer load replaced this one; if none did (a download, a stop), the old document stays.
      if (isForMainFrame && this.navigation) {
        const generation = this.navigation.generation;
        setTimeout(() => this.finish(generation), abortSettleMs);
      }
      return;
    }
    void this.bridge.emit('webView.resourceError', {
      errorType: webResourceErrorTypeOf(errorText),
      isForMainFrame,
      description: errorText,
    });
  }

  private onFrameNavigated(frame: Frame): void {
    const navigation = this.navigation;
    if (frame !== this.dashboardFrame() || !navigation) return;
    const { generation } = navigation;
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => this.finish(generation),
      () => undefined, // the frame went away with its shell page
    );
  }

  /** Reports the end of a navigation, unless a newer one has started or it was given up. */
  private finish(generation: number): void {
    const navigation = this.navigation;
    if (!navigation || navigation.generation !== generation || generation !== this.generation) return;
    if (generation === this.cancelledGeneration) return;
    this.navigation = null;
    this.clearLoadTimer();
    const shown = this.dashboardFrame()?.url() ?? navigation.url;
    const url = shown.startsWith('chrome-error:') ? navigation.url : shown;
    void this.bridge.emit('webView.pageFinished', { url });
  }

  private startLoadTimer(generation: number): void {
    this.clearLoadTimer();
    this.loadTimer = setTimeout(() => void this.cancelForTimeout(generation), this.loadTimeoutMs);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  /** Chromium has no load time-out of its own: a main page that has not committed by now is given up. */
  private async cancelForTimeout(generation: number): Promise<void> {
    this.loadTimer = null;
    if (generation !== this.generation) return;
    this.cancelledGeneration = generation;
    this.navigation = null;
    await this.bridge.emit('webView.resourceError', {
      errorType: 'timeout',
      isForMainFrame: true,
      description: 'net::ERR_TIMED_OUT',
    });
    await this.page
      ?.mainFrame()
      .evaluate((name) => {
        const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
        if (frame) frame.src = 'about:blank';
      }, webViewFrameName)
      .catch(() => undefined);
  }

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
      clearTimeout(timer);
    }
  }

  dashboardFrame(): Frame | null {
    const main = this.page?.mainFrame();
    if (!main) return null;
    // The shell holds exactly one iframe: the web view.
    return main.childFrames()[0] ?? null;
  }

  private isInDashboard(frame: Frame | null): boolean {
    const dashboard = this.dashboardFrame();
    for (let current = frame; current; current = current.parentFrame()) {
      if (current === dashboard) return true;
    }
    return false;
  }

  private isMainNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.dashboardFrame();
    } catch {
      return false;
    }
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.slice(0, 300);
}
