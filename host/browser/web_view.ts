import type { Protocol } from 'devtools-protocol';
import { webViewFrameName, type BridgeEvents } from '../../src/platform/protocol.js';
import { BridgeError, toScriptLiteral, type BridgeHost } from '../bridge.js';
import { log } from '../log.js';
import type { CdpSession } from './cdp_connection.js';
import { webResourceErrorTypeOf } from './net_errors.js';
import { setLongTimeout, type LongTimeout } from '../../src/platform/timer.js';
import type { FrameTarget, ShellPage } from './shell_page.js';

/** How long one script may run in the dashboard before it counts as failed. */
export const scriptTimeoutMs = 10_000;

/** How long an aborted navigation waits for the newer one that replaced it before it counts as ended. */
const abortSettleMs = 1_000;

/** In-flight requests of the dashboard's frame remembered at most, so that a page cannot grow the host. */
const maxTrackedRequests = 2_000;

/** A main-frame navigation of the dashboard, from its first request until its document has loaded. */
interface Navigation {
  generation: number;
  requestId: string;
  /** The address of its latest request, redirects followed: what an error page stands for. */
  url: string;
  /**
   * The document it committed, once it has been told: its load event ends the navigation. Until then its load is
   * known by the navigation's own id, which the browser gives the document it commits.
   */
  loaderId: string | null;
  /** The address that document shows. */
  committedUrl: string | null;
}

/** What the web view tells the shell of the dashboard's loads. */
type LoadEventName = 'webView.pageStarted' | 'webView.pageFinished' | 'webView.resourceError' | 'webView.httpError';
type LoadEvent = { [K in LoadEventName]: { name: K; payload: BridgeEvents[K] } }[LoadEventName];

/**
 * The most events of one load kept for a shell that has not yet taken the early frame. Its start, its end and
 * its main-frame failure are always kept; beyond this, further HTTP errors and errors of other resources are not.
 */
const maxHeldEvents = 32;

/** The early frame's load, told to the shell only once it takes that frame as its own. */
interface HeldLoad {
  url: string;
  shell: ShellPage | null;
  /** What the shell is to be told, in order, since the latest load began. */
  events: LoadEvent[];
}

/** The world in which scripts are read for their value: the host's own, in the dashboard's document. */
const readingWorldName = 'lumetra-read';

/** How a script ended, as the page tells it; the page's own values never come with it. */
const enum ScriptStatus {
  failed = 0,
  ran = 1,
  otherOrigin = 2,
}

/** The one shape of every answer from the dashboard: a status, and for a value read, a small one. */
interface ScriptReply {
  s: ScriptStatus;
  v?: boolean | number | string | null;
}

/** The longest text a script read for its value may answer; a longer one reads as nothing. */
const maxAnswerText = 256;

/**
 * The script as it runs in the page: the origin checked first, its errors caught where they are thrown,
 * and its value (when read) reduced there to a truth value, a finite number or a short text. Only the
 * language's own operators touch the value, so no method or getter of the page's runs on it.
 */
function guardedScript(script: string, origin: string, readsValue: boolean): string {
  const reduce = readsValue
    ? `const v = (${script}
    );
    const t = typeof v;
    return { s: ${ScriptStatus.ran}, v: t === 'boolean' || (t === 'number' && v - v === 0) || (t === 'string' && v.length <= ${maxAnswerText}) ? v : null };`
    : `(${script}
    );
    return { s: ${ScriptStatus.ran} };`;
  return `(() => {
  try {
    if (window.location.origin !== ${toScriptLiteral(origin)}) return { s: ${ScriptStatus.otherOrigin} };
    ${reduce}
  } catch {
    return { s: ${ScriptStatus.failed} };
  }
})()`;
}

/**
 * The dashboard web view: the shell's iframe, watched through the browser. Reports page started,
 * finished, resource errors and HTTP errors of the dashboard's own frame, and runs scripts in its
 * document only while that document is on the dashboard's origin. Every main-frame navigation gets
 * a generation; what arrives for an older one is dropped.
 */
