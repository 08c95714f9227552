import type { ReactNode } from 'react';
import { AppConfig } from '../../../../core/config/app_config';
import { WakelockService } from '../../../../core/services/wakelock_service';
import type { AppLifecycleState, LifecycleObserver } from '../../../../platform/lifecycle';
import { platform } from '../../../../platform/platform';
import { FocusNode } from '../../../../platform/ui/focus_node';
import { addPostFrameCallback } from '../../../../platform/ui/frame_scheduler';
import type { KeyEvent } from '../../../../platform/ui/key_event';
import { KeyboardListener } from '../../../../platform/ui/keyboard_listener';
import { StatefulView, ViewState } from '../../../../platform/ui/stateful_view';
import { WebViewWidget } from '../../../../platform/ui/web_view_widget';
import type {
  HttpResponseError,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from '../../../../platform/web_view';
import { LoadErrorView } from '../views/load_error_view';
import { loadingView } from '../views/loading_view';

export const loadErrorMessage =
  'No se pudo cargar la informacion. Revise la conexion a internet de la TV e intente de nuevo.';

/** The application's only page: the dashboard in its web view, with its layers above it. */
export function LumetraPage(): ReactNode {
  return <StatefulView widget={{}} createState={() => new _LumetraPageState()} />;
}

export class _LumetraPageState extends ViewState implements LifecycleObserver {
  _controller!: WebViewController;
  readonly _accessFocusNode = new FocusNode('access');
  readonly _dashboardFocusNode = new FocusNode('dashboard');
  _errorTitle: string | null = null;
  _errorMessage: string | null = null;
  _accessError: string | null = null;
  _accessCode = '';
  _selectedAccessKeyIndex = 0;
  _isLoading = true;
  _isAccessCodeVisible = false;

  override initState(): void {
    platform().lifecycle.addObserver(this);
    void WakelockService.keepScreenOn().catch(() => undefined);
    const controller = platform().webView.createController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setNavigationDelegate({
      onPageStarted: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._isLoading = true;
          this._clearError();
        });
      },
      onPageFinished: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._isLoading = false;
        });
        void this._syncAccessCodeOverlay();
      },
      onWebResourceError: (error: WebResourceError) => {
        if (!this.mounted || !error.isForMainFrame) return;
        this._showLoadError(this._errorTitleFor(error.errorType), loadErrorMessage);
      },
      onHttpError: (error: HttpResponseError) => {
        if (!this.mounted || !this._isMainPageUri(error.requestUri)) return;
        this._showLoadError(
          'Servicio no disponible',
          `El servidor respondio con el error ${error.statusCode}. Intente de nuevo en unos momentos.`,
        );
      },
    });
    this._controller = controller;
    this._configureAndroidWebView();
    void controller.loadRequest(AppConfig.dashboardUri);
  }

  _configureAndroidWebView(): void {
    void this._controller.setUseWideViewPort(true);
  }

  _showLoadError(title: string, message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._errorTitle = title;
      this._errorMessage = message;
    });
  }

  /** True when the address is the dashboard's: scheme, host and path compared; the rest is not. */
  _isMainPageUri(uri: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      return false;
    }
    const dashboard = AppConfig.dashboardUri;
    if (parsed.protocol !== dashboard.protocol) return false;
    if (parsed.hostname !== dashboard.hostname) return false;
    return parsed.pathname === dashboard.pathname;
  }

  _errorTitleFor(type: WebResourceErrorType | null): string {
    switch (type) {
      case 'connect':
      case 'hostLookup':
      case 'io':
      case 'timeout':
        return 'Sin conexion a internet';
      case 'failedSslHandshake':
        return 'Conexion no segura';
      default:
        return 'No se pudo cargar la pagina';
    }
  }

  _clearError(): void {
    this._errorTitle = null;
    this._errorMessage = null;
  }

  async _retry(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._clearError();
      this._isAccessCodeVisible = false;
    });
    await this._controller.loadRequest(AppConfig.dashboardUri);
  }

  _requestDashboardFocus(): void {
    addPostFrameCallback(() => {
      if (!this.mounted || this._isAccessCodeVisible || this._errorTitle !== null) return;
      this._dashboardFocusNode.requestFocus();
    });
  }

  _requestAccessFocus(): void {
    addPostFrameCallback(() => {
      if (!this.mounted || !this._isAccessCodeVisible) return;
      this._accessFocusNode.requestFocus();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void WakelockService.keepScreenOn().catch(() => undefined);
  }

  override dispose(): void {
    platform().lifecycle.removeObserver(this);
    this._accessFocusNode.dispose();
    this._dashboardFocusNode.dispose();
  }

  // ---- Page scripts: slides, login probe and access-code submission ----

  async _syncAccessCodeOverlay(): Promise<void> {}

  // ---- Remote-control keys ----

  _handleDashboardKey(event: KeyEvent): void {
    void event;
  }

  override build(): ReactNode {
    const hasError = this._errorTitle !== null && this._errorMessage !== null;
    return (
      <div data-testid="lumetra-page" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <KeyboardListener focusNode={this._dashboardFocusNode} onKeyEvent={(event) => this._handleDashboardKey(event)}>
          <WebViewWidget controller={this._controller} />
          {this._isLoading && loadingView}
          {hasError && <LoadErrorView title={this._errorTitle!} message={this._errorMessage!} onRetry={() => void this._retry()} />}
        </KeyboardListener>
      </div>
    );
  }
}
