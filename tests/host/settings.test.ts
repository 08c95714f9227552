import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../host/settings.js';

const base = { PATH: process.env.PATH, HOME: '/home/tv' };

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = readSettings(base);
    expect(settings).toMatchObject({
      dashboardHost: null,
      demoCode: '2468',
      chromiumArgs: [],
      testDebuggingPort: false,
      dataDir: '/home/tv/.local/share/lumetra-orvo',
      headless: false,
      loadTimeoutMs: 30_000,
      autoRetryMs: 60_000,
      reloadAt: null,
      updateCheckMs: 6 * 3_600_000,
      logDebug: false,
      githubApiBase: 'https://api.github.com',
      installer: 'xdg-open',
      appliance: { installRoot: null, localAssetsDir: null, allowUnverified: false, proveMs: 180_000 },
    });
  });

  it('on an installed box hands updates to the release\'s own installer and reads the box\'s settings', () => {
    const settings = readSettings(
      {
        ...base,
        LUMETRA_INSTALL_ROOT: '/opt/lumetra-orvo/',
        LUMETRA_LOCAL_ASSETS_DIR: '/etc/lumetra-orvo',
        LUMETRA_ALLOW_UNVERIFIED: '1',
        LUMETRA_PROVE_S: '30',
      },
      '/opt/lumetra-orvo/releases/1.2.0',
    );
    expect(settings.installer).toBe('/opt/lumetra-orvo/releases/1.2.0/bin/lumetra-orvo-update');
    expect(settings.appliance).toEqual({
      installRoot: '/opt/lumetra-orvo',
      localAssetsDir: '/etc/lumetra-orvo',
      allowUnverified: true,
      proveMs: 30_000,
    });
    expect(readSettings({ ...base, LUMETRA_INSTALL_ROOT: '/opt/lumetra-orvo', LUMETRA_INSTALLER: 'my-installer' }).installer).toBe('my-installer');
  });

  it.each([
    [{ LUMETRA_RELOAD_AT: '04:00' }, { reloadAt: '04:00' }],
    [{ LUMETRA_RELOAD_AT: ' 4:30 ' }, { reloadAt: '04:30' }],
    [{ LUMETRA_RELOAD_AT: '23:59' }, { reloadAt: '23:59' }],
    [{ LUMETRA_UPDATE_CHECK_H: '0.5' }, { updateCheckMs: 1_800_000 }],
    [{ LUMETRA_UPDATE_CHECK_H: '12' }, { updateCheckMs: 43_200_000 }],
    [{ LUMETRA_LOG: 'debug' }, { logDebug: true }],
    [{ LUMETRA_LOG: 'info' }, { logDebug: false }],
    [{}, { uiScale: 1 }],
    [{ LUMETRA_UI_SCALE: '1.25' }, { uiScale: 1.25 }],
    [{ LUMETRA_UI_SCALE: ' 0.5 ' }, { uiScale: 0.5 }],
    [{ LUMETRA_UI_SCALE: '1.5' }, { uiScale: 1.5 }],
  ])('takes %j as %j', (env, expected) => {
    expect(readSettings({ ...base, ...env })).toMatchObject(expected);
  });

  it.each([
    ['https://ghe.example.com/api/v3/', 'https://ghe.example.com/api/v3'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:9000/', 'http://localhost:9000'],
  ])('takes the GitHub address %s as %s', (given, expected) => {
    expect(readSettings({ ...base, LUMETRA_GITHUB_API: given }).githubApiBase).toBe(expected);
  });

  it.each(['http://api.example.com', 'ftp://127.0.0.1', 'not an address', 'http://127.0.0.1.example.com'])(
    'refuses the GitHub address %s: the token would travel in clear text or nowhere sensible',
    (given) => {
      expect(() => readSettings({ ...base, LUMETRA_GITHUB_API: given })).toThrow(SettingsError);
    },
  );

  it.each([
    [{ LUMETRA_DASHBOARD_HOST: 'dash.example.com/x' }, 'LUMETRA_DASHBOARD_HOST'],
    [{ LUMETRA_DEMO_CODE: '12ab' }, 'LUMETRA_DEMO_CODE'],
    [{ LUMETRA_LOAD_TIMEOUT_S: '0' }, 'LUMETRA_LOAD_TIMEOUT_S'],
    [{ LUMETRA_AUTO_RETRY_S: '-5' }, 'LUMETRA_AUTO_RETRY_S'],
    [{ LUMETRA_INSTALL_ROOT: 'opt/lumetra-orvo' }, 'LUMETRA_INSTALL_ROOT'],
    [{ LUMETRA_LOCAL_ASSETS_DIR: 'etc' }, 'LUMETRA_LOCAL_ASSETS_DIR'],
    [{ LUMETRA_PROVE_S: 'soon' }, 'LUMETRA_PROVE_S'],
    [{ LUMETRA_RELOAD_AT: '24:00' }, 'LUMETRA_RELOAD_AT'],
    [{ LUMETRA_RELOAD_AT: '4am' }, 'LUMETRA_RELOAD_AT'],
    [{ LUMETRA_RELOAD_AT: '04:60' }, 'LUMETRA_RELOAD_AT'],
    [{ LUMETRA_UPDATE_CHECK_H: '0' }, 'LUMETRA_UPDATE_CHECK_H'],
    [{ LUMETRA_UPDATE_CHECK_H: '-2' }, 'LUMETRA_UPDATE_CHECK_H'],
    [{ LUMETRA_UPDATE_CHECK_H: '6h' }, 'LUMETRA_UPDATE_CHECK_H'],
    [{ LUMETRA_LOG: 'verbose' }, 'LUMETRA_LOG'],
    [{ LUMETRA_UI_SCALE: '0.4' }, 'LUMETRA_UI_SCALE'],
    [{ LUMETRA_UI_SCALE: '1.6' }, 'LUMETRA_UI_SCALE'],
    [{ LUMETRA_UI_SCALE: '2x' }, 'LUMETRA_UI_SCALE'],
    [{ LUMETRA_UI_SCALE: 'Infinity' }, 'LUMETRA_UI_SCALE'],
    [{ LUMETRA_TEST_DEBUGGING_PORT: 'yes' }, 'LUMETRA_TEST_DEBUGGING_PORT'],
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => readSettings({ ...base, ...env })).toThrow(name);
  });
});

