import type { BridgeHost } from '../bridge.js';
import { readPackageInfo } from '../facilities/package_info.js';
import { log } from '../log.js';
import { setLongTimeout } from '../timers.js';
import type { Settings } from '../settings.js';
import { InstallLayout } from './install_layout.js';
import { markGood } from './release_keeper.js';

/**
 * The box's side of the release check: the versions it withdrew and whether unverified packages may install; and,
 * once the shell has shown the dashboard and the kiosk stayed up a while, the running release counts as good.
 */
export function registerReleaseGuard(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'appliance' | 'projectRoot'>,
): void {
  const { installRoot, allowUnverified, proveMs } = settings.appliance;
  const layout = installRoot === null ? null : new InstallLayout(installRoot);
  let proving: Promise<void> | null = null;

  bridge.handle('releaseGuard.policy', async () => ({
    withdrawnVersions: layout === null ? [] : (await layout.readState()).withdrawn,
    allowUnverified,
  }));
  bridge.handle('releaseGuard.reportShown', async () => {
    if (layout === null) return null;
    proving ??= new Promise<void>((resolve) => setLongTimeout(resolve, proveMs, { unref: true }))
      .then(async () => markGood(layout, (await readPackageInfo(settings.projectRoot)).version))
      .catch((error: unknown) => {
        log.error('release.markGoodFailed', { error: error instanceof Error ? error.message : String(error) });
      });
    return null;
  });
}