export class WebViewHost {
  private shell: ShellPage | null = null;
  private generation = 0;
  private navigation: Navigation | null = null;
  private cancelledGeneration = -1;
  private loadTimer: LongTimeout | null = null;
  /**
   * When the load under way times out, on the monotonic clock. One per load: a navigation that replaces an
   * unfinished one (the old document reloading itself, a redirect by script) keeps it; only a load that ended, or
   * one the shell asked for, starts a new one.
   */
  private loadDeadline: number | null = null;
  /**
   * A load timed out and its frame is being emptied: navigations its old document still starts meanwhile are
   * not new loads, and the error stays until the shell asks for the dashboard again.
   */
  private timedOut = false;
  /** Requests of the dashboard's frame under way: whether each is its main navigation. */
  private readonly requests = new Map<string, { isNavigation: boolean }>();
  private readonly reportedHttpErrors = new Set<string>();
  /** The dashboard's frame came with the shell's first document: its load is told once the shell takes it. */
  private held: HeldLoad | null = null;

  constructor(
    private readonly bridge: BridgeHost,
    private readonly loadTimeoutMs: number,
    private readonly dashboardOrigin: string,
    /** The start's secret with which the dashboard's frames hand the shell its keys: for the shell's own document alone. */
    private readonly keyToken: string,
  ) {}

  register(): void {
    this.bridge.handle('webView.loadRequest', async ({ url, earlyFrame }) => {
      // When the shell's page, mounted, asked for the dashboard: where a start spends its time.
      log.debug('webView.loadAsked', { earlyFrame: earlyFrame === true, at: Date.now() });
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new BridgeError('only http and https pages can load');
      const held = this.held;
      this.held = null;
      if (earlyFrame && held && held.url === url && held.shell === this.shell) {
        // The load under way is the one the shell asks for: it keeps its time, and the shell hears of it from its
        // start, in order, before anything newer the frame reports.
        for (const event of held.events) void this.bridge.emit(event.name, event.payload as never);
        return true;
      }
      // The shell asks for this load: it gets its whole time, whatever was under way.
      this.endLoadTime();
      this.timedOut = false;
      return false;
    });
    this.bridge.handle('webView.runJavaScript', async ({ script }) => {
      await this.evaluate(script, 'fail');
      return null;
    });
    this.bridge.handle('webView.keyToken', async () => this.keyToken);
    this.bridge.handle('webView.runJavaScriptReturningResult', async ({ script }) => {
      const value = await this.evaluate(script, 'nothing');
      return value === undefined ? null : (value as never);
    });
  }

  /**
   * The shell's document now being served carries the dashboard's frame, loading `url`: what its load reports is
   * kept for the shell until its first load request takes that frame as its own, or forgotten when the shell asks
   * for any other load.
   */
  holdEarlyFrame(url: string): void {
    this.held = { url, shell: this.shell, events: [] };
  }

  /** Tells the shell of the dashboard's load now, or keeps it for the shell that has not taken its frame yet. */
  private report<K extends LoadEventName>(name: K, payload: BridgeEvents[K]): Promise<void> {
    const held = this.held;
    if (!held) return this.bridge.emit(name, payload);
    const event = { name, payload } as LoadEvent;
    // A new load: the shell would have been told of the one before, and would show this one in its place.
    if (event.name === 'webView.pageStarted') held.events = [];
    const minor = event.name === 'webView.httpError' || (event.name === 'webView.resourceError' && !event.payload.isForMainFrame);
    if (!minor || held.events.length < maxHeldEvents) held.events.push(event);
    return Promise.resolve();
  }

  /** Watches a new shell page; whatever was under way in the one before is forgotten. */
  async attach(shell: ShellPage): Promise<void> {
    this.shell = shell;
    this.held = null;
    this.endLoadTime();
    this.timedOut = false;
    this.navigation = null;
    this.requests.clear();
    this.generation++;
    shell.onFrame(async (frame) => {
      if (frame.isDashboard) await this.watch(frame.session, shell);
    });
    // The dashboard's first navigation starts while its frame still lives in the shell's process.
    await this.watch(shell.session, shell);
  }

