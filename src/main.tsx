import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LumetraOrvoApp } from './app/lumetra_orvo_app';
import { reportWakeLockRefusal, WakelockService } from './core/services/wakelock_service';
import { AppUpdateService } from './core/update/services/app_update_service';
import { LocalBootstrapSecretsService } from './core/update/services/local_bootstrap_secrets_service';
import { bridgePlatform } from './platform/bridge/bridge_platform';
import { createBridgeClient } from './platform/bridge_client';
import { installDirectionalFocus } from './platform/ui/directional_focus';
import { installHistoryKeyGuard } from './platform/ui/history_key_guard';
import { installKeyActivation } from './platform/ui/key_activation';
import { installRemoteKeys } from './platform/ui/remote_keys';
import { platform, setPlatform } from './platform/platform';
import './styles.css';

/** Brings the system up in its fixed order, each step waited for; then everything answers events. */
export async function main(): Promise<void> {
  // The toolkit: facilities must be callable before the first frame.
  setPlatform(bridgePlatform(createBridgeClient()));
  installHistoryKeyGuard();
  installDirectionalFocus();
  installKeyActivation();
  installRemoteKeys(platform().remoteControl);
  // A screen that may sleep is no reason for a kiosk not to come up.
  await WakelockService.keepScreenOn().catch(reportWakeLockRefusal);
  await new LocalBootstrapSecretsService(platform().secureStore).seedSecureStorageFromLocalAsset();
  const updateService = new AppUpdateService();
  const root = createRoot(document.getElementById('root')!);
  // Mounted now, not in a task of its own later: the page and the dashboard's frame are in place at once.
  flushSync(() => root.render(<LumetraOrvoApp updateService={updateService} enableStartupUpdateCheck={true} />));
}

void main();
