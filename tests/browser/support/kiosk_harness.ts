import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startKiosk, type Kiosk } from '../../../host/kiosk.js';
import { readSettings } from '../../../host/settings.js';
import { startDashboardServer, type DashboardServer } from './dashboard_server.js';

export interface TestKiosk extends Kiosk {
  dataDir: string;
  /** Failures thrown in the shell's page, for tests that assert there were none. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface TestKioskOptions {
  /** The dashboard host to show; none: the embedded demo. */
  dashboard?: DashboardServer;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** An existing data folder (to test a restart); by default a new temporary one, removed at close. */
  dataDir?: string;
  resolverRules?: string[];
  trustedSpkiHashes?: string[];
  /** Another project root (its own assets/, dist/, demo/ and package.json). */
  projectRoot?: string;
  /** A script run in the shell's page before its own, e.g. to count platform calls. */
  initScript?: string;
}

/** The real kiosk, headless, on its own data folder. */
export async function launchTestKiosk(options: TestKioskOptions = {}): Promise<TestKiosk> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumetra-test-'));
  const settings = readSettings({
    ...process.env,
    LUMETRA_HEADLESS: '1',
    LUMETRA_DATA_DIR: dataDir,
    ...(options.dashboard ? { LUMETRA_DASHBOARD_HOST: options.dashboard.hostName } : { LUMETRA_DASHBOARD_HOST: '' }),
    ...options.env,
  }, options.projectRoot);
  const pageErrors: string[] = [];
  const kiosk = await startKiosk(settings, {
    resolverRules: [...(options.dashboard ? [options.dashboard.resolverRule] : []), ...(options.resolverRules ?? [])],
    trustedSpkiHashes: [...(options.dashboard ? [options.dashboard.spkiHash] : []), ...(options.trustedSpkiHashes ?? [])],
    onPage: async (page) => {
      page.on('pageerror', (error) => pageErrors.push(error.message));
      if (options.initScript) await page.addInitScript(options.initScript);
    },
  });
  // The kiosk's own object stays underneath: its page is the one showing the shell now.
  return Object.assign(Object.create(kiosk) as Kiosk, {
    dataDir,
    pageErrors,
    close: async () => {
      await kiosk.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface KioskTestBed {
  /** The file's dashboard host, started before its first test. */
  server: DashboardServer;
  /** The test's kiosk, if it started one; closed after each test. */
  kiosk: TestKiosk | null;
}

/** One dashboard server for a test file and a kiosk per test, both cleaned up. */
export function kioskTestBed(): KioskTestBed {
  const bed: KioskTestBed = { server: null as unknown as DashboardServer, kiosk: null };
  beforeAll(async () => {
    bed.server = await startDashboardServer();
  });
  afterAll(async () => {
    await bed.server.close();
  });
  afterEach(async () => {
    await bed.kiosk?.close();
    bed.kiosk = null;
  });
  return bed;
}