  private async watch(session: CdpSession, shell: ShellPage): Promise<void> {
    const mine = (frameId: string | undefined): boolean => this.shell === shell && frameId !== undefined && frameId === shell.dashboardFrameId;
    session.on('Network.requestWillBeSent', (event) => {
      if (mine(event.frameId)) this.onRequest(event);
    });
    session.on('Network.responseReceived', (event) => {
      if (mine(event.frameId)) this.onResponse(event);
    });
    session.on('Network.loadingFailed', (event) => this.onRequestFailed(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (mine(frame.id)) this.onFrameNavigated(frame);
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'load' && mine(event.frameId)) this.onLoad(event.loaderId);
    });
    await Promise.all([
      // Bodies are never asked for: the browser keeps none of them for us.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
  }

  private track(requestId: string, isNavigation: boolean): void {
    if (this.requests.size >= maxTrackedRequests) this.requests.delete(this.requests.keys().next().value!);
    this.requests.set(requestId, { isNavigation });
  }

  private onRequest(event: Protocol.Network.RequestWillBeSentEvent): void {
    const isNavigation = event.type === 'Document' && event.requestId === event.loaderId;
    if (!isNavigation) {
      this.track(event.requestId, false);
      return;
    }
    const url = event.request.url;
    if (url === 'about:blank' || this.timedOut) return;
    const current = this.navigation;
    if (current && current.requestId === event.requestId) {
      // The same navigation goes on elsewhere (a redirect); its time-out keeps running.
      current.url = url;
      return;
    }
    this.track(event.requestId, true);
    this.navigation = { generation: ++this.generation, requestId: event.requestId, url, loaderId: null, committedUrl: null };
    this.reportedHttpErrors.clear();
    this.startLoadTime();
    void this.report('webView.pageStarted', { url });
  }

  private onResponse(event: Protocol.Network.ResponseReceivedEvent): void {
    const status = event.response.status;
    const navigation = this.navigation;
    if (navigation && event.requestId === navigation.requestId && (status === 204 || status === 205)) {
      // No content: the navigation ends here and the document shown before stays.
      this.finish(navigation.generation);
    }
    if (this.generation === this.cancelledGeneration || status < 400) return;
    // The same response may be told by both the shell's and the dashboard's process.
    if (this.reportedHttpErrors.has(event.requestId)) return;
    if (this.reportedHttpErrors.size < maxTrackedRequests) this.reportedHttpErrors.add(event.requestId);
    void this.report('webView.httpError', { url: event.response.url, statusCode: status });
  }

  private onRequestFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    if (!request) return;
    this.requests.delete(event.requestId);
    const navigation = this.navigation;
    const isForMainFrame = request.isNavigation;
    if (isForMainFrame && navigation?.requestId !== event.requestId) return; // an older navigation's
    // An aborted load is usually replaced by a newer one at once, which keeps its time; the others have ended.
    if (isForMainFrame && event.errorText !== 'net::ERR_ABORTED') this.endLoadTime();
    if (this.generation === this.cancelledGeneration) return;
    if (event.errorText === 'net::ERR_ABORTED') {
      // Usually a newer load replaced this one; if none did (a download, a stop), the old document stays.
      if (isForMainFrame && navigation) {
        const { generation } = navigation;
        setTimeout(() => this.finish(generation), abortSettleMs);
      }
      return;
    }
    void this.report('webView.resourceError', {
      errorType: webResourceErrorTypeOf(event.errorText),
      isForMainFrame,
      description: event.errorText,
    });
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const navigation = this.navigation;
    if (!navigation) return;
    navigation.loaderId = frame.loaderId;
    navigation.committedUrl = frame.url + (frame.urlFragment ?? '');
  }

  private onLoad(loaderId: string): void {
    const navigation = this.navigation;
    // A frame process the browser attaches once the document is in it sends no commit of it, only its load.
    if (navigation && (navigation.loaderId ?? navigation.requestId) === loaderId) this.finish(navigation.generation);
  }

  /** Reports the end of a navigation, unless a newer one has started or it was given up. */
  private finish(generation: number): void {
    const navigation = this.navigation;
    if (!navigation || navigation.generation !== generation || generation !== this.generation) return;
    if (generation === this.cancelledGeneration) return;
    this.navigation = null;
    this.endLoadTime();
    const shown = navigation.committedUrl ?? navigation.url;
    const url = shown.startsWith('chrome-error:') ? navigation.url : shown;
    void this.report('webView.pageFinished', { url });
  }

