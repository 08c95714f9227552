/*
 * Renders the update dialog and runs the operation behind its main button. UpdateDialog listens to
 * the service and rebuilds the content from the service's current state, so download, installation
 * and failure appear without local copies of that state. Small pure functions turn the state into
 * title, release name, notes and percent. A press goes through runUpdateDialogAction, which calls
 * the service; the result comes back as a new state. The content component keeps only DOM
 * references, used to hold the focus inside the dialog and to scroll the notes.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { textStyleCss } from '../../theme/app_theme';
import { FilledButton, TextButton } from '../../../platform/ui/buttons';
import { Icon } from '../../../platform/ui/icon';
import { download, installDesktop, systemUpdate } from '../../../platform/ui/icons';
import { ListenableBuilder } from '../../../platform/ui/listenable_builder';
import { useNavigator } from '../../../platform/ui/navigator';
import { CircularProgressIndicator, LinearProgressIndicator } from '../../../platform/ui/progress_indicators';
import { useTheme } from '../../../platform/ui/theme_context';
import { u, unitPixels } from '../../../platform/ui/tv_units';
import type { AppUpdateState } from '../models/app_update_state';
import { AppUpdateStatus } from '../models/app_update_status';
import type { AppUpdateService } from '../services/app_update_service';

/**
 * The service is both the source of the state shown and the target of the main button.
 */
export interface UpdateDialogProps {
  updateService: AppUpdateService;
}

/** Offers the release of the last check; follows the service's state while it is open. */
export function UpdateDialog({ updateService }: UpdateDialogProps): ReactNode {
  // The builder reads the state anew at each build; a state captured outside it would freeze the
  // dialog at the moment it opened.
  return (
    <ListenableBuilder
      listenable={updateService}
      builder={() => <_UpdateDialogContent updateService={updateService} state={updateService.state} />}
    />
  );
}

/**
 * Before a release is known the title is the general word alone, so the dialog can render with
 * latestRelease unset.
 */
export function updateDialogTitle(state: AppUpdateState): string {
  return state.latestRelease ? `Nueva version ${state.latestRelease.tagName}` : 'Actualizacion';
}

/** The release's name; only an empty name falls back to the tag. */
export function updateDialogReleaseTitle(state: AppUpdateState): string | null {
  // Null means there is no release, and the content then leaves out the notes as well as the name.
  const release = state.latestRelease;
  if (!release) return null;
  return release.name === '' ? release.tagName : release.name;
}

/**
 * The release's body without the blank space around it. A missing release and a body of blanks
 * both end as null, so no empty scroll box is drawn.
 */
export function updateDialogNotes(state: AppUpdateState): string | null {
  const notes = state.latestRelease?.body.trim() ?? '';
  return notes === '' ? null : notes;
}

/** Whole percent of the transfer, kept within 0 to 100; a half rounds up. */
export function updateDialogPercent(downloadProgress: number): number {
  // Clamping comes before rounding, so the added half cannot lift the result past 100: a progress
  // of 1.2 becomes 100, then 100.5, then 100. A progress of 0.425 gives 42.5, then 43, and 0.996
  // already reads 100.
  return Math.floor(Math.min(100, Math.max(0, downloadProgress * 100)) + 0.5);
}

/**
 * Runs the main button's operation for the state on screen. The operation reports its own
 * failures through the state; what it lets through is logged so it never goes unhandled.
 */
export async function runUpdateDialogAction(updateService: AppUpdateService, shown: AppUpdateState): Promise<void> {
  // The button handler drops the returned promise, so a rejection has to end here.
  try {
    // The choice rests on the state that was rendered, not on the service's present one: the press
    // does what the button's label said when it was pressed.
    if (shown.canInstall) await updateService.installDownloadedApk();
    else await updateService.downloadAndInstallLatest();
  } catch (error) {
    console.error('update dialog: the update operation failed:', error);
  }
}

/** Shown while the installer has the package, which may take minutes: the dialog is not stuck. */
export const installingText = 'Instalando la actualizacion...';

/**
 * These ids are more than test hooks: the focus effect finds the main button by its data-testid,
 * so the button and the query must keep sharing this constant.
 */
const mainButtonId = 'update-dialog-main';
const laterButtonId = 'update-dialog-later';
/** TV units the up and down keys scroll the notes by. */
const notesScrollStep = 48;

/**
 * Draws one state of the service. Blocks without data are left out, and during a download both
 * buttons get a null handler and the progress block appears.
 */
