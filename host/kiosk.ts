import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BridgeHost } from './bridge.js';
import { fillScreen, launchKioskBrowser } from './browser.js';
import { demoHostName, startDemoServer, type DemoServer } from './demo_server.js';
import { registerFacilities } from './facilities.js';
import { allowDashboardFraming } from './framing.js';
import type { Settings } from './settings.js';
import { startShellServer } from './shell_server.js';
import { WebViewHost } from './web_view.js';

export interface KioskOptions {
  /** Extra host-resolver rules, e.g. for dashboards served by tests. */
  resolverRules?: string[];
  trustedSpkiHashes?: string[];
  /** Called with the shell's page before it loads, e.g. to watch its errors. */
  onPage?: (page: Page) => void | Promise<void>;
}

export interface Kiosk {
  context: BrowserContext;
  page: Page;
  shellOrigin: string;
  dashboardHost: string;
  bridge: BridgeHost;
  webView: WebViewHost;
  /** Resolves when the browser has gone, by `close()` or by itself. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Starts the whole kiosk: servers, bridge, browser, and the shell's page. */
export async function startKiosk(settings: Settings, options: KioskOptions = {}): Promise<Kiosk> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };
  try {
    let demo: DemoServer | null = null;
    if (settings.dashboardHost === null) {
      demo = await startDemoServer(join(settings.projectRoot, 'demo'), settings.demoCode);
      cleanups.push(() => demo!.close());
    }
    const dashboardHost = settings.dashboardHost ?? demoHostName;
    const shell = await startShellServer(join(settings.projectRoot, 'dist'), {
      dashboardHost,
      githubApiBase: settings.githubApiBase,
    });
    cleanups.push(() => shell.close());

    const bridge = new BridgeHost(shell.origin);
    registerFacilities(bridge, settings);
    const webView = new WebViewHost(bridge, settings.loadTimeoutMs);
    webView.register();

    const resolverRules = [...(options.resolverRules ?? [])];
    const trustedSpkiHashes = [...(options.trustedSpkiHashes ?? [])];
    if (demo) {
      resolverRules.push(`MAP ${demoHostName}:443 127.0.0.1:${demo.port}`);
      trustedSpkiHashes.push(demo.spkiHash);
    }
    const { context, page } = await launchKioskBrowser(settings, { resolverRules, trustedSpkiHashes });
    cleanups.push(() => context.close());
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));

    await options.onPage?.(page);
    await bridge.attach(context, page);
    webView.attach(page);
    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      await allowDashboardFraming(session, (url) => hostOf(url) === dashboardHost);
    }
    await page.goto(shell.origin + '/');
    await fillScreen(context, page, settings.headless);

    let closing: Promise<void> | null = null;
    return {
      context,
      page,
      shellOrigin: shell.origin,
      dashboardHost,
      bridge,
      webView,
      closed,
      close: () => (closing ??= cleanup()),
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}
