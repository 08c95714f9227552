import { ChangeNotifier } from '../../platform/ui/change_notifier';

/**
 * What a person may be doing at the kiosk right now: entering the access code, or deciding in the update dialog.
 * What runs by itself (the daily reload, the later release checks) waits while either is so.
 */
export class KioskActivity extends ChangeNotifier {
  private _keypadShown = false;
  private _dialogOpen = false;

  get keypadShown(): boolean {
    return this._keypadShown;
  }

  get dialogOpen(): boolean {
    return this._dialogOpen;
  }

  /** The keypad shows or the dialog is open. */
  get inUse(): boolean {
    return this._keypadShown || this._dialogOpen;
  }

  setKeypadShown(shown: boolean): void {
    if (shown === this._keypadShown) return;
    this._keypadShown = shown;
    this.notifyListeners();
  }

  setDialogOpen(open: boolean): void {
    if (open === this._dialogOpen) return;
    this._dialogOpen = open;
    this.notifyListeners();
  }
}

/** The application's one record of it. */
export const kioskActivity = new KioskActivity();
