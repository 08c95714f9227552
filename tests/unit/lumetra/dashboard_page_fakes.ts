// A scripted web view and the few platform facilities the dashboard page needs, for driving its state directly.
import { vi } from 'vitest';
import { AppConfig } from '../../../src/core/config/app_config';
import { _LumetraPageState } from '../../../src/features/lumetra/presentation/pages/lumetra_page';
import { setPlatform, type Platform } from '../../../src/platform/platform';
import type { JsonValue } from '../../../src/platform/protocol';
import { keyEventFromDom, type KeyEvent } from '../../../src/platform/ui/key_event';
import type { NavigationDelegate, WebViewController } from '../../../src/platform/web_view';

/** A web view that records every script in order and answers or fails as the test says. */
export class ScriptedWebView implements WebViewController {
  delegate: NavigationDelegate | null = null;
  /** Every script run, with or without its result, in the order the page ran them. */
  readonly scripts: string[] = [];
  /** What the login probe (any script run for its result) answers. */
  answer: JsonValue = false;
  /** When set, scripts run without their result fail with it. */
  scriptFailure: Error | null = null;
  /** When set, scripts run for their result fail with it. */
  resultFailure: Error | null = null;

  async setJavaScriptMode(): Promise<void> {}
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async setUseWideViewPort(): Promise<void> {}
  /** Every address the page asked to load, in order. */
  readonly loads: string[] = [];
  async loadRequest(uri: URL): Promise<void> {
    this.loads.push(uri.href);
  }
  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    if (this.scriptFailure) throw this.scriptFailure;
  }
  async runJavaScriptReturningResult(script: string): Promise<JsonValue> {
    this.scripts.push(script);
    if (this.resultFailure) throw this.resultFailure;
    return this.answer;
  }
  attachFrame(): null {
    return null;
  }
}

export interface PageUnderTest {
  state: _LumetraPageState;
  webView: ScriptedWebView;
  redraws(): number;
  dashboardFocus: ReturnType<typeof vi.fn>;
  accessFocus: ReturnType<typeof vi.fn>;
}

/**
 * A created page whose first load has finished without a login, with its focus requests recorded.
 * Call with fake timers installed; `nextFrame` then runs what waits for the next frame.
 */
export function createReadyPage(): PageUnderTest {
  const webView = new ScriptedWebView();
  setPlatform({
    webView: { createController: () => webView },
    wakeLock: { enable: async () => undefined },
    lifecycle: { addObserver: () => undefined, removeObserver: () => undefined },
    connectivity: { onChanged: () => () => undefined },
  } as unknown as Platform);
  AppConfig.configure({ dashboardHost: 'dash.example.com', githubApiBase: 'https://api.example.com' });
  let redraws = 0;
  const state = new _LumetraPageState();
  state._create({}, () => redraws++);
  state._isLoading = false;
  const dashboardFocus = vi.fn();
  const accessFocus = vi.fn();
  state._dashboardFocusNode.requestFocus = dashboardFocus;
  state._accessFocusNode.requestFocus = accessFocus;
  return { state, webView, redraws: () => redraws, dashboardFocus, accessFocus };
}

/** Post-frame callbacks wait for an animation frame, then a task. */
export function installFrames(): void {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => setTimeout(() => callback(Date.now()), 16));
}

export async function nextFrame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(40);
}

export function uninstallFrames(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** A key event as the keyboard listener makes it from the browser's event. */
export function key(type: 'keydown' | 'keyup', keyName: string, options: { code?: string; repeat?: boolean } = {}): KeyEvent {
  return keyEventFromDom({ type, key: keyName, code: options.code ?? keyName, repeat: options.repeat ?? false });
}

export const down = (keyName: string, code?: string): KeyEvent => key('keydown', keyName, { code });