  /** A navigation began: its load's time runs from now, or goes on from the unfinished load it replaced. */
  private startLoadTime(): void {
    this.loadDeadline ??= performance.now() + this.loadTimeoutMs;
    this.loadTimer?.cancel();
    this.loadTimer = setLongTimeout(() => void this.cancelForTimeout(), Math.max(0, this.loadDeadline - performance.now()));
  }

  private endLoadTime(): void {
    this.loadTimer?.cancel();
    this.loadTimer = null;
    this.loadDeadline = null;
  }

  /** Chromium has no load time-out of its own: a main document that has not loaded by now is given up. */
  private async cancelForTimeout(): Promise<void> {
    this.endLoadTime();
    this.timedOut = true;
    this.cancelledGeneration = this.generation;
    this.navigation = null;
    await this.report('webView.resourceError', {
      errorType: 'timeout',
      isForMainFrame: true,
      description: 'net::ERR_TIMED_OUT',
    });
    await this.shell
      ?.evaluateInShell(`(() => {
        const frame = document.querySelector('iframe[name=' + ${JSON.stringify(JSON.stringify(webViewFrameName))} + ']');
        if (frame) frame.src = 'about:blank';
      })()`)
      .catch(() => undefined);
  }

  /** Loads the dashboard address again in its frame, as the shell last asked for it: after its renderer has gone. */
  async reloadDashboard(): Promise<void> {
    this.timedOut = false;
    await this.shell
      ?.evaluateInShell(`(() => {
        const frame = document.querySelector('iframe[name=' + ${JSON.stringify(JSON.stringify(webViewFrameName))} + ']');
        if (frame && frame.getAttribute('src')) frame.src = frame.getAttribute('src');
      })()`)
      .catch(() => undefined);
  }

  /**
   * Runs one expression in the dashboard's document, only while that document is on the dashboard's
   * origin: checked again inside the page, in the same step, so a frame that has just gone elsewhere
   * never runs it. Elsewhere the answer is nothing, or a failure for scripts that must act.
   *
   * Whatever the page is or does, the answer is small and of one shape, built inside the page by our own
   * code: a script that acts runs in the page's own world (it calls the page's functions) and answers only
   * whether it ran; a script read for its value runs in a world of the host's own, where nothing the page
   * changed in its globals is seen, and its value comes back only as a truth value, a number or a short text.
   * The page's errors are caught where they are thrown and their text never leaves the page.
   */
  private async evaluate(script: string, elsewhere: 'fail' | 'nothing'): Promise<unknown> {
    const target = this.dashboardTarget();
    if (!target) {
      if (elsewhere === 'nothing') return null;
      throw new BridgeError('the web view shows no page of the dashboard');
    }
    const readsValue = elsewhere === 'nothing';
    const guarded = guardedScript(script, this.dashboardOrigin, readsValue);
    let answer: Protocol.Runtime.EvaluateResponse;
    try {
      const contextId = readsValue ? await this.readingWorld(target) : undefined;
      answer = await target.session.send(
        'Runtime.evaluate',
        { expression: guarded, returnByValue: true, awaitPromise: false, timeout: scriptTimeoutMs, ...(contextId ? { contextId } : {}) },
        { timeoutMs: scriptTimeoutMs + 1_000 },
      );
    } catch (error) {
      throw new BridgeError(/timed out/.test(String(error)) ? 'script timed out' : 'script failed: the page went away');
    }
    // A script stopped at its time limit; the text of whatever else happened is the page's and stays there.
    if (answer.exceptionDetails) throw new BridgeError('script failed: stopped');
    const reply = answer.result.value as ScriptReply | undefined;
    if (reply?.s === ScriptStatus.otherOrigin) {
      if (elsewhere === 'nothing') return null;
      throw new BridgeError('the web view shows another site');
    }
    if (reply?.s !== ScriptStatus.ran) throw new BridgeError('script failed in the page');
    return readsValue ? reply.v : null;
  }

  /** The host's own reading world in the dashboard's document now. */
  private async readingWorld(target: FrameTarget): Promise<number> {
    const { executionContextId } = await target.session.send('Page.createIsolatedWorld', { frameId: target.frameId, worldName: readingWorldName });
    return executionContextId;
  }

  private dashboardTarget(): FrameTarget | null {
    const shell = this.shell;
    if (!shell || shell.isDetached) return null;
    return shell.dashboardTarget;
  }
}