function _UpdateDialogContent({ updateService, state }: { updateService: AppUpdateService; state: AppUpdateState }): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  // The dialog's root: it takes the focus itself when no button can, and bounds the search for
  // buttons.
  const surface = useRef<HTMLDivElement>(null);
  // Null whenever the release has no notes, so the key handler must allow for that.
  const notesBox = useRef<HTMLDivElement>(null);
  const { colorScheme, textTheme } = theme;

  // Only the download counts as busy here; it drives the disabled buttons, the progress block and
  // the focus effect below.
  const busy = state.status === AppUpdateStatus.downloading;
  const installing = state.status === AppUpdateStatus.installing;
  // Picks label and icon of the main button, by the same flag that runUpdateDialogAction tests.
  const installMode = state.canInstall;
  const releaseTitle = updateDialogReleaseTitle(state);
  const notes = updateDialogNotes(state);

  // Runs after the first render and after each change of busy, not on every progress step, so a
  // running download does not keep moving the focus.
  useEffect(() => {
    // Disabled buttons drop the focus; keep it in the dialog so the back key still closes it,
    // and give it back to the main button once the buttons are enabled again.
    const element = surface.current;
    if (!element) return;
    const active = document.activeElement;
    // Focus counts as held only on an enabled element inside the dialog. The root itself does not
    // count; otherwise the focus parked there during a download would never return to the main
    // button.
    const held = active !== null && active !== element && element.contains(active) && !active.matches(':disabled');
    if (held) return;
    const main = element.querySelector<HTMLElement>(`[data-testid="${mainButtonId}"]`);
    // At opening this selects the main button; when a download starts, the root, which can be
    // focused because of its tabIndex of -1.
    (busy || !main ? element : main).focus({ preventScroll: true });
  }, [busy]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const element = surface.current;
    if (!element) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Disabled buttons are left out, so during a download the list is empty and left or right
      // moves nothing.
      const buttons = [...element.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = event.key === 'ArrowLeft' ? index - 1 : index + 1;
      // With no button focused, left takes the first and right the last. Otherwise the focus moves
      // one place and stops at the ends: left from index 0 looks up buttons[-1], which is
      // undefined, and the optional call does nothing.
      const target = index < 0 ? buttons.at(event.key === 'ArrowLeft' ? 0 : -1) : buttons[next];
      target?.focus({ preventScroll: true });
      // Keeps the browser from also scrolling sideways on the same key.
      event.preventDefault();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      const notes = notesBox.current;
      // scrollBy takes pixels, so the step is converted at the size units have now: at 1.5 pixels
      // a unit, 48 units scroll 72 pixels.
      const step = notes === null ? 0 : notesScrollStep * unitPixels(notes);
      notes?.scrollBy({ top: event.key === 'ArrowUp' ? -step : step });
      event.preventDefault();
    }
  };

  return (
    <div
      ref={surface}
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-dialog-title"
      data-testid="update-dialog"
      data-status={state.status}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        boxSizing: 'border-box',
        minWidth: u(280),
        maxWidth: `calc(100vw - ${u(80)})`,
        maxHeight: `calc(100vh - ${u(48)})`,
        overflowX: 'hidden',
        overflowY: 'auto',
        padding: u(24),
        borderRadius: u(28),
        background: colorScheme.surfaceContainerHigh,
        color: colorScheme.onSurface,
        boxShadow: `0 ${u(4)} ${u(8)} ${u(3)} rgba(0, 0, 0, 0.15), 0 ${u(1)} ${u(3)} rgba(0, 0, 0, 0.3)`,
        outline: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: u(12), marginBottom: u(16) }}>
        <Icon svg={systemUpdate} size={28} color={colorScheme.primary} />
        <div
          id="update-dialog-title"
          role="heading"
          aria-level={2}
          data-testid="update-dialog-title"
          style={{ ...textStyleCss(textTheme.titleLarge), flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {updateDialogTitle(state)}
        </div>
      </div>

      <div
        style={{
          // A steady width, so the dialog does not jump when the progress appears.
          width: u(620),
          maxWidth: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: u(8),
          color: colorScheme.onSurfaceVariant,
        }}
      >
        <div data-testid="update-dialog-installed" style={textStyleCss(textTheme.bodyMedium)}>
          {`Version instalada: ${state.currentVersion}+${state.currentBuildNumber}`}
        </div>
        {releaseTitle !== null && (
          <div
            data-testid="update-dialog-release-title"
            style={{ ...textStyleCss(textTheme.titleMedium), fontWeight: 700, color: colorScheme.onSurface, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: u(8) }}
          >
            {releaseTitle}
          </div>
        )}
        {releaseTitle !== null && notes !== null && (
          <div
            ref={notesBox}
            data-testid="update-dialog-notes"
            style={{
              ...textStyleCss(textTheme.bodyMedium),
              alignSelf: 'stretch',
              maxHeight: u(220),
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {notes}
          </div>
        )}
        {busy && (
          <div data-testid="update-dialog-progress" style={{ alignSelf: 'stretch', marginTop: u(8) }}>
            <LinearProgressIndicator value={state.downloadProgress} />
            <div data-testid="update-dialog-percent" style={{ ...textStyleCss(textTheme.bodyMedium), marginTop: u(8) }}>
              {`Descargando ${updateDialogPercent(state.downloadProgress)}%`}
            </div>
          </div>
        )}
        {installing && (
          <div
            data-testid="update-dialog-installing"
            role="status"
            style={{ ...textStyleCss(textTheme.bodyMedium), display: 'flex', alignItems: 'center', gap: u(12), marginTop: u(8) }}
          >
            <CircularProgressIndicator size={20} strokeWidth={2.5} />
            <span>{installingText}</span>
          </div>
        )}
        {state.lastError !== null && (
          <div
            role="alert"
            data-testid="update-dialog-error"
            style={{
              ...textStyleCss(textTheme.bodyMedium),
              color: colorScheme.error,
              fontWeight: 700,
              marginTop: u(8),
              // A failure text may hold a path or a digest without a place to break: it wraps inside the dialog.
              alignSelf: 'stretch',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {state.lastError}
          </div>
        )}
      </div>

      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: u(8), marginTop: u(24) }}>
        <TextButton testId={laterButtonId} onPressed={busy ? null : () => navigator?.pop()}>
          Despues
        </TextButton>
        <FilledButton
          testId={mainButtonId}
          icon={<Icon svg={installMode ? installDesktop : download} size={18} />}
          onPressed={busy ? null : () => void runUpdateDialogAction(updateService, state)}
        >
          {installMode ? 'Instalar' : 'Actualizar'}
        </FilledButton>
      </div>
    </div>
  );
}
