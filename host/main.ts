// The host's entry: it loads only what Chromium's command line needs and spawns the browser first of all; the rest
// of the host is read while the browser starts.
import type { Kiosk } from './kiosk.js';
import { dashboardUrl } from './dashboard_address.js';
import { leaveStartCommand, takeStartedBrowser } from './browser/started_browser.js';
import { startEarly } from './early_start.js';
import { takeHandedShellSocket } from './servers/shell_port.js';
import { log } from './log.js';
import { readSettings, SettingsError } from './settings.js';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the kiosk; a bad setting ends the start with one line saying what to change. */
async function main(): Promise<void> {
  let kiosk: Kiosk | null = null;
  let stopping = false;
  // One signal stops the kiosk once, even while it is still starting; another while it closes changes nothing.
  // The browser is closed before the host ends, so the compositor around them ends last, with its one client.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (kiosk) void kiosk.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Whatever is left unheard fails the host in one line of the log, for its supervisor, never with a stack trace.
  process.on('unhandledRejection', (error) => {
    log.error('kiosk.failed', { error: message(error) });
    process.exit(1);
  });
  // The installed launcher may have started the browser already, from the command line this host left last time.
  const started = takeStartedBrowser();
  // The launcher checks Node's version itself, except when it starts that browser before Node: then it is checked here.
  if (Number(process.versions.node.split('.')[0]) < 20) {
    log.error('launcher.needsNode', { version: 20, install: 'sudo apt-get install nodejs' });
    await started?.end();
    process.exit(2);
  }
  const shellSocketFd = takeHandedShellSocket();
  let settings;
  let early;
  try {
    try {
      settings = readSettings();
    } catch (error) {
      await started?.end();
      throw error;
    }
    early = await startEarly(settings, { shellSocketFd }, started);
    let kioskModule;
    try {
      kioskModule = await import('./kiosk.js');
    } catch (error) {
      await early.browser.close();
      await early.close();
      throw error;
    }
    kiosk = await kioskModule.startKiosk(settings, {}, early);
  } catch (error) {
    if (error instanceof SettingsError) {
      log.error('settings.refused', { reason: error.message });
      process.exit(2);
    }
    // Told to stop while starting: the browser it was starting is closed already, and that is no failure.
    if (stopping) process.exit(0);
    throw error;
  }
  if (stopping) {
    await kiosk.close();
    process.exit(0);
  }
  const { readPackageInfo } = await import('./facilities/package_info.js');
  const version = await readPackageInfo(settings.projectRoot).then((info) => info.version, () => null);
  log.info('kiosk.started', { version, dashboardHost: kiosk.dashboardHost, demo: settings.dashboardHost === null, url: dashboardUrl(kiosk.dashboardHost) });
  if (early.startCommand) leaveStartCommand(settings.dataDir, early.startCommand);
  await kiosk.closed;
  if (stopping) return;
  // The browser kept going away: fail, so that whatever supervises the kiosk starts it again.
  await kiosk.close();
  process.exit(1);
}

main().catch((error: unknown) => {
  log.error('kiosk.startFailed', { error: message(error) });
  process.exit(1);
});
