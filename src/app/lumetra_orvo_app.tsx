import type { ReactNode } from 'react';
import { AppTheme, themeCssVariables } from '../core/theme/app_theme';
import type { AppUpdateService } from '../core/update/services/app_update_service';
import { UpdateDialog } from '../core/update/views/update_dialog';
import { LumetraPage } from '../features/lumetra/presentation/pages/lumetra_page';
import { addPostFrameCallback } from '../platform/ui/frame_scheduler';
import { Navigator, NavigatorKey } from '../platform/ui/navigator';
import { StatefulView, ViewState } from '../platform/ui/stateful_view';
import { ThemeContext } from '../platform/ui/theme_context';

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

  override initState(): void {
    if (this.widget.enableStartupUpdateCheck) {
      addPostFrameCallback(() => void this._checkForUpdatesOnStartup());
    }
  }

  async _checkForUpdatesOnStartup(): Promise<void> {
    const hasUpdate = await this.widget.updateService.checkForUpdates();
    if (hasUpdate !== true) return;
    if (!this.mounted) return;
    const navigator = this._navigatorKey.currentContext;
    if (!navigator || !navigator.mounted) return;
    // The service is read from the root's configuration each time the dialog is drawn.
    await navigator.showDialog(() => <UpdateDialog updateService={this.widget.updateService} />);
  }

  override build(): ReactNode {
    const theme = AppTheme.light;
    return (
      <ThemeContext.Provider value={theme}>
        <div
          lang="en-US"
          data-app-title={appTitle}
          style={{
            ...themeCssVariables(theme),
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
