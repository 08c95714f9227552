/*
 * Draws the application frame, a themed fixed box whose Navigator holds the dashboard page, and
 * lays the update offer over it. One release check runs after the first frame; however it ends, it
 * starts the periodic check, which later opens the dialog through the same method. That method
 * finds its place through the navigator key that the build passes to the Navigator, and marks the
 * shared kiosk activity for as long as the dialog is open.
 */
import type { ReactNode } from 'react';
import { AppConfig } from '../core/config/app_config';
import { logEvent } from '../core/services/event_log';
import { kioskActivity } from '../core/services/kiosk_activity';
import { AppTheme, themeCssVariables } from '../core/theme/app_theme';
import type { AppUpdateService } from '../core/update/services/app_update_service';
import { PeriodicUpdateCheck } from '../core/update/services/periodic_update_check';
import { UpdateDialog } from '../core/update/views/update_dialog';
import { LumetraPage } from '../features/lumetra/presentation/pages/lumetra_page';
import { addPostFrameCallback } from '../platform/ui/frame_scheduler';
import { Navigator, NavigatorKey } from '../platform/ui/navigator';
import { StatefulView, ViewState } from '../platform/ui/stateful_view';
import { ThemeContext } from '../platform/ui/theme_context';
import { tvUnitCss } from '../platform/ui/tv_units';

export const appTitle = 'LumetraORVO';

export interface LumetraOrvoAppProps {
  updateService: AppUpdateService;
  enableStartupUpdateCheck: boolean;
}

/** The application root: the dashboard page as its only page, and the update offer after the first frame. */
export function LumetraOrvoApp(props: LumetraOrvoAppProps): ReactNode {
  return <StatefulView widget={props} createState={() => new _LumetraOrvoAppState()} />;
}

export class _LumetraOrvoAppState extends ViewState<LumetraOrvoAppProps> {
  readonly _navigatorKey = new NavigatorKey();
  private _periodicCheck: PeriodicUpdateCheck | null = null;

  /**
   * With the flag off no periodic check runs either, because only the startup check starts it.
   */
  override initState(): void {
    if (this.widget.enableStartupUpdateCheck) {
      addPostFrameCallback(() => void this._checkForUpdatesOnStartup());
    }
  }

  async _checkForUpdatesOnStartup(): Promise<void> {
    let hasUpdate: boolean;
    try {
      hasUpdate = await this.widget.updateService.checkForUpdates();
    } finally {
      // A box that runs for months asks again later, also when this first check could not run.
      this._startPeriodicCheck();
    }
    // A check that throws never gets here: the periodic check is started, but no dialog is shown.
    if (hasUpdate !== true) return;
    await this._showUpdateDialog();
  }

  _startPeriodicCheck(): void {
    // The view may have been disposed while the first check was awaited. A timer started then
    // would outlive it, since dispose has already had its one chance to stop it.
    if (!this.mounted || this._periodicCheck !== null) return;
    this._periodicCheck = new PeriodicUpdateCheck(
      this.widget.updateService,
      kioskActivity,
      AppConfig.updateCheckMs,
      () => void this._showUpdateDialog(),
    );
    this._periodicCheck.start();
  }

  async _showUpdateDialog(): Promise<void> {
    if (!this.mounted) return;
    const navigator = this._navigatorKey.currentContext;
    if (!navigator || !navigator.mounted) return;
    // A missing release only skips the log entry; the dialog opens all the same.
    const release = this.widget.updateService.state.latestRelease;
    if (release !== null) logEvent('update.offered', { release: release.tagName });
    kioskActivity.setDialogOpen(true);
    try {
      // The service is read from the root's configuration each time the dialog is drawn.
      await navigator.showDialog(() => <UpdateDialog updateService={this.widget.updateService} />);
    } finally {
      // Cleared even when the dialog fails, or the daily reload would stay deferred for good.
      kioskActivity.setDialogOpen(false);
    }
  }

  override dispose(): void {
    this._periodicCheck?.stop();
  }

  override build(): ReactNode {
    // Each read of the theme builds a new object, so one read serves both the context and the CSS
    // variables.
    const theme = AppTheme.light;
    return (
      <ThemeContext.Provider value={theme}>
        <div
          lang="en-US"
          data-app-title={appTitle}
          style={{
            ...themeCssVariables(theme),
            ...tvUnitCss(AppConfig.uiScale),
            position: 'fixed',
            inset: 0,
            color: theme.colorScheme.onSurface,
            background: theme.colorScheme.surface,
            transition: 'color 200ms, background-color 200ms',
          }}
        >
          <Navigator navigatorKey={this._navigatorKey} home={<LumetraPage />} />
        </div>
      </ThemeContext.Provider>
    );
  }
}
