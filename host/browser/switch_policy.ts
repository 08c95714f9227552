/**
 * Which extra browser switches an operator may give (LUMETRA_CHROMIUM_ARGS). The kiosk's browser holds the
 * bridge, and with it the GitHub token and the installer: a switch that lets another process in (a debugging
 * port, an extension), takes the sandbox or the web's origin rules away, runs a program of its own, moves the
 * profile or writes what the dashboard does to a file is refused, whatever else it would be good for.
 */

/** Switch names refused outright, whatever their value. */
const refusedNames = new Map<string, string>([
  ['remote-debugging-port', 'opens a debugging port that any local program can drive (tests: LUMETRA_TEST_DEBUGGING_PORT=1)'],
  ['remote-debugging-address', 'opens a debugging port that any local program can drive (tests: LUMETRA_TEST_DEBUGGING_PORT=1)'],
  ['remote-debugging-pipe', 'is the kiosk\'s own connection to the browser'],
  ['remote-debugging-io-pipes', 'is the kiosk\'s own connection to the browser'],
  ['remote-allow-origins', 'lets web pages drive the browser\'s debugging port'],
  ['auto-open-devtools-for-tabs', 'opens the developer tools, which reach the kiosk\'s own page'],
  ['no-sandbox', 'takes Chromium\'s sandbox away (LUMETRA_NO_SANDBOX=1 is the one way, for root in tests)'],
  ['disable-setuid-sandbox', 'takes Chromium\'s sandbox away'],
  ['disable-namespace-sandbox', 'takes Chromium\'s sandbox away'],
  ['disable-seccomp-filter-sandbox', 'takes Chromium\'s sandbox away'],
  ['disable-gpu-sandbox', 'takes Chromium\'s sandbox away'],
  ['no-zygote', 'takes Chromium\'s sandbox away'],
  ['no-zygote-sandbox', 'takes Chromium\'s sandbox away'],
  ['single-process', 'runs every page inside the browser process, outside any sandbox'],
  ['in-process-gpu', 'runs the GPU process inside the browser process, outside its sandbox'],
  ['renderer-cmd-prefix', 'runs a program of its own around every page'],
  ['gpu-launcher', 'runs a program of its own around the GPU process'],
  ['utility-cmd-prefix', 'runs a program of its own around the browser\'s helpers'],
  ['browser-subprocess-path', 'runs a program of its own as the browser\'s helpers'],
  ['disable-web-security', 'lets any page read any other site and the kiosk\'s own page'],
  ['disable-site-isolation-trials', 'puts the dashboard back into the kiosk\'s own process'],
  ['disable-site-isolation-for-policy', 'puts the dashboard back into the kiosk\'s own process'],
  ['allow-running-insecure-content', 'lets an https page run scripts fetched in clear text'],
  ['unsafely-treat-insecure-origin-as-secure', 'gives a page fetched in clear text the rights of a secure one'],
  ['ignore-certificate-errors', 'accepts any certificate, so anyone on the network can pose as the dashboard'],
  ['reduce-security-for-testing', 'weakens the browser\'s security checks'],
  ['allow-file-access-from-files', 'lets local files read other local files'],
  ['user-data-dir', 'moves the profile out of the kiosk\'s data folder (LUMETRA_DATA_DIR moves it safely)'],
  ['profile-directory', 'moves the profile out of the kiosk\'s data folder'],
  ['load-extension', 'loads an extension, which sees every page'],
  ['disable-extensions-except', 'loads an extension, which sees every page'],
  ['log-net-log', 'writes everything the dashboard sends and receives to a file'],
  ['net-log-capture-mode', 'writes everything the dashboard sends and receives to a file'],
]);

/** Features whose switching off, by --disable-features, joins what site isolation keeps apart. */
const isolationFeatures = ['isolateorigins', 'site-per-process', 'sitepersprocess', 'strictoriginisolation'];

/** Why an extra switch is refused, or null when it may be given. Names are compared in lower case, with one dash or two. */
export function refusedSwitch(arg: string): string | null {
  if (!/^--?[^-]/.test(arg)) {
    return 'is not a switch (--name or --name=value): a page address here would open beside the kiosk';
  }
  const [rawName = '', ...rest] = arg.replace(/^--?/, '').split('=');
  const name = rawName.toLowerCase();
  const value = rest.join('=');
  const reason = refusedNames.get(name);
  if (reason) return reason;
  // Site isolation is on unless something turns it off; a value here can only confuse.
  if (name === 'site-per-process' && value !== '') return 'with a value reads as switching site isolation off';
  if (name === 'disable-features' && value.split(',').some((feature) => isolationFeatures.includes(feature.trim().toLowerCase()))) {
    return 'switches site isolation off, which keeps the dashboard out of the kiosk\'s own process';
  }
  return null;
}

/** The switches of the list that a later one of the same name would replace: Chromium keeps only the last. */
export const mergedListSwitches = ['--disable-features', '--disable-blink-features', '--enable-features'] as const;

/**
 * Joins repeated list switches (--disable-features=A, then --disable-features=B) into the first one, since
 * Chromium keeps only the last: an operator's list must add to the kiosk's own, never replace it.
 */
export function mergeListSwitches(args: string[]): string[] {
  const merged: string[] = [];
  const indexOf = new Map<string, number>();
  for (const arg of args) {
    const match = /^--?([^=]+)=(.*)$/.exec(arg);
    const name = match ? `--${match[1]!.toLowerCase()}` : '';
    if (!match || !(mergedListSwitches as readonly string[]).includes(name)) {
      merged.push(arg);
      continue;
    }
    const at = indexOf.get(name);
    const items = match[2]!;
    if (at === undefined) {
      indexOf.set(name, merged.length);
      merged.push(`${name}=${items}`);
    } else if (items !== '') {
      merged[at] = merged[at]!.endsWith('=') ? `${merged[at]}${items}` : `${merged[at]},${items}`;
    }
  }
  return merged;
}
