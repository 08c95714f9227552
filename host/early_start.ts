import { join } from 'node:path';
import {
  browserCommand,
  checkCanLaunch,
  launchBrowser,
  profileDirOf,
  readDebuggingPort,
  type BrowserOptions,
  type LaunchedBrowser,
} from './browser/launch.js';
import { forgetStartCommand, launcherCommandOf, showShellEarly, type StartedBrowser } from './browser/started_browser.js';
import { dashboardUrl } from './dashboard_address.js';
import { prepareDataFolder } from './data_folder.js';
import { log } from './log.js';
import type { DemoServer } from './servers/demo_server.js';
import { holdShellPort, shellIndexPath } from './servers/shell_port.js';
import type { EarlyFrame } from './servers/shell_server.js';
import type { Settings } from './settings.js';

/** What the browser's command line is made of, besides the settings. */
export interface EarlyStartOptions {
  /** Extra host-resolver rules, e.g. for dashboards served by tests. */
  resolverRules?: string[];
  trustedSpkiHashes?: string[];
  /** Tests only: the shell's script waits for one of theirs, so the browser starts on a blank page. */
  initScript?: string;
  /** Tests only: open a DevTools port on 127.0.0.1 for the test to look in with. */
  remoteDebuggingPort?: boolean;
  /**
   * Tests only: called with the first browser's DevTools port as soon as it is open; the shell's first document is
   * answered once it resolves (the browser starts on a blank page meanwhile). A client that begins watching the page
   * while one of its frames is held for the host's set-up makes the browser let go of that frame without letting it
   * go on, which the host then has to start again: a test's own client attaches here, before the page has any frame.
   */
  onDebuggingPort?: (port: number) => Promise<void>;
  /** The shell's socket, handed down listening (the box's unit holds it from before the launcher starts the browser). */
  shellSocketFd?: number | null;
}

/** The dashboard's frame in the shell's first document: that document waits until the rest of the host decides. */
export interface EarlyFrameSlot {
  /** The dashboard's address. */
  url: string;
  /** Gives the test that tells, once the host watches the shell's page, whether the frame comes with the document. */
  decide(ready: () => Promise<boolean>): void;
}

/** A start whose browser is on its way: what the rest of the host takes over. */
export interface EarlyStart {
  shellOrigin: string;
  shellUrl: string;
  dashboardHost: string;
  demo: DemoServer | null;
  /** Where the dashboard's frame may come with the shell's first document; none for the demo. */
  earlyFrame: EarlyFrameSlot | null;
  /** The browser spawned first, at once. */
  browser: LaunchedBrowser;
  /** Settles once `onDebuggingPort` has been called and has resolved (or could not be: no port, a failure). */
  debuggerAttached: Promise<void>;
  /** A new browser on the same command line, for a restart. */
  launch(): LaunchedBrowser;
  /** The command line the launcher may start the next browser with, before Node; null where it may not (the demo). */
  startCommand: string[] | null;
  /** Resolves once the browser is on its way to the shell: true when the host took it there (a launcher's browser). */
  shown: Promise<boolean>;
  /** Closes the servers (not the browser), last started first. */
  close(): Promise<void>;
}

/**
 * The start up to Chromium's spawn: what its command line needs (the data folder it keeps its profile in, checked;
 * the shell's address, held; the demo's, when it shows), then the spawn; then the shell's server, on the held port.
 * Nothing else of the host is loaded before the spawn, so that the browser starts while Node reads the rest. A
 * failure closes what it started.
 */
