/*
 * Shows the dashboard in a web view and lays the loading view, the load error and the access
 * keypad over it. Web view events drive the state: a started load clears the error, a finished one
 * probes the page for its login, and a failed one shows the error and arms the automatic retry.
 * Retries by button, timer, network or daily reload all pass through _retry. The login's
 * visibility in the page decides whether the keypad shows, both after a load and after a submitted
 * code. State changes go through setState, which also tells kioskActivity about the keypad.
 */
import type { ReactNode } from 'react';
import { AppConfig } from '../../../../core/config/app_config';
import { DailyReload } from '../../../../core/services/daily_reload';
import { logEvent } from '../../../../core/services/event_log';
import { kioskActivity } from '../../../../core/services/kiosk_activity';
import { reportDashboardShown } from '../../../../core/services/shown_report';
import { reportWakeLockRefusal, WakelockService } from '../../../../core/services/wakelock_service';
import type { AppLifecycleState, LifecycleObserver } from '../../../../platform/lifecycle';
import { platform } from '../../../../platform/platform';
import { FocusNode } from '../../../../platform/ui/focus_node';
import { addPostFrameCallback } from '../../../../platform/ui/frame_scheduler';
import { LogicalKey, type KeyEvent } from '../../../../platform/ui/key_event';
import { KeyboardListener } from '../../../../platform/ui/keyboard_listener';
import { StatefulView, ViewState } from '../../../../platform/ui/stateful_view';
import { WebViewWidget } from '../../../../platform/ui/web_view_widget';
import type {
  HttpResponseError,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from '../../../../platform/web_view';
import { delay, setLongTimeout, type LongTimeout } from '../../../../platform/timer';
import { AccessCodeOverlay } from '../views/access_code_overlay';
import { accessKeypadColumns, accessKeypadKeys, maxAccessCodeLength } from '../views/access_keypad_model';
import { LoadErrorView } from '../views/load_error_view';
import { loadingView } from '../views/loading_view';
import {
  accessCodeSubmissionScript,
  isLoginShownAnswer,
  loginProbeScript,
  nextSlideScript,
  previousSlideScript,
} from './dashboard_scripts';

export const loadErrorMessage =
  'No se pudo cargar la informacion. Revise la conexion a internet de la TV e intente de nuevo.';
export const emptyAccessCodeMessage = 'Ingrese el codigo de acceso.';
export const wrongAccessCodeMessage = 'Codigo incorrecto. Intente nuevamente.';

/** How long after a submission the login is looked at again. */
export const loginSettleMs = 250;

/** Why the dashboard is asked for again: the retry control, the automatic retry, a network that came back, the daily reload. */
export type RetryReason = 'button' | 'timer' | 'network' | 'daily';

/** The application's only page: the dashboard in its web view, with its layers above it. */
export function LumetraPage(): ReactNode {
  // The state object takes no properties; what it needs comes from AppConfig and platform().
  return <StatefulView widget={{}} createState={() => new _LumetraPageState()} />;
}

/**
 * Holds the page's state and the handlers that change it. Asynchronous work may end after the view
 * is gone, so callbacks test mounted before they touch the state.
 */
export class _LumetraPageState extends ViewState implements LifecycleObserver {
  /**
   * Assigned in initState, before anything loads; the methods below rely on it without a null
   * check.
   */
  _controller!: WebViewController;
  /**
   * Two nodes split the remote control: this one receives keys for the keypad, the other for
   * turning slides.
   */
  readonly _accessFocusNode = new FocusNode('access');
  readonly _dashboardFocusNode = new FocusNode('dashboard');
  /**
   * Title and message are set and cleared together. Elsewhere a title that is not null is the test
   * for a load error.
   */
  _errorTitle: string | null = null;
  _errorMessage: string | null = null;
  _accessError: string | null = null;
  _accessCode = '';
  /**
   * Index into accessKeypadKeys, counted row by row.
   */
  _selectedAccessKeyIndex = 0;
  /**
   * True from the start, because initState asks for the first load straight away.
   */
  _isLoading = true;
  _isAccessCodeVisible = false;
  /** A kiosk nobody watches asks for the dashboard again by itself while a load error shows. */
  private _autoRetryTimer: LongTimeout | null = null;
  /** When the load now under way was asked for, for the log. */
  private _loadStartedAt = performance.now();
  private _stopNetworkWatch: (() => void) | null = null;
  private _dailyReload: DailyReload | null = null;

  /**
   * Registers the observers and timers first, then prepares the controller, and asks for the page
   * last, so that no event of the first load is missed. What is registered here is undone in
   * dispose.
   */
  override initState(): void {
    platform().lifecycle.addObserver(this);
    // A network that comes back is the moment to try again, not the end of the automatic retry's wait.
    this._stopNetworkWatch = platform().connectivity.onChanged((online) => this._networkChanged(online));
    // Null turns the daily reload off.
    const reloadAt = AppConfig.reloadAt;
    if (reloadAt !== null) {
      this._dailyReload = new DailyReload(
        reloadAt,
        kioskActivity,
        () => {
          if (this.mounted) void this._retry('daily');
        },
        (waitsFor) => logEvent('dashboard.reloadDeferred', { while: waitsFor }),
      );
      this._dailyReload.start();
    }
    // A refused wake lock is only reported; the dashboard loads regardless.
    void WakelockService.keepScreenOn().catch(reportWakeLockRefusal);
    const controller = platform().webView.createController();
    // The slide, login and code scripts all need JavaScript to run in the page.
    void controller.setJavaScriptMode('unrestricted');
    void controller.setNavigationDelegate({
      onPageStarted: () => {
        if (!this.mounted) return;
        // Counts from the actual start of the page, replacing the time noted when the load was
        // requested.
        this._loadStartedAt = performance.now();
        this.setState(() => {
          this._isLoading = true;
          // Also cancels a pending automatic retry, since a new load is already under way.
          this._clearError();
        });
      },
      onPageFinished: () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._isLoading = false;
        });
        // A page can finish after its load has failed. The error then stays on screen, and the
        // load is not logged as shown.
        if (this._errorTitle === null) logEvent('dashboard.shown', { loadMs: Math.round(performance.now() - this._loadStartedAt) });
        reportDashboardShown();
        // The login can be probed only once the page's document is there.
        void this._syncAccessCodeOverlay();
      },
      onWebResourceError: (error: WebResourceError) => {
        // A failed image or embedded frame must not cover a working dashboard with an error.
        if (!this.mounted || !error.isForMainFrame) return;
        const title = this._errorTitleFor(error.errorType);
        logEvent('load.error', { kind: error.errorType ?? 'unknown', title });
        this._showLoadError(title, loadErrorMessage);
      },
      onHttpError: (error: HttpResponseError) => {
        // The address decides here whether the failed response was the dashboard itself: a 404 for
        // an image on another path is ignored.
        if (!this.mounted || !this._isMainPageUri(error.requestUri)) return;
        logEvent('load.error', { kind: `http ${error.statusCode}`, title: 'Servicio no disponible' });
        this._showLoadError(
          'Servicio no disponible',
          `El servidor respondio con el error ${error.statusCode}. Intente de nuevo en unos momentos.`,
        );
      },
    });
    // Must be set before the next call, which reads the field, and before the load, whose events
    // lead to scripts run through it.
    this._controller = controller;
    this._configureAndroidWebView();
    void controller.loadRequest(AppConfig.dashboardUri);
  }

  _configureAndroidWebView(): void {
    void this._controller.setUseWideViewPort(true);
  }

  /**
   * Ends the loading state, shows the error and arms the automatic retry. A second error during
   * the same load replaces the text and starts the wait again.
   */
  _showLoadError(title: string, message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._errorTitle = title;
      this._errorMessage = message;
    });
    reportDashboardShown();
    this._scheduleAutoRetry();
  }

  _scheduleAutoRetry(): void {
    // At most one retry timer may be pending; without this an earlier one would still fire.
    this._cancelAutoRetry();
    const delayMs = AppConfig.autoRetryMs;
    // A delay of zero or less switches the automatic retry off.
    if (delayMs <= 0) return;
    this._autoRetryTimer = setLongTimeout(() => {
      // Cleared before the retry, so a timer that has fired is not taken for a pending one by
      // _deferAutoRetry.
      this._autoRetryTimer = null;
      if (this.mounted && this._errorTitle !== null) void this._retry('timer');
    }, delayMs);
  }

  /** Someone is at the keypad: the automatic retry waits its whole time again from now. */
  _deferAutoRetry(): void {
    // Only a pending timer is renewed, so typing never starts a retry by itself. With a delay of
    // 60000 ms and a key pressed after 45000, the retry comes 105000 ms after the error.
    if (this._autoRetryTimer !== null) this._scheduleAutoRetry();
  }

  /** A keypad action that also tells the automatic retry that someone is at the keypad. */
  _atKeypad<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      // The wait is renewed even when the action then does nothing, such as a digit beyond the
      // maximum length.
      this._deferAutoRetry();
      action(...args);
    };
  }

  _networkChanged(online: boolean): void {
    // A dashboard that loaded well is left alone when the network changes; only a shown error is
    // worth a reload.
    if (!this.mounted || !online || this._errorTitle === null) return;
    void this._retry('network');
  }

  /**
   * May be called with no timer pending.
   */
  _cancelAutoRetry(): void {
    this._autoRetryTimer?.cancel();
    this._autoRetryTimer = null;
  }

  /** True when the address is the dashboard's: scheme, host and path compared; the rest is not. */
  _isMainPageUri(uri: string): boolean {
    let parsed: URL;
    try {
      // The constructor throws on text that is not an absolute address; such an address counts as
      // not the dashboard's.
      parsed = new URL(uri);
    } catch {
      return false;
    }
    const dashboard = AppConfig.dashboardUri;
    if (parsed.protocol !== dashboard.protocol) return false;
    if (parsed.hostname !== dashboard.hostname) return false;
    // The query is left out of the comparison, so the same path with other parameters still counts
    // as the main page.
    return parsed.pathname === dashboard.pathname;
  }

  /**
   * Groups the error kinds into three titles. A null or unlisted kind gets the general one.
   */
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

  /**
   * Changes the fields without a rebuild, so callers run it inside a setState change.
   */
  _clearError(): void {
    this._cancelAutoRetry();
    this._errorTitle = null;
    this._errorMessage = null;
  }

  /**
   * Asks for the dashboard again, whatever the reason. It does not test mounted itself: the timer,
   * network and daily callers do so first, and the button exists only while the view is drawn.
   */
  async _retry(why: RetryReason = 'button'): Promise<void> {
    if (why === 'daily') logEvent('dashboard.reload', { why });
    else logEvent('dashboard.retry', { why });
    this._loadStartedAt = performance.now();
    this.setState(() => {
      this._isLoading = true;
      this._clearError();
      // The keypad belongs to the document being replaced; _syncAccessCodeOverlay shows it again
      // if the new one has a login.
      this._isAccessCodeVisible = false;
    });
    await this._controller.loadRequest(AppConfig.dashboardUri);
  }

  _requestDashboardFocus(): void {
    // Waits for the frame that draws the new state, since only then are the layers in place to
    // take or give up the focus.
    addPostFrameCallback(() => {
      // Tested when the callback runs, not when it is requested: a keypad or an error that
      // appeared in between keeps the focus.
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
    // initState asks for the wake lock just once, so each return to the foreground asks again.
    if (state === 'resumed') void WakelockService.keepScreenOn().catch(reportWakeLockRefusal);
  }

  /** Every change is also what the kiosk's other parts know of the keypad. */
  override setState(change?: () => void): void {
    // The change must be applied first: the next line reads the keypad flag it may have set.
    super.setState(change);
    kioskActivity.setKeypadShown(this.mounted && this._isAccessCodeVisible);
  }

  /**
   * Stops every source of later callbacks before the focus nodes go. The keypad is reported as
   * hidden explicitly, so that kioskActivity is not left believing it is open.
   */
  override dispose(): void {
    this._cancelAutoRetry();
    this._stopNetworkWatch?.();
    this._dailyReload?.stop();
    kioskActivity.setKeypadShown(false);
    platform().lifecycle.removeObserver(this);
    this._accessFocusNode.dispose();
    this._dashboardFocusNode.dispose();
  }

  // ---- Page scripts: slides, login probe and access-code submission ----

  async _goToPreviousSlide(): Promise<void> {
    await this._controller.runJavaScript(previousSlideScript);
  }

  async _goToNextSlide(): Promise<void> {
    await this._controller.runJavaScript(nextSlideScript);
  }

  async _isLoginVisible(): Promise<boolean> {
    // The answer's form depends on the web view, so isLoginShownAnswer accepts both the boolean
    // and its text.
    return isLoginShownAnswer(await this._controller.runJavaScriptReturningResult(loginProbeScript));
  }

  // A failing script ends these operations where it fails: nothing is caught, so the state stays as it was.
  async _submitAccessCode(): Promise<void> {
    // An empty code never reaches the page; only the message changes.
    if (this._accessCode === '') {
      this.setState(() => {
        this._accessError = emptyAccessCodeMessage;
      });
      return;
    }
    await this._controller.runJavaScript(accessCodeSubmissionScript(this._accessCode));
    // The page is given this long to hide its login after a right code.
    await delay(loginSettleMs);
    const loginShown = await this._isLoginVisible();
    // The script, the delay and the probe all take time, during which the view may have been
    // removed.
    if (!this.mounted) return;
    if (loginShown) logEvent('code.refused', { reason: 'wrong' });
    else logEvent('code.accepted');
    this.setState(() => {
      // The page, not this class, judges the code: a login still shown means it was refused. The
      // entry is emptied either way; after a refusal the keypad stays open with its message and
      // the selection back on the first key.
      this._isAccessCodeVisible = loginShown;
      this._accessCode = '';
      this._accessError = loginShown ? wrongAccessCodeMessage : null;
      this._selectedAccessKeyIndex = 0;
    });
    if (loginShown) this._requestAccessFocus();
    else this._requestDashboardFocus();
  }

  async _syncAccessCodeOverlay(): Promise<void> {
    const loginShown = await this._isLoginVisible();
    if (!this.mounted) return;
    // Logged only when the keypad goes from hidden to shown, not for every finished load that
    // finds the login.
    if (loginShown && !this._isAccessCodeVisible) logEvent('keypad.shown');
    this.setState(() => {
      this._isAccessCodeVisible = loginShown;
      // While the login is still shown, a partly typed code, its message and the selection survive
      // a further finished load.
      if (!loginShown) {
        this._accessCode = '';
        this._accessError = null;
        this._selectedAccessKeyIndex = 0;
      }
    });
    if (loginShown) this._requestAccessFocus();
    else this._requestDashboardFocus();
  }

  // ---- Remote-control keys ----

  _handleDashboardKey(event: KeyEvent): void {
    if (event.kind !== 'down') return;
    // The keypad is drawn inside the dashboard's listener, so this test keeps arrows meant for the
    // keypad from turning slides. Under an error or during loading there is no slide to turn.
    if (this._isAccessCodeVisible || this._errorTitle !== null || this._isLoading) return;
    if (event.logicalKey === LogicalKey.arrowRight) void this._goToNextSlide();
    else if (event.logicalKey === LogicalKey.arrowLeft) void this._goToPreviousSlide();
  }

  _handleAccessKey(event: KeyEvent): void {
    if (event.kind !== 'down' || !this._isAccessCodeVisible) return;
    // Whatever key types a digit types it into the code, whichever keypad key is selected.
    if (event.character !== null && /^\d$/.test(event.character)) {
      this._addAccessDigit(event.character);
      return;
    }
    switch (event.logicalKey) {
      case LogicalKey.backspace:
      case LogicalKey.delete:
        this._removeAccessDigit();
        return;
      case LogicalKey.arrowUp:
        this._moveSelectedAccessKey(-accessKeypadColumns);
        return;
      case LogicalKey.arrowDown:
        this._moveSelectedAccessKey(accessKeypadColumns);
        return;
      case LogicalKey.arrowLeft:
        this._moveSelectedAccessKey(-1);
        return;
      case LogicalKey.arrowRight:
        this._moveSelectedAccessKey(1);
        return;
      case LogicalKey.enter:
      case LogicalKey.select:
        this._activateSelectedAccessKey();
        return;
    }
  }

  /** Moves the selection by -3, +3, -1 or +1 within the grid: never out of a row sideways, never wrapping. */
  _moveSelectedAccessKey(step: number): void {
    const index = this._selectedAccessKeyIndex;
    const column = index % accessKeypadColumns;
    // Neighbouring indexes can lie in different rows: with three columns, right from index 2 would
    // land on index 3, the start of the next row, so the move is dropped.
    if ((step === -1 && column === 0) || (step === 1 && column === accessKeypadColumns - 1)) return;
    const next = index + step;
    // Stops at the top and bottom: up from index 1 gives -2, and nothing changes.
    if (next < 0 || next >= accessKeypadKeys.length) return;
    this.setState(() => {
      this._selectedAccessKeyIndex = next;
    });
  }

  _activateSelectedAccessKey(): void {
    // The assertion relies on the index lying within the key list, which _moveSelectedAccessKey
    // ensures for its moves.
    const { value } = accessKeypadKeys[this._selectedAccessKeyIndex]!;
    // Two key values name actions; any other is appended to the code as it stands.
    if (value === 'backspace') this._removeAccessDigit();
    else if (value === 'submit') void this._submitAccessCode();
    else this._addAccessDigit(value);
  }

  _addAccessDigit(digit: string): void {
    // At full length a further digit is dropped and nothing is rebuilt, so a shown message stays
    // as well.
    if (this._accessCode.length >= maxAccessCodeLength) return;
    this.setState(() => {
      this._accessCode += digit;
      this._accessError = null;
    });
  }

  _removeAccessDigit(): void {
    // After a refused code the entry is already empty, so backspace leaves the message readable;
    // the next digit clears it.
    if (this._accessCode === '') return;
    this.setState(() => {
      this._accessCode = this._accessCode.slice(0, -1);
      this._accessError = null;
    });
  }

  _selectAccessKey(index: number): void {
    this.setState(() => {
      this._selectedAccessKeyIndex = index;
    });
  }

  override build(): ReactNode {
    // Both must be set, which is what makes the non-null assertions on title and message below
    // hold.
    const hasError = this._errorTitle !== null && this._errorMessage !== null;
    return (
      <div data-testid="lumetra-page" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <KeyboardListener focusNode={this._dashboardFocusNode} onKeyEvent={(event) => this._handleDashboardKey(event)}>
          {/* While the code is typed, no frame of the dashboard may hold the keyboard, not even for a moment. */}
          <WebViewWidget controller={this._controller} inert={this._isAccessCodeVisible} />
          {this._isLoading && loadingView}
          {hasError && <LoadErrorView title={this._errorTitle!} message={this._errorMessage!} onRetry={() => void this._retry()} />}
          {this._isAccessCodeVisible && (
            <AccessCodeOverlay
              code={this._accessCode}
              errorText={this._accessError}
              selectedIndex={this._selectedAccessKeyIndex}
              focusNode={this._accessFocusNode}
              onRemoteKey={this._atKeypad((event: KeyEvent) => this._handleAccessKey(event))}
              onKeySelected={(index) => this._selectAccessKey(index)}
              onDigitPressed={this._atKeypad((digit: string) => this._addAccessDigit(digit))}
              onBackspacePressed={this._atKeypad(() => this._removeAccessDigit())}
              onSubmitPressed={this._atKeypad(() => void this._submitAccessCode())}
              demoCode={AppConfig.demoCode}
            />
          )}
        </KeyboardListener>
      </div>
    );
  }
}
