import type { BridgeClient } from '../bridge_client';
import { createWebViewFrame, placeWebViewFrame, takeEarlyWebViewFrame } from '../browser/web_view_frame';
import { listenForForwardedKeys } from './forwarded_keys';
import type { ForwardedKey, JsonValue } from '../protocol';
import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewFactory } from '../web_view';

/** The web view as the shell sees it: its iframe here, its loads and scripts carried out by the host. */
export class WebViewControllerBridge implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private pendingUrl: string | null = null;
  private unsubscribe: Array<() => void> = [];
  private keyToken: Promise<string | null> | null = null;
  /** The frame the shell's first document came with, already loading the dashboard; shown by this web view. */
  private readonly early: HTMLIFrameElement | null;
  private loadedBefore = false;

  constructor(private readonly bridge: BridgeClient) {
    this.early = takeEarlyWebViewFrame();
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    // Scripts of the dashboard always run in this browser; only the unrestricted mode exists here.
    if (mode !== 'unrestricted') throw new Error(`script mode ${mode} is not available`);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [
      this.bridge.on('webView.pageStarted', ({ url }) => delegate.onPageStarted(url)),
      this.bridge.on('webView.pageFinished', ({ url }) => delegate.onPageFinished(url)),
      this.bridge.on('webView.resourceError', (error) => delegate.onWebResourceError(error)),
      this.bridge.on('webView.httpError', ({ url, statusCode }) => delegate.onHttpError({ requestUri: url, statusCode })),
    ];
  }

  async setUseWideViewPort(): Promise<void> {
    // The iframe always lays the dashboard out at the full width of the screen.
  }

  async loadRequest(uri: URL): Promise<void> {
    if (!uri.protocol) throw new Error('a load request needs a scheme');
    // The first request for the address the early frame is loading already takes that load as its own: the host
    // reports it from its start, and the dashboard is not asked for twice. Every other request loads anew.
    const first = !this.loadedBefore;
    this.loadedBefore = true;
    const earlyFrame = first && this.early?.isConnected === true && this.early.getAttribute('src') === uri.href;
    if (await this.bridge.call('webView.loadRequest', earlyFrame ? { url: uri.href, earlyFrame } : { url: uri.href })) return;
    this.pendingUrl = uri.href;
    this.navigateFrame();
  }

  async runJavaScript(script: string): Promise<void> {
    await this.bridge.call('webView.runJavaScript', { script });
  }

  runJavaScriptReturningResult(script: string): Promise<JsonValue> {
    return this.bridge.call('webView.runJavaScriptReturningResult', { script });
  }

  onForwardedKey(listener: (key: ForwardedKey) => void): () => void {
    // Asked of the host, never read from the page: the shell's server hands it to no one.
    this.keyToken ??= this.bridge.call('webView.keyToken', {}).catch(() => null);
    return listenForForwardedKeys(listener, { token: this.keyToken, frameWindow: () => this.frame?.contentWindow ?? null });
  }

  attachFrame(layer: HTMLElement | null): HTMLIFrameElement | null {
    if (!layer) {
      this.frame?.remove();
      this.frame = null;
      return null;
    }
    const frame = this.frame ?? (this.early?.isConnected ? this.early : createWebViewFrame());
    placeWebViewFrame(layer, frame);
    this.frame = frame;
    this.navigateFrame();
    return frame;
  }

  private navigateFrame(): void {
    if (!this.frame || this.pendingUrl === null) return;
    // Setting src always starts a new navigation, even to the address already shown.
    this.frame.src = this.pendingUrl;
    this.pendingUrl = null;
  }
}

export class WebViewFactoryBridge implements WebViewFactory {
  constructor(private readonly bridge: BridgeClient) {}

  createController(): WebViewController {
    return new WebViewControllerBridge(this.bridge);
  }
}