export async function startEarly(settings: Settings, options: EarlyStartOptions = {}, started: StartedBrowser | null = null): Promise<EarlyStart> {
  const closers: Array<() => Promise<void>> = [];
  // A browser the launcher started is the host's only once it has checked it; until then a failure ends it too.
  let unchecked = started;
  closers.push(async () => unchecked?.end());
  const close = async (): Promise<void> => {
    for (const step of closers.reverse()) await step().catch(() => undefined);
  };
  try {
    log.configure({ debug: settings.logDebug });
    // The data folder holds the store and the profile: it must be the kiosk user's alone before anything touches it.
    prepareDataFolder(settings.dataDir);
    // Left again once this start has shown the shell: one that fails leaves the next to start its browser itself.
    forgetStartCommand(settings.dataDir);
    const isDemo = settings.dashboardHost === null;
    // The demo's server must listen before the browser starts: its address and key are on the browser's command line.
    const demoModule = isDemo ? await import('./servers/demo_server.js') : null;
    const dashboardHost = settings.dashboardHost ?? demoModule!.demoHostName;
    let decide!: (ready: () => Promise<boolean>) => void;
    const decided = new Promise<() => Promise<boolean>>((resolve) => (decide = resolve));
    const earlyFrame: EarlyFrameSlot | null = isDemo ? null : { url: dashboardUrl(dashboardHost), decide };
    // A test's own DevTools client, attached before the shell's first document is answered.
    let debuggerAttached: Promise<void> = Promise.resolve();
    // The demo's dashboard loads as the shell asks for it.
    const firstDocument: EarlyFrame | null = earlyFrame || options.onDebuggingPort
      ? {
          url: earlyFrame?.url ?? '',
          ready: async () => {
            await debuggerAttached.catch(() => undefined);
            return earlyFrame !== null && (await (await decided)());
          },
        }
      : null;
    const distDir = join(settings.projectRoot, 'dist');
    shellIndexPath(distDir);
    // The shell's address is the host's before the browser may ask it; its server answers there once it is loaded.
    const shellPort = await holdShellPort(settings.shellPort, options.shellSocketFd ?? null);
    if (options.shellSocketFd != null && !shellPort.handed) log.warn('shell.handedSocketRefused', { port: shellPort.origin.split(':')[2], wanted: settings.shellPort });
    closers.push(() => shellPort.close());
    const shellOrigin = shellPort.origin;
    const shellUrl = shellOrigin + '/';
    let demo: DemoServer | null = null;
    if (demoModule) {
      demo = await demoModule.startDemoServer(join(settings.projectRoot, 'demo'), settings.demoCode);
      closers.push(() => demo!.close());
    }
    const resolverRules = [...(options.resolverRules ?? [])];
    const trustedSpkiHashes = [...(options.trustedSpkiHashes ?? [])];
    if (demo) {
      resolverRules.push(`MAP ${dashboardHost}:443 127.0.0.1:${demo.port}`);
      trustedSpkiHashes.push(demo.spkiHash);
    }
    const browserOptions: BrowserOptions = {
      resolverRules,
      trustedSpkiHashes,
      // A shell that needs a script before its own waits on a blank page until the host has put it in place; so
      // does one whose test's client attaches first, as that client waits for the page's first document.
      startUrl: options.initScript || options.onDebuggingPort ? 'about:blank' : shellUrl,
      remoteDebuggingPort: options.remoteDebuggingPort,
    };
    const launch = (): LaunchedBrowser => launchBrowser(settings, browserOptions);
    // The launcher's browser starts on a blank page, which the host takes to the shell once it holds the shell's
    // port: a page asked for before that could come from whoever held the port first. Only with the shell's socket
    // handed down, held since before the browser, does the launcher start it on the shell's address at once. The
    // demo's port and key are new at every start, and tests' browsers are their own.
    const startCommand = options.initScript || options.onDebuggingPort ? null : launcherCommandOf(settings, browserOptions);
    const launcherCommand = startCommand && shellPort.handed ? browserCommand(settings, browserOptions) : startCommand;
    let browser: LaunchedBrowser;
    let shown = Promise.resolve(false);
    if (unchecked && launcherCommand && sameCommand(unchecked.command, launcherCommand)) {
      checkCanLaunch(settings);
      browser = unchecked.adopt(profileDirOf(settings));
      unchecked = null;
      log.debug('browser.fromLauncher', { kept: true, onShell: shellPort.handed });
      // On the shell's own socket it is on its way there by its command line.
      shown = shellPort.handed ? Promise.resolve(true) : showShellEarly(browser.connection, shellUrl).catch(() => false);
    } else {
      // Made from other settings, or by another build: it goes before the host's own takes the profile.
      const stale = unchecked;
      unchecked = null;
      if (stale) log.debug('browser.fromLauncher', { kept: false });
      await stale?.end();
      browser = launch();
    }
    try {
      const { startShellServer } = await import('./servers/shell_server.js');
      const shellServer = await startShellServer(distDir, {
        dashboardHost,
        githubApiBase: settings.githubApiBase,
        autoRetryMs: settings.autoRetryMs,
        reloadAt: settings.reloadAt,
        updateCheckMs: settings.updateCheckMs,
        uiScale: settings.uiScale,
        demoCode: isDemo ? settings.demoCode : null,
      }, shellPort, firstDocument);
      closers.push(() => shellServer.close());
    } catch (error) {
      await browser.close();
      throw error;
    }
    const onDebuggingPort = options.onDebuggingPort;
    if (onDebuggingPort && options.remoteDebuggingPort) debuggerAttached = readDebuggingPort(browser.profileDir).then(onDebuggingPort);
    return { shellOrigin, shellUrl, dashboardHost, demo, earlyFrame, browser, debuggerAttached: debuggerAttached.catch(() => undefined), launch, startCommand, shown, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function sameCommand(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}
