import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { BridgeHost } from './bridge.js';
import { allowDashboardFraming } from './browser/framing.js';
import { keyForwardingHook } from './browser/key_forwarding.js';
import { KioskWindow } from './browser/kiosk_window.js';
import { launchBrowser, readDebuggingPort, type LaunchedBrowser } from './browser/launch.js';
import type { ShellPage } from './browser/shell_page.js';
import { WebViewHost } from './browser/web_view.js';
import { registerFacilities } from './facilities/register_facilities.js';
import { demoHostName, startDemoServer, type DemoServer } from './servers/demo_server.js';
import { startShellServer } from './servers/shell_server.js';
import type { Settings } from './settings.js';

export interface KioskOptions {
  /** Extra host-resolver rules, e.g. for dashboards served by tests. */
  resolverRules?: string[];
  trustedSpkiHashes?: string[];
  /** Tests only: a script run in every shell document before its own. */
  initScript?: string;
  /** Tests only: open a DevTools port on 127.0.0.1 for the test to look in with. */
  remoteDebuggingPort?: boolean;
}

export interface Kiosk {
  browser: LaunchedBrowser;
  /** The page that shows the shell now. */
  readonly shell: ShellPage;
  shellOrigin: string;
  dashboardHost: string;
  bridge: BridgeHost;
  webView: WebViewHost;
  /** The DevTools port, when the options asked for one. */
  debuggingPort: number | null;
  /** Resolves when the browser has gone, by `close()` or by itself. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the whole kiosk. Chromium is spawned as early as it can be, with the shell's address on its
 * command line, so that it starts while the host sets up the rest.
 */
export async function startKiosk(settings: Settings, options: KioskOptions = {}): Promise<Kiosk> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };
  try {
    const isDemo = settings.dashboardHost === null;
    const dashboardHost = settings.dashboardHost ?? demoHostName;
    const keyToken = randomBytes(18).toString('base64url');
    const shellServer = await startShellServer(join(settings.projectRoot, 'dist'), {
      dashboardHost,
      githubApiBase: settings.githubApiBase,
      autoRetryMs: settings.autoRetryMs,
      keyToken,
    }, settings.shellPort);
    cleanups.push(() => shellServer.close());
    const shellOrigin = shellServer.origin;
    const shellUrl = shellOrigin + '/';

    let demo: DemoServer | null = null;
    if (isDemo) {
      demo = await startDemoServer(join(settings.projectRoot, 'demo'), settings.demoCode);
      cleanups.push(() => demo!.close());
    }
    const resolverRules = [...(options.resolverRules ?? [])];
    const trustedSpkiHashes = [...(options.trustedSpkiHashes ?? [])];
    if (demo) {
      resolverRules.push(`MAP ${demoHostName}:443 127.0.0.1:${demo.port}`);
      trustedSpkiHashes.push(demo.spkiHash);
    }
    const browser = launchBrowser(settings, {
      resolverRules,
      trustedSpkiHashes,
      // A shell that needs a script before its own waits on a blank page until the host has put it in place.
      startUrl: options.initScript ? 'about:blank' : shellUrl,
      remoteDebuggingPort: options.remoteDebuggingPort,
    });
    cleanups.push(() => browser.close());
    const connection = browser.connection;

    const bridge = new BridgeHost();
    registerFacilities(bridge, settings);
    const webView = new WebViewHost(bridge, settings.loadTimeoutMs, `https://${dashboardHost}`);
    webView.register();
    const forwardKey = keyForwardingHook(shellOrigin, keyToken);

    const window = new KioskWindow(connection, shellUrl, shellOrigin, {
      onShell: async (shell) => {
        shell.onFrame(forwardKey);
        if (options.initScript) await shell.session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
        await Promise.all([bridge.usePage(shell), webView.attach(shell)]);
      },
      onDashboardGone: () => void webView.reloadDashboard(),
    });
    cleanups.push(async () => window.stop());
    const started = window.start();
    // A document that arrives before the shell's page is known waits for it: only then can its frame be told.
    await allowDashboardFraming(connection.root, async (frameId) => {
      await started.catch(() => undefined);
      return frameId === window.current?.dashboardFrameId;
    });
    const shell = await started;
    void window.fillScreen(shell, settings.headless);
    const debuggingPort = options.remoteDebuggingPort ? await readDebuggingPort(browser.profileDir) : null;

    let closing: Promise<void> | null = null;
    return {
      browser,
      get shell() {
        return window.current ?? shell;
      },
      shellOrigin,
      dashboardHost,
      bridge,
      webView,
      debuggingPort,
      closed: browser.exited,
      close: () => (closing ??= cleanup()),
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
