// The dashboard's loads as the host follows them in the browser's events, whichever of its sessions tells them.
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../../host/bridge.js';
import type { CdpSession } from '../../host/browser/cdp_connection.js';
import type { FrameHook, ShellPage } from '../../host/browser/shell_page.js';
import { WebViewHost } from '../../host/browser/web_view.js';
import type { BridgeEventName } from '../../src/platform/protocol.js';

const dashboardFrame = 'FRAME-1';
const address = 'https://dash.lumetra.test/lumetra.html';

/** A DevTools session that only delivers the events a test gives it. */
class EventSession {
  /**
   * `on` stores a new array each time, so a listener added while an event is being told first
   * hears the next one.
   */
  private readonly listeners = new Map<string, Array<(params: unknown) => void>>();
  on(event: string, listener: (params: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * Answers any command with an empty result, so the host can await its commands without a
   * browser.
   */
  async send(): Promise<Record<string, never>> {
    return {};
  }
  tell(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }
}

/**
 * Records instead of passing events on. The push happens before `emit` returns its promise, so an
 * event emitted while `tell` runs can be checked right after it.
 */
class RecordingBridge extends BridgeHost {
  readonly events: Array<{ name: BridgeEventName; payload: unknown }> = [];
  override async emit(name: BridgeEventName, payload: never): Promise<void> {
    this.events.push({ name, payload });
  }
}

/**
 * Attaches a host to a fake page and hands back the two ends a test drives: the shell's session,
 * there from the start, and `attachFrame`, which brings in the dashboard frame's own session when
 * the test chooses.
 */
async function watchedShell(): Promise<{ bridge: RecordingBridge; shell: EventSession; attachFrame(): Promise<EventSession> }> {
  const bridge = new RecordingBridge();
  const host = new WebViewHost(bridge, 60_000, 'https://dash.lumetra.test', 'token');
  const shell = new EventSession();
  const hooks: FrameHook[] = [];
  const page = {
    session: shell as unknown as CdpSession,
    dashboardFrameId: dashboardFrame,
    isDetached: false,
    onFrame: (hook: FrameHook) => hooks.push(hook),
  } as unknown as ShellPage;
  // Awaited before any event is told: EventSession keeps nothing for late listeners, so an earlier
  // event would be lost.
  await host.attach(page);
  return {
    bridge,
    shell,
    async attachFrame() {
      const frame = new EventSession();
      // Each hook is awaited, so whatever it subscribes before it settles is in place when the
      // test gets the session.
      for (const hook of hooks) await hook({ session: frame as unknown as CdpSession, frameId: dashboardFrame, isDashboard: true });
      return frame;
    },
  };
}

/**
 * Request and loader share one id, as in the DevTools protocol for a document's navigation; that
 * id later ties the commit and the load to this request.
 */
const navigationRequest = (id: string, url = address) => ({
  requestId: id,
  loaderId: id,
  type: 'Document',
  frameId: dashboardFrame,
  request: { url },
});
const committed = (loaderId: string, url = address) => ({ frame: { id: dashboardFrame, loaderId, url } });
const loaded = (loaderId: string) => ({ name: 'load', frameId: dashboardFrame, loaderId });

describe("the dashboard's loads as the host follows them", () => {
  // The finished URL is the committed one where a commit was told (`?shown`), else the one
  // requested. A load with the loader id EARLIER does not match NAV-1 and finishes nothing.
  it.each([
    {
      name: 'the frame process tells the commit, then the load',
      frameEvents: [['Page.frameNavigated', committed('NAV-1', `${address}?shown`)], ['Page.lifecycleEvent', loaded('NAV-1')]],
      finished: [`${address}?shown`],
    },
    {
      // Seen on a busy machine: the browser attaches the frame's process again once the document is in it.
      name: 'the frame process is attached after the commit and tells only the load',
      frameEvents: [['Page.lifecycleEvent', loaded('NAV-1')]],
      finished: [address],
    },
    {
      name: "only another document's load is told",
      frameEvents: [['Page.lifecycleEvent', loaded('EARLIER')]],
      finished: [],
    },
  ])('finishes the load when $name', async ({ frameEvents, finished }) => {
    const { bridge, shell, attachFrame } = await watchedShell();
    // The request comes through the shell's session and the load through the frame's, so the host
    // must carry the navigation from one to the other.
    shell.tell('Network.requestWillBeSent', navigationRequest('NAV-1'));
    const frame = await attachFrame();
    for (const [event, params] of frameEvents) frame.tell(event as string, params);
    expect(bridge.events.filter((event) => event.name === 'webView.pageStarted').map((event) => event.payload)).toEqual([{ url: address }]);
    expect(bridge.events.filter((event) => event.name === 'webView.pageFinished').map((event) => event.payload)).toEqual(finished.map((url) => ({ url })));
  });

  it("does not finish a newer load with the older one's load", async () => {
    const { bridge, shell, attachFrame } = await watchedShell();
    shell.tell('Network.requestWillBeSent', navigationRequest('NAV-1'));
    shell.tell('Network.requestWillBeSent', navigationRequest('NAV-2', `${address}?again`));
    const frame = await attachFrame();
    // NAV-2 has superseded NAV-1 by now, so this load must leave no event; the later check then
    // expects exactly one finish, with NAV-2's URL.
    frame.tell('Page.lifecycleEvent', loaded('NAV-1'));
    expect(bridge.events.filter((event) => event.name === 'webView.pageFinished')).toEqual([]);
    frame.tell('Page.lifecycleEvent', loaded('NAV-2'));
    expect(bridge.events.filter((event) => event.name === 'webView.pageFinished').map((event) => event.payload)).toEqual([{ url: `${address}?again` }]);
  });
});
