import type { Kiosk } from './kiosk.js';
import { readPackageInfo } from './facilities/package_info.js';
import { startKiosk } from './kiosk.js';
import { dashboardUrl } from './dashboard_address.js';
import { log } from './log.js';
import { readSettings, SettingsError } from './settings.js';

/** Starts the kiosk; a bad setting ends the start with one line saying what to change. */
async function main(): Promise<void> {
  let kiosk: Kiosk | null = null;
  let stopping = false;
  // One signal stops the kiosk once, even while it is still starting; another while it closes changes nothing.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (kiosk) void kiosk.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let settings;
  try {
    settings = readSettings();
    kiosk = await startKiosk(settings);
  } catch (error) {
    if (error instanceof SettingsError) {
      log.error('settings.refused', { reason: error.message });
      process.exit(2);
    }
    throw error;
  }
  if (stopping) {
    await kiosk.close();
    process.exit(0);
  }
  const version = await readPackageInfo(settings.projectRoot).then((info) => info.version, () => null);
  log.info('kiosk.started', { version, dashboardHost: kiosk.dashboardHost, demo: settings.dashboardHost === null, url: dashboardUrl(kiosk.dashboardHost) });
  await kiosk.closed;
  if (stopping) return;
  // The browser kept going away: fail, so that whatever supervises the kiosk starts it again.
  await kiosk.close();
  process.exit(1);
}

main().catch((error: unknown) => {
  log.error('kiosk.failed', { error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