describe('time settings', () => {
  // Node and browsers fire a timer of more than 2^31-1 ms (24.8 days) after 1 ms: every time setting has a bound.
  it.each([
    ['LUMETRA_LOAD_TIMEOUT_S', '600', 'loadTimeoutMs', 600_000],
    ['LUMETRA_LOAD_TIMEOUT_S', '0.5', 'loadTimeoutMs', 500],
    ['LUMETRA_AUTO_RETRY_S', '0', 'autoRetryMs', 0],
    ['LUMETRA_AUTO_RETRY_S', '86400', 'autoRetryMs', 86_400_000],
    ['LUMETRA_UPDATE_CHECK_H', '168', 'updateCheckMs', 168 * 3_600_000],
  ] as const)('takes %s=%s, its largest or smallest', (name, value, field, expected) => {
    expect(readSettings({ ...base, [name]: value })[field]).toBe(expected);
  });

  it.each([
    ['LUMETRA_LOAD_TIMEOUT_S', '601'],
    ['LUMETRA_LOAD_TIMEOUT_S', '0'],
    ['LUMETRA_LOAD_TIMEOUT_S', 'Infinity'],
    ['LUMETRA_LOAD_TIMEOUT_S', '1e3'],
    ['LUMETRA_LOAD_TIMEOUT_S', '0x10'],
    ['LUMETRA_AUTO_RETRY_S', '86401'],
    ['LUMETRA_AUTO_RETRY_S', '2147484'],
    ['LUMETRA_PROVE_S', '2592000'],
    ['LUMETRA_PROVE_S', '-1'],
    ['LUMETRA_UPDATE_CHECK_H', '169'],
    ['LUMETRA_UPDATE_CHECK_H', '8760'],
  ])('refuses %s=%s with its range', (name, value) => {
    expect(() => readSettings({ ...base, [name]: value })).toThrow(new RegExp(`^${name} must be .* up to|^${name} must be .* to \\d+`));
  });

  it('keeps every time setting at its largest within what a timer holds', () => {
    const settings = readSettings({ ...base, LUMETRA_LOAD_TIMEOUT_S: '600', LUMETRA_AUTO_RETRY_S: '86400', LUMETRA_PROVE_S: '86400', LUMETRA_UPDATE_CHECK_H: '168' });
    // The update check's wait is spread by up to 20 % either way.
    for (const ms of [settings.loadTimeoutMs, settings.autoRetryMs, settings.appliance.proveMs, settings.updateCheckMs * 1.2]) {
      expect(ms).toBeLessThanOrEqual(2 ** 31 - 1);
    }
  });
});

describe('browser switches', () => {
  it.each([
    '--remote-debugging-port=9222',
    '--remote-debugging-address=0.0.0.0',
    '--remote-debugging-pipe',
    '-remote-debugging-port=0',
    '--REMOTE-DEBUGGING-PORT=0',
    '--remote-allow-origins=*',
    '--no-sandbox',
    '--disable-setuid-sandbox',
    '--disable-gpu-sandbox',
    '--no-zygote',
    '--single-process',
    '--disable-web-security',
    '--user-data-dir=/tmp/elsewhere',
    '--disable-site-isolation-trials',
    '--site-per-process=false',
    '--disable-features=Translate,IsolateOrigins',
    '--disable-features=site-per-process',
    '--allow-running-insecure-content',
    '--unsafely-treat-insecure-origin-as-secure=http://dash.example.com',
    '--ignore-certificate-errors',
    '--load-extension=/tmp/ext',
    '--renderer-cmd-prefix=gdb --args',
    '--log-net-log=/tmp/net.json',
    '--auto-open-devtools-for-tabs',
    'https://elsewhere.example.com',
    '--',
  ])('refuses %s in LUMETRA_CHROMIUM_ARGS with one line naming it', (arg) => {
    const attempt = (): unknown => readSettings({ ...base, LUMETRA_CHROMIUM_ARGS: JSON.stringify(['--force-device-scale-factor=1.5', arg]) });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(`LUMETRA_CHROMIUM_ARGS may not hold ${JSON.stringify(arg)}: it `);
  });

  it.each([
    '--force-device-scale-factor=1.5',
    '--disable-features=Translate',
    '--proxy-server=http://proxy.example.com:3128',
    '--host-resolver-rules=MAP dash.example.com 10.0.0.5',
    '--ignore-certificate-errors-spki-list=AAAA',
    '--site-per-process',
    '--lang=es',
  ])('takes %s', (arg) => {
    expect(readSettings({ ...base, LUMETRA_CHROMIUM_ARGS: JSON.stringify([arg]) }).chromiumArgs).toEqual([arg]);
  });

  it('opens a debugging port, on 127.0.0.1 only, when a test asks with its own setting', () => {
    expect(readSettings(base).testDebuggingPort).toBe(false);
    expect(readSettings({ ...base, LUMETRA_TEST_DEBUGGING_PORT: '1' }).testDebuggingPort).toBe(true);
  });
});
