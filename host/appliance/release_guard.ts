import { join } from 'node:path';
import type { BridgeHost } from '../bridge.js';
import { readPackageInfo } from '../facilities/package_info.js';
import { log } from '../log.js';
import { setLongTimeout } from '../../src/platform/timer.js';
import type { Settings } from '../settings.js';
import { pruneDownloadedPackages } from './downloaded_packages.js';
import { InstallLayout } from './install_layout.js';
import { markGood } from './release_keeper.js';
import { takeStartStep } from './start_step.js';

/**
 * The box's side of the release check: the versions it withdrew and whether unverified packages may install; and,
 * once the shell has shown the dashboard and the kiosk stayed up a while, the running release counts as good.
 */
export function registerReleaseGuard(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'appliance' | 'projectRoot' | 'dataDir'>,
): void {
  const { installRoot, allowUnverified, proveMs } = settings.appliance;
  const layout = installRoot === null ? null : new InstallLayout(installRoot);
  let proving: Promise<void> | null = null;
  if (layout !== null) void pruneDownloads(layout, settings);

  bridge.handle('releaseGuard.policy', async () => ({
    withdrawnVersions: layout === null ? [] : (await layout.readState()).withdrawn,
    allowUnverified,
  }));
  bridge.handle('releaseGuard.reportShown', async () => {
    if (layout === null) return null;
    proving ??= new Promise<void>((resolve) => setLongTimeout(resolve, proveMs, { unref: true }))
      .then(async () => {
        const { version } = await readPackageInfo(settings.projectRoot);
        await markGood(layout, version);
        // The step the unit runs is that of the last release that proved itself (lib/ is root's: its step hands over).
        if (await takeStartStep(settings.projectRoot, layout.startStep)) log.info('appliance.startStepUpdated', { version });
      })
      .catch((error: unknown) => {
        log.error('release.markGoodFailed', { error: error instanceof Error ? error.message : String(error) });
      });
    return null;
  });
}

/** Packages of releases that are installed, withdrawn or passed by are never installed: they go at each start. */
async function pruneDownloads(layout: InstallLayout, settings: Pick<Settings, 'projectRoot' | 'dataDir'>): Promise<void> {
  try {
    const [{ version }, state] = await Promise.all([readPackageInfo(settings.projectRoot), layout.readState()]);
    const removed = await pruneDownloadedPackages(join(settings.dataDir, 'updates'), version, state.withdrawn);
    if (removed.length > 0) log.info('update.pruned', { packages: removed.join(',') });
  } catch (error) {
    log.warn('update.pruneFailed', { error: error instanceof Error ? error.message : String(error) });
  }
}
