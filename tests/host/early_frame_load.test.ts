import { describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../host/bridge.js';
import type { ShellPage } from '../../host/browser/shell_page.js';
import { WebViewHost } from '../../host/browser/web_view.js';

// What the early frame's load reports is kept for the shell until its first load request takes that frame: told
// then, in order and bounded, or forgotten when the shell loads anything else. A stand-in page feeds the events the
// browser would send for the dashboard's frame.

const url = 'https://dash.example.test/lumetra.html';
const frameId = 'DASHBOARD';

/** A shell page whose session sends what the test says, with the dashboard's frame known by its id. */
function standInShell(): { shell: ShellPage; send(event: string, params: unknown): void } {
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  const session = {
    on: (event: string, listener: (params: unknown) => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    send: async () => ({}),
  };
  const shell = {
    session,
    dashboardFrameId: frameId,
    isDetached: false,
    dashboardTarget: null,
    onFrame: () => undefined,
    evaluateInShell: async () => undefined,
  } as unknown as ShellPage;
  return { shell, send: (event, params) => listeners.get(event)?.forEach((listener) => listener(params)) };
}

/** A load of the dashboard's frame: its document asked for, `errors` resources failing with 404, then loaded. */
function feedLoad(send: (event: string, params: unknown) => void, errors: number): void {
  send('Network.requestWillBeSent', { requestId: 'L1', loaderId: 'L1', type: 'Document', frameId, request: { url } });
  send('Network.responseReceived', { requestId: 'L1', frameId, response: { url, status: 200 } });
  send('Page.frameNavigated', { frame: { id: frameId, loaderId: 'L1', url } });
  for (let i = 0; i < errors; i++) {
    send('Network.responseReceived', { requestId: `R${i}`, frameId, response: { url: `https://dash.example.test/img${i}.png`, status: 404 } });
  }
  send('Page.lifecycleEvent', { name: 'load', frameId, loaderId: 'L1' });
}

async function setUp(): Promise<{ bridge: BridgeHost; emitted: string[]; send: (event: string, params: unknown) => void; load: (args: object) => Promise<unknown> }> {
  const bridge = new BridgeHost();
  const emitted: string[] = [];
  vi.spyOn(bridge, 'emit').mockImplementation(async (name) => void emitted.push(name));
  const webView = new WebViewHost(bridge, 30_000, 'https://dash.example.test', 'token');
  webView.register();
  const { shell, send } = standInShell();
  await webView.attach(shell);
  webView.holdEarlyFrame(url);
  let id = 0;
  const load = async (args: object): Promise<unknown> => {
    const answer = await bridge.dispatch(JSON.stringify({ id: ++id, call: 'webView.loadRequest', args }));
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  };
  return { bridge, emitted, send, load };
}

describe("the early frame's load", () => {
  it('is told to the shell only when its first load request takes the frame, in order and bounded', async () => {
    const { emitted, send, load } = await setUp();
    feedLoad(send, 500);
    expect(emitted).toEqual([]);
    expect(await load({ url, earlyFrame: true })).toBe(true);
    // The start and the end of the load always; of its many failing images, a bounded few.
    expect(emitted[0]).toBe('webView.pageStarted');
    expect(emitted.at(-1)).toBe('webView.pageFinished');
    expect(emitted.filter((name) => name === 'webView.httpError').length).toBeLessThanOrEqual(32);
    // From now on the frame's reports go to the shell as they come.
    send('Network.responseReceived', { requestId: 'late', frameId, response: { url: `${url}?late`, status: 500 } });
    expect(emitted.at(-1)).toBe('webView.httpError');
  });

  it.each([
    ['a load of its own', { url }],
    ['another address', { url: 'https://dash.example.test/other.html', earlyFrame: true }],
  ])('is forgotten when the shell asks for %s, which loads anew', async (_, args) => {
    const { emitted, send, load } = await setUp();
    feedLoad(send, 0);
    expect(await load(args)).toBe(false);
    expect(emitted).toEqual([]);
    // Nor can a later request take it.
    expect(await load({ url, earlyFrame: true })).toBe(false);
    expect(emitted).toEqual([]);
  });
});
