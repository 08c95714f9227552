import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startKiosk, type Kiosk, type KioskOptions } from '../../../host/kiosk.js';
import { ProcessTree, treeMarkName } from '../../support/process_tree.js';
import { webViewFrameName } from '../../../src/platform/protocol.js';
import { readSettings, type Settings } from '../../../host/settings.js';
import { startDashboardServer, type DashboardServer } from './dashboard_server.js';

export interface TestKiosk extends Kiosk {
  dataDir: string;
  /** The test's own look into the kiosk's browser, over the DevTools port that only tests open. */
  context: BrowserContext;
  /** The page that shows the shell now, as the test sees it. */
  readonly page: Page;
  /** The dashboard's frame inside the shell, as the test sees it. */
  dashboardFrame(): Frame | null;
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
  /** How long the mouse may rest before the pointer hides. */
  pointerIdleMs?: number;
  /** Remote controls of the test's own: a sysfs and a /dev whose device nodes are pipes. */
  remoteInput?: KioskOptions['remoteInput'];
}

/** A test kiosk's settings: headless, any free port, on the given data folder and dashboard (none: the demo). */
export function testKioskSettings(
  dataDir: string,
  dashboard: DashboardServer | null,
  env: Record<string, string> = {},
  projectRoot?: string,
): Settings {
  return readSettings(
    {
      ...process.env,
      LUMETRA_HEADLESS: '1',
      LUMETRA_SHELL_PORT: '0',
      // Tests run as root here, where Chromium cannot have its sandbox.
      ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
      LUMETRA_DATA_DIR: dataDir,
      LUMETRA_DASHBOARD_HOST: dashboard?.hostName ?? '',
      ...env,
    },
    projectRoot,
  );
}

/**
 * The real kiosk in the test's own process, as startKiosk starts it; its close() also waits until every process
 * of its browsers has gone, and fails naming the ones that would not, so that its folders can be removed next.
 */
export async function startTestKiosk(settings: Settings, options: KioskOptions = {}): Promise<Kiosk> {
  const tree = new ProcessTree("the kiosk's browser");
  // The browser passes the host's environment on to its helpers: they all carry the tree's mark.
  process.env[treeMarkName] = tree.id;
  const forget = (): void => {
    if (process.env[treeMarkName] === tree.id) delete process.env[treeMarkName];
  };
  let kiosk: Kiosk;
  try {
    kiosk = await startKiosk(settings, options);
  } catch (error) {
    forget();
    const left = await tree.end().then(() => null, (leak: unknown) => leak);
    throw left === null ? error : new AggregateError([error, left], 'the kiosk did not start, and left processes running');
  }
  tree.adopt(kiosk.browser.pid!);
  let closing: Promise<void> | null = null;
  const tracked = Object.create(kiosk) as Kiosk;
  tracked.close = () =>
    (closing ??= (async () => {
      // The browser now: one started again after the first went away is a root of the tree too.
      if (kiosk.browser.pid) tree.adopt(kiosk.browser.pid);
      try {
        await kiosk.close();
      } finally {
        forget();
        await tree.end();
      }
    })());
  return tracked;
}

/** The real kiosk, headless, on its own data folder. */
export async function launchTestKiosk(options: TestKioskOptions = {}): Promise<TestKiosk> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumetra-test-'));
  const settings = testKioskSettings(dataDir, options.dashboard ?? null, options.env, options.projectRoot);
  const pageErrors: string[] = [];
  // The test's own DevTools client attaches before the shell's first document is answered: one that attached
  // later, while a frame of the dashboard is held for the kiosk's set-up, would leave that frame never loading.
  let connected: Promise<Browser> | null = null;
  const kiosk = await startTestKiosk(settings, {
    resolverRules: [...(options.dashboard ? [options.dashboard.resolverRule] : []), ...(options.resolverRules ?? [])],
    trustedSpkiHashes: [...(options.dashboard ? [options.dashboard.spkiHash] : []), ...(options.trustedSpkiHashes ?? [])],
    initScript: options.initScript,
    pointerIdleMs: options.pointerIdleMs,
    remoteInput: options.remoteInput,
    remoteDebuggingPort: true,
    onDebuggingPort: async (port) => {
      connected = chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await connected;
    },
  });
  let browser: Browser;
  try {
    if (!connected) throw new Error("the kiosk's browser opened no DevTools port");
    browser = await connected;
  } catch (error) {
    await kiosk.close();
    throw error;
  }
  const context = browser.contexts()[0]!;
  const watched = new WeakSet<Page>();
  const watch = (page: Page): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('pageerror', (error) => pageErrors.push(error.message));
  };
  context.on('page', watch);
  context.pages().forEach(watch);
  const shellPage = (): Page => {
    const shown = context.pages().filter((page) => !page.isClosed() && page.url().startsWith(kiosk.shellOrigin));
    return shown.at(-1) ?? context.pages()[0]!;
  };
  // The kiosk's own object stays underneath: its shell is the one showing now.
  const testKiosk = Object.create(kiosk) as TestKiosk;
  Object.defineProperty(testKiosk, 'page', { get: shellPage });
  return Object.assign(testKiosk, {
    dataDir,
    pageErrors,
    context,
    dashboardFrame: () => shellPage().frame({ name: webViewFrameName }),
    close: async () => {
      await browser.close().catch(() => undefined);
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
