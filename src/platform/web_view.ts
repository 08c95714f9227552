import type { ForwardedKey, JsonValue, WebResourceErrorType } from './protocol';

export type { WebResourceErrorType };

export interface WebResourceError {
  errorType: WebResourceErrorType | null;
  isForMainFrame: boolean;
  description: string;
}

export interface HttpResponseError {
  /** The request's URI as text. */
  requestUri: string;
  statusCode: number;
}

/** The four navigation callbacks a page attaches; nothing decides on navigations. */
export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  onHttpError(error: HttpResponseError): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The embedded web view's controller: one per page, never replaced. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** The wide view port of a TV web view; a no-op where the view is always wide. */
  setUseWideViewPort(enabled: boolean): Promise<void>;
  /** Loads a URI with GET and no extra headers. */
  loadRequest(uri: URL): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<JsonValue>;
  /**
   * Puts the element that shows the controller's content into the view's layer, when the view is mounted, and
   * gives it; null takes it away again.
   */
  attachFrame(layer: HTMLElement | null): HTMLIFrameElement | null;
  /**
   * Keys pressed while the content had the keyboard: the browser takes them from the page and hands
   * them here, since the remote's keys belong to the shell. Where keys never reach the content, never called.
   */
  onForwardedKey?(listener: (key: ForwardedKey) => void): () => void;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
