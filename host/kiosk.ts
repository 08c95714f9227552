import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BridgeHost } from './bridge.js';
import { fillScreen, launchKioskBrowser } from './browser/launch.js';
import { demoHostName, startDemoServer, type DemoServer } from './servers/demo_server.js';
import { registerFacilities } from './facilities/register_facilities.js';
import { allowDashboardFraming } from './browser/framing.js';
import type { Settings } from './settings.js';
import { startShellServer } from './servers/shell_server.js';
import { WebViewHost } from './browser/web_view.js';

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
      autoRetryMs: settings.autoRetryMs,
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
    const launched = await launchKioskBrowser(settings, { resolverRules, trustedSpkiHashes });
    const context = launched.context;
    cleanups.push(() => context.close());
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    let closing: Promise<void> | null = null;

    let page = launched.page;
    await bridge.attach(context);
    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      await allowDashboardFraming(session, (url) => hostOf(url) === dashboardHost);
    }
    const shellUrl = shell.origin + '/';
    let openingShell = false;
    const showShell = async (target: Page): Promise<void> => {
      page = target;
      await options.onPage?.(target);
      bridge.usePage(target);
      webView.attach(target);
      // A kiosk nobody watches comes back by itself when its page's renderer dies: a crashed page takes no more commands.
      target.once('crash', () => {
        if (closing) return;
        openingShell = true;
        void context
          .newPage()
          .finally(() => (openingShell = false))
          .then(showShell)
          .then(() => target.close())
          .catch(() => undefined);
      });
      // Nothing but the shell may show in the kiosk's window.
      target.on('framenavigated', (frame) => {
        if (closing || frame !== target.mainFrame() || originOf(frame.url()) === shell.origin) return;
        void target.goto(shellUrl).catch(() => undefined);
      });
      await target.goto(shellUrl);
      await fillScreen(context, target, settings.headless);
    };
    // A window the dashboard opens would cover the shell and take the remote's keys.
    context.on('page', (opened) => {
      if (!openingShell && opened !== page) void opened.close().catch(() => undefined);
    });
    await showShell(page);

    return {
      context,
      get page() {
        return page;
      },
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}
