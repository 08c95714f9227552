import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SettingsError, type Settings } from '../settings.js';

export interface BrowserOptions {
  /** Host-resolver rules such as "MAP demo.lumetra.test:443 127.0.0.1:4443". */
  resolverRules: string[];
  /** Base64 SHA-256 hashes of public keys whose certificates the browser trusts. */
  trustedSpkiHashes: string[];
}

/** Switches that keep a closed network quiet and the dashboard unaware of automation. */
export const quietSwitches = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-blink-features=AutomationControlled',
  '--autoplay-policy=no-user-gesture-required',
];

export function browserArgs(settings: Settings, options: BrowserOptions): string[] {
  const args = ['--kiosk', ...quietSwitches, '--window-position=0,0'];
  if (settings.headless) args.push('--window-size=1920,1080');
  if (options.resolverRules.length > 0) args.push(`--host-resolver-rules=${options.resolverRules.join(', ')}`);
  if (options.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`);
  }
  return [...args, ...settings.chromiumArgs];
}

/** Lets the dashboard keep its login cookies inside the shell's iframe. */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  const profile = (preferences.profile && typeof preferences.profile === 'object' ? preferences.profile : {}) as Record<string, unknown>;
  preferences.profile = { ...profile, cookie_controls_mode: 0 };
  // Replaced whole or not at all: a full disk must cost neither the browser's preferences nor the start.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(preferences));
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}

export async function launchKioskBrowser(settings: Settings, options: BrowserOptions): Promise<{ context: BrowserContext; page: Page }> {
  if (!settings.headless && !settings.display.DISPLAY && !settings.display.WAYLAND_DISPLAY) {
    throw new SettingsError('No display found: run on the TV\'s desktop, or set LUMETRA_HEADLESS=1 on a machine without one');
  }
  const profileDir = join(settings.dataDir, 'profile');
  prepareProfile(profileDir);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: settings.chromium,
    headless: settings.headless,
    viewport: null,
    env: { ...process.env, DISPLAY: settings.display.DISPLAY ?? '', WAYLAND_DISPLAY: settings.display.WAYLAND_DISPLAY ?? '' },
    args: browserArgs(settings, options),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Without a window manager the kiosk window keeps its default size and its browser bar:
 * size it to the screen, then make it full screen.
 */
export async function fillScreen(context: BrowserContext, page: Page, headless: boolean): Promise<void> {
  const screen = await page.evaluate(() => ({ width: window.screen.width, height: window.screen.height }));
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...screen } });
    if (!headless) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } catch {
    // A window manager in charge of the window has already placed it.
  } finally {
    await session.detach().catch(() => undefined);
  }
}
