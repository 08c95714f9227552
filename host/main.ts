import { startKiosk } from './kiosk.js';
import { readSettings, SettingsError } from './settings.js';

/** Starts the kiosk; a bad setting ends the start with one line saying what to change. */
async function main(): Promise<void> {
  let kiosk;
  try {
    kiosk = await startKiosk(readSettings());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`lumetra-orvo: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(`LumetraORVO is showing https://${kiosk.dashboardHost}/lumetra.html`);
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    await kiosk.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  await kiosk.closed;
  if (stopping) return;
  // The browser went away by itself: fail, so that whatever supervises the kiosk starts it again.
  console.error('lumetra-orvo: the browser has closed');
  await kiosk.close();
  process.exit(1);
}

main().catch((error: unknown) => {
  console.error(`lumetra-orvo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
