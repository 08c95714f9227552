/*
 * Drives the appliance's real commands (install, uninstall, update and the start-up step) against
 * a throwaway box in temporary folders, then reads back the links, modes, unit files and state
 * they left. Three packages are built once for the whole run, and 1.0.0 is also unpacked to
 * install from. A new box is laid out before each test, and its environment points the commands at
 * that box. Tests therefore install first, then update through the box's own `current` link, then
 * ask the start-up step which release it would start. Where a command cannot show enough, the
 * host's own modules are called in this process on the same folders.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { InstallLayout } from '../../host/appliance/install_layout.js';
import { remoteRuleName } from '../../host/appliance/remote_access.js';
import { registerReleaseGuard } from '../../host/appliance/release_guard.js';
import { markGood, removeLeftovers } from '../../host/appliance/release_keeper.js';
import type { TarEntry } from '../../host/appliance/tar_archive.js';
import { FileSecureStore, registerSecureStore, sealedKeyMissingLogLine, storeKeyCredentialName } from '../../host/facilities/secure_store.js';
import { launcherCommandOf } from '../../host/browser/started_browser.js';
import { readSettings } from '../../host/settings.js';
import { startTree } from '../support/process_tree.js';
import { temporaryRootEnv } from './support/temporary_root.js';
import {
  buildPackage,
  changedPackage,
  killAfter,
  killWhenPrinted,
  kioskIds,
  kioskUser,
  projectRoot,
  runCommand,
  unpackWithTar,
  type CommandRun,
} from './support/release_packages.js';

/**
 * Shared by the whole run and set once in beforeAll. Tests read the packages and the unpacked
 * release but do not change them: altered packages are written to new paths under the box's own
 * folder.
 */
let work: string;
let packages: Record<'v100' | 'v110' | 'v120', string>;
let unpacked: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-box-'));
  // The kiosk user puts its releases in place itself: it must reach the install roots under here, as /opt.
  chmodSync(work, 0o755);
  const out = join(work, 'packages');
  packages = { v100: buildPackage(out, '1.0.0'), v110: buildPackage(out, '1.1.0'), v120: buildPackage(out, '1.2.0') };
  mkdirSync(join(work, 'unpacked'));
  unpacked = unpackWithTar(packages.v100, join(work, 'unpacked'));
}, 120_000);
// The retries cover files that a process just killed may still be holding or writing while the
// tree is removed. The hook has its own time limit, as suite options do not reach hooks.
afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 10 }), 120_000);

/** One box on temporary folders: install root, settings folder and unit folder, systemd itself left out. */
interface Box {
  root: string;
  etc: string;
  units: string;
  udev: string;
  /**
   * The host's own layout class on the same root, so a test can switch `current` or read the state
   * without going through a command.
   */
  layout: InstallLayout;
  /**
   * Holds the sealed store key. It is only a path here: an install that seals nothing must not
   * create it.
   */
  credstore: string;
  env: Record<string, string>;
}

let box: Box;

// Only the base folder is made here. The root stays a mere path until an install creates it, and
// the refusal tests rely on that: a root that exists afterwards would mean the command had begun
// work before it refused.
beforeEach(() => {
  const base = mkdtempSync(join(work, 'box-'));
  chmodSync(base, 0o755);
  const root = join(base, 'opt');
  box = {
    root,
    etc: join(base, 'etc'),
    units: join(base, 'systemd'),
    udev: join(base, 'udev'),
    layout: new InstallLayout(root),
    credstore: join(base, 'credstore.encrypted'),
    env: temporaryRootEnv(base, root),
  };
});

/**
 * Runs as the test's own user, unlike update and prepareStart, which take the kiosk's ids. The
 * options come after the default `--user`, so a case that passes its own `--user` depends on the
 * later one counting. The exit code is left for the caller to check, as many cases expect a
 * refusal.
 */
function installBox(...options: string[]): CommandRun {
  return runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['install', '--user', kioskUser(), ...options], box.env);
}

/** What the installed kiosk's installer does with a downloaded package, as the kiosk user. */
function update(packagePath: string, extraEnv: Record<string, string> = {}): CommandRun {
  // Needs an installed box, since the command is reached through `current`: the release in place
  // installs the next one. Values in extraEnv win over the box's own, which is how a test names
  // the kiosk process to be told.
  return runCommand(join(box.root, 'current', 'bin', 'lumetra-orvo-update'), [packagePath], { ...box.env, ...extraEnv }, kioskIds());
}

/** The start-up step as the unit runs it before each start, as the kiosk user; its one line is the release to start. */
function prepareStart(extraEnv: Record<string, string> = {}): string {
  // Calling this is not a mere look at the box. It counts a start of a release on trial, can roll
  // back to an older release and clears leftovers, so the number and place of the calls matter in
  // the tests below. A failed step shows its error output as the assertion's message.
  const run = runCommand('node', [join(box.root, 'lib', 'appliance.mjs'), 'prepare-start'], { ...box.env, ...extraEnv }, kioskIds());
  expect(run.code, run.stderr).toBe(0);
  return run.stdout.trim();
}

/** The release the kiosk's own `current` names; root's `current` always leads to that link. */
const current = (): string => {
  // Two links are followed by hand: root's `current` to `releases/current`, then that one to a
  // version such as 1.1.0. An update moves only the second, which the kiosk user may change.
  // readlinkSync returns the link's text even when the target does not exist, so this alone does
  // not prove that the release is there.
  expect(readlinkSync(join(box.root, 'current'))).toBe('releases/current');
  return readlinkSync(join(box.root, 'releases', 'current'));
};
/**
 * Leaves out only the link, so a half-unpacked folder would show up here and fail an exact
 * comparison. The order is that of text, which matches version order as long as each number has
 * one digit: 1.10.0 would come before 1.2.0.
 */
const releases = (): string[] => readdirSync(join(box.root, 'releases')).filter((name) => name !== 'current').sort();
const versionIn = (folder: string): string => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).version;

/** systemd's own check of a rules file, where this systemd has it (254 and later). */
const hasUdevVerify = spawnSync('udevadm', ['verify', '--help'], { stdio: 'ignore' }).status === 0;

// Each install copies and hands over a whole release; on a busy machine that takes its time.
const slow = { timeout: 120_000 };

describe('lumetra-orvo install', slow, () => {
  it('sets up the box, and running it again keeps what the operator wrote', () => {
    const first = installBox('--dashboard-host', 'dash.example.com');
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('LumetraORVO 1.0.0 is installed');
    expect(current()).toBe('1.0.0');
    expect(releases()).toEqual(['1.0.0']);
    expect(existsSync(join(box.root, 'lib', 'lumetra-orvo-boot'))).toBe(true);
    expect(existsSync(join(box.root, 'lib', 'appliance.mjs'))).toBe(true);
    // What the operator installed is the release an update that fails goes back to.
    expect(readFileSync(join(box.root, 'state', 'releases.json'), 'utf8')).toContain('"good": [\n    "1.0.0"\n  ]');

    const env = readFileSync(join(box.etc, 'kiosk.env'), 'utf8');
    expect(env).toContain('LUMETRA_DASHBOARD_HOST=dash.example.com\n');
    expect(env).toContain(`LUMETRA_LOCAL_ASSETS_DIR=${box.etc}\n`);
    const secrets = join(box.etc, 'bootstrap_secrets.json');
    // The mode also carries the file type in its upper bits. The mask keeps the nine permission
    // bits, so 0o600 means the owner alone can read and write.
    expect(lstatSync(secrets).mode & 0o777).toBe(0o600);
    const kioskUid = Number(spawnSync('id', ['-u', kioskUser()], { encoding: 'utf8' }).stdout);
    // The install ran as the test's user, so this shows that the file was handed over: with mode
    // 0600 the kiosk could not read its secrets if they still belonged to someone else.
    expect(lstatSync(secrets).uid).toBe(kioskUid);
    expect(lstatSync(join(box.root, 'releases', '1.0.0', 'build', 'host.mjs')).uid).toBe(kioskUid);
    expect(JSON.parse(readFileSync(secrets, 'utf8'))).toEqual({ github_owner: '', github_repo: '', github_token: '' });

    const unit = readFileSync(join(box.units, 'lumetra-orvo.service'), 'utf8');
    expect(unit).toContain(`User=${kioskUser()}\n`);
    expect(unit).toContain(`ExecStart=/usr/bin/cage -d -s -- ${box.root}/lib/lumetra-orvo-boot\n`);
    expect(unit).toContain('Restart=always\n');
    expect(unit).toContain('StartLimitIntervalSec=0\n');
    // No marker in capitals between two at signs may be left in the unit.
    expect(unit).not.toMatch(/@[A-Z]+@/);
    // The shell's address, held for the unit from before it starts, on the kiosk's default port.
    expect(readFileSync(join(box.units, 'lumetra-orvo.socket'), 'utf8')).toMatch(/^ListenStream=127\.0\.0\.1:47810$/m);

    // The remotes are the kiosk user's to read, and the compositor's no more; keyboards and pointers stay as they are.
    const rule = readFileSync(join(box.udev, remoteRuleName), 'utf8');
    const group = spawnSync('id', ['-gn', kioskUser()], { encoding: 'utf8' }).stdout.trim();
    const lines = rule.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    // Comparing the whole list fixes both the number of rules and their order. A rule without a
    // SUBSYSTEMS match gives undefined here and fails as well, so no further rule can slip in
    // unnoticed.
    expect(lines.map((line) => /SUBSYSTEMS=="(\w+)"/.exec(line)?.[1])).toEqual(['rc', 'hid']);
    for (const line of lines) {
      expect(line).toContain(`GROUP="${group}", MODE="0640", ENV{LIBINPUT_IGNORE_DEVICE}="1"`);
      expect(line).toContain('ENV{ID_INPUT_KEYBOARD}!="1"');
      expect(line).toContain('ENV{ID_INPUT_MOUSE}!="1"');
    }
    // On a systemd without this command the check is passed over, and the text comparisons above
    // are what remains.
    if (hasUdevVerify) expect(runCommand('udevadm', ['verify', join(box.udev, remoteRuleName)]).code).toBe(0);

    // Adds two lines as an operator would, the port in quotes. The next install must leave the
    // file byte for byte as it is, yet read the port from it without the quotes: the socket moves
    // from 47810 to 47999.
    writeFileSync(join(box.etc, 'kiosk.env'), `${env}LUMETRA_LOAD_TIMEOUT_S=45\nLUMETRA_SHELL_PORT='47999'\n`);
    writeFileSync(secrets, '{"github_owner": "lumetra", "github_repo": "orvo-tv", "github_token": "t"}');
    // The unit is written anew from the options of this run while kiosk.env is kept, so the start
    // command changes from cage to xinit and the operator's lines survive.
    const again = installBox('--display', 'x11');
    expect(again.code, again.stderr).toBe(0);
    expect(readFileSync(join(box.etc, 'kiosk.env'), 'utf8')).toBe(`${env}LUMETRA_LOAD_TIMEOUT_S=45\nLUMETRA_SHELL_PORT='47999'\n`);
    expect(readFileSync(join(box.units, 'lumetra-orvo.socket'), 'utf8')).toMatch(/^ListenStream=127\.0\.0\.1:47999$/m);
    expect(JSON.parse(readFileSync(secrets, 'utf8')).github_owner).toBe('lumetra');
    expect(readFileSync(join(box.units, 'lumetra-orvo.service'), 'utf8')).toContain('ExecStart=/usr/bin/xinit ');
    expect(current()).toBe('1.0.0');
  });

  // Each message is matched as a part of the error output, so a case may give only its beginning.
  // Port 70000 is refused because a TCP port ends at 65535. The token appears in both spellings,
  // as two arguments and joined by an equals sign, since each would show in the process list.
  it.each([
    [['--display', 'mir'], '--display is wayland or x11, not "mir"'],
    [['--dashboard-host', 'dash.example.com/x'], '--dashboard-host must be a host name such as dash.example.com, with a port if needed'],
    [['--dashboard-host', 'dash.example.com:70000'], '--dashboard-host must be a host name'],
    [['--github-token', 'ghp_visible_to_ps'], '--github-token is not taken'],
    [['--github-token=ghp_visible_to_ps'], '--github-token is not taken'],
    [['--github-owner', 'no such/owner'], '--github-owner: "no such/owner" is not a GitHub user or organisation name'],
    [['--github-repo', '..'], '--github-repo: ".." is not a repository name'],
    [['--github-owner', 'REPLACE_WITH_THE_REPOSITORY_OWNER'], '--github-owner: is still the example\'s placeholder'],
    [['--github-token-file', '/nowhere/token'], '--github-token-file /nowhere/token cannot be read (ENOENT)'],
    [['--colour', 'blue'], "Unknown option '--colour'"],
    [['--user', 'Robert; rm'], 'is not a user name'],
  ])('refuses %j with a line that says what to change', (options, message) => {
    // Bad options end with code 2, apart from the code 1 of an install that cannot go on, such as
    // one from a checkout. The refusal must come before anything is written, and must not repeat
    // the token it was given.
    const run = installBox(...options);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr + run.stdout).not.toContain('ghp_visible_to_ps');
    expect(existsSync(box.root)).toBe(false);
  });

  it('takes the dashboard host with a port, and the repository and token from the command line and a file', () => {
    // join resolves the `..` as text, so this is a path in the box's base folder even though the
    // settings folder has not been made yet.
    const tokenFile = join(box.etc, '..', 'token');
    writeFileSync(tokenFile, '  ghp_from_a_file_0123456789\n', { mode: 0o600 });
    const run = installBox('--dashboard-host', 'Dash.Example.com:8443', '--github-owner', 'lumetra', '--github-repo', 'orvo-tv', '--github-token-file', tokenFile);
    expect(run.code, run.stderr).toBe(0);
    // The host is stored in lower case with its port kept: `Dash.Example.com:8443` becomes
    // `dash.example.com:8443`. The token likewise loses the spaces and the newline around it in
    // the file.
    expect(readFileSync(join(box.etc, 'kiosk.env'), 'utf8')).toContain('LUMETRA_DASHBOARD_HOST=dash.example.com:8443\n');
    const secrets = join(box.etc, 'bootstrap_secrets.json');
    expect(JSON.parse(readFileSync(secrets, 'utf8'))).toEqual({ github_owner: 'lumetra', github_repo: 'orvo-tv', github_token: 'ghp_from_a_file_0123456789' });
    expect(lstatSync(secrets).mode & 0o777).toBe(0o600);
    expect(run.stdout + run.stderr).not.toContain('ghp_from_a_file');
    expect(run.stdout).not.toMatch(/not set|no token/);

    // Again with the token from standard input: only what is given changes.
    const again = spawnSync(join(unpacked, 'bin', 'lumetra-orvo'), ['install', '--user', kioskUser(), '--github-token-file', '-'], {
      input: 'ghp_from_stdin_9876543210\n',
      env: { ...process.env, ...box.env },
      encoding: 'utf8',
    });
    expect(again.status, again.stderr).toBe(0);
    expect(JSON.parse(readFileSync(secrets, 'utf8'))).toEqual({ github_owner: 'lumetra', github_repo: 'orvo-tv', github_token: 'ghp_from_stdin_9876543210' });
  });

  it.each([
    ['nothing given (a new, empty file)', null, /the repository for self-update is not set in .*bootstrap_secrets\.json \(github_owner, github_repo still empty or the example's\)/],
    ['the example copied over it', 'example', /the repository for self-update is not set .*\(github_owner, github_repo still empty or the example's\)/],
    ['a repository without a token', { github_owner: 'lumetra', github_repo: 'orvo-tv', github_token: '' }, /no token in .*: the release checks go without one/],
    ['a file that is not JSON', '{"github_owner": ', /is not a JSON object: self-update stays off/],
  ] as const)('says what the secrets file lacks, with %s', (_what, content, said) => {
    mkdirSync(box.etc, { recursive: true });
    const secrets = join(box.etc, 'bootstrap_secrets.json');
    // This branch must come before the one for strings, because 'example' is a string too and
    // would otherwise be written into the file as its content.
    if (content === 'example') writeFileSync(secrets, readFileSync(join(projectRoot, 'assets', 'local', 'bootstrap_secrets.example.json')));
    else if (typeof content === 'string') writeFileSync(secrets, content);
    else if (content) writeFileSync(secrets, JSON.stringify(content));
    // Null stands for the case in which the install makes the file itself. In the others the text
    // is compared again after the install, even when it is not JSON: the installer reports what is
    // wrong with the file and leaves the mending to the operator.
    const before = existsSync(secrets) ? readFileSync(secrets, 'utf8') : null;
    const run = installBox();
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(said);
    if (before !== null) expect(readFileSync(secrets, 'utf8')).toBe(before);
  });

  it('gives the unit the data folder of the README for any user, and the sealed key by name', () => {
    expect(installBox().code).toBe(0);
    const unit = readFileSync(join(box.units, 'lumetra-orvo.service'), 'utf8');
    expect(unit).toContain('StateDirectory=lumetra-orvo\nStateDirectoryMode=0700\n');
    expect(unit).toContain('Environment=LUMETRA_DATA_DIR=%S/lumetra-orvo\n');
    expect(unit).toContain('LoadCredentialEncrypted=lumetra-orvo-store-key\n');
    // What systemd hands the kiosk (%S is /var/lib for a system unit), whatever the user's home; kiosk.env may move it.
    const dataDir = (env: Record<string, string>): string => readSettings({ PATH: process.env.PATH, ...env }).dataDir;
    // HOME is given a different folder on purpose: LUMETRA_DATA_DIR must decide, so that the kiosk
    // uses the folder systemd prepared.
    expect(dataDir({ HOME: '/home/pi', LUMETRA_DATA_DIR: '/var/lib/lumetra-orvo' })).toBe('/var/lib/lumetra-orvo');
  });
});

/**
 * When the program does not exist, spawnSync gives a null status instead of throwing, so the
 * comparison with 0 is false and the sealing tests are skipped.
 */
const hasSystemdCreds = spawnSync('systemd-creds', ['--version']).status === 0;
// Sealing with the host key needs root, which reads and makes it; here it is a temporary one of the box's own.
const canSeal = hasSystemdCreds && process.getuid?.() === 0;

describe.skipIf(!canSeal)('the secure store\'s key, sealed with the real systemd-creds', slow, () => {
  // A function and not a constant, because `box` is replaced before each test and does not exist
  // yet when the suite is being collected.
  const credential = (): string => join(box.credstore, storeKeyCredentialName);
  /** What systemd does at each start for LoadCredentialEncrypted=: the key, decrypted, in a folder of the unit's. */
  function unsealInto(folder: string): void {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const opened = spawnSync('systemd-creds', ['decrypt', `--name=${storeKeyCredentialName}`, credential(), join(folder, storeKeyCredentialName)], {
      env: { ...process.env, ...box.env },
      encoding: 'utf8',
    });
    expect(opened.status, opened.stderr).toBe(0);
  }

  it('seals a key at install, keeps it on a second install, and the store opens only with it', async () => {
    const run = installBox();
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('The secure store\'s key is sealed with systemd credentials, bound to ');
    const sealed = readFileSync(credential(), 'utf8');
    expect(lstatSync(credential()).mode & 0o777).toBe(0o600);
    expect(lstatSync(box.credstore).mode & 0o777).toBe(0o700);
    expect(sealed).not.toContain('PRIVATE KEY');

    expect(installBox().code).toBe(0);
    // The same bytes mean that the same key is still in use. A new key on a second install would
    // leave the tokens already in the store unreadable.
    expect(readFileSync(credential(), 'utf8')).toBe(sealed);

    const base = join(box.root, '..');
    const credentials = join(base, 'run-credentials');
    unsealInto(credentials);
    const data = join(base, 'data');
    // The store is called directly, so the bus it registers its handlers on may ignore them. The
    // credentials folder passed here takes the place of the one systemd gives the unit.
    const store = registerSecureStore({ handle: () => undefined }, { dataDir: data, credentialsDir: credentials });
    await store.write('github_access_token', 'ghp_sealed_token');
    expect(await store.keyHeldBy()).toBe('credential');
    // A copy of the data folder holds no key: without the credential the store does not open, and stays as it is.
    const copy = readFileSync(join(data, 'secure_store', 'store.json'), 'utf8');
    // One file in the folder shows that the key was not put beside the data it protects, as it
    // came from the credential.
    expect(readdirSync(join(data, 'secure_store'))).toEqual(['store.json']);
    const lines: string[] = [];
    // The same data folder, opened without the credentials. Reading must give null and one log
    // line, and must not start a new store over the old one. That the file is unchanged is what
    // lets the store opened after it, with the key, read the token again.
    const without = new FileSecureStore(join(data, 'secure_store'), { logLine: (line) => lines.push(line) });
    expect(await without.read('github_access_token')).toBeNull();
    expect(lines).toEqual([sealedKeyMissingLogLine]);
    expect(readFileSync(join(data, 'secure_store', 'store.json'), 'utf8')).toBe(copy);
    const again = registerSecureStore({ handle: () => undefined }, { dataDir: data, credentialsDir: credentials });
    expect(await again.read('github_access_token')).toBe('ghp_sealed_token');

    expect(runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['uninstall', '--purge'], box.env).code).toBe(0);
    expect(existsSync(credential())).toBe(false);
  });

  it('makes the key anew when the box\'s host key changed, and says so', () => {
    expect(installBox().code).toBe(0);
    const sealed = readFileSync(credential(), 'utf8');
    // Removes the host key that sealed the credential. The next install finds a sealed key it
    // cannot open, so it has to replace it and tell the operator.
    rmSync(box.env.SYSTEMD_CREDENTIAL_SECRET!);
    const run = installBox();
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`the secure store's sealed key ${credential()} no longer opens on this box`);
    expect(readFileSync(credential(), 'utf8')).not.toBe(sealed);
    // The check is inside the helper: it fails unless the new credential can be decrypted with the
    // host key of the second install.
    unsealInto(join(box.root, '..', 'run-credentials'));
  });
});

describe('without systemd credentials', slow, () => {
  it('says plainly that the store is protected by its files\' mode alone, and seals nothing', () => {
    // Names a program that does not exist, so this path is tested even on machines that do have
    // systemd-creds.
    const run = runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['install', '--user', kioskUser()], { ...box.env, LUMETRA_SYSTEMD_CREDS: '/nowhere/systemd-creds' });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('the secure store is protected by its files\' mode alone');
    expect(run.stdout).not.toContain('is sealed');
    expect(existsSync(box.credstore)).toBe(false);
  });

  it('refuses to install a checkout: only an unpacked release goes on a box', () => {
    const run = runCommand('node', [join(projectRoot, 'build', 'appliance.mjs'), 'install', '--user', kioskUser()], box.env);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`lumetra-orvo: ${projectRoot} is a checkout: install from an unpacked release archive (npm run package builds one)`);
    expect(existsSync(box.root)).toBe(false);
  });

  it('uninstall removes the root and the unit, and keeps settings, secrets and data unless purged', () => {
    expect(installBox().code).toBe(0);
    // The data folder systemd made for the unit, of a user that was there before the install.
    const data = box.env.LUMETRA_KIOSK_HOME!;
    mkdirSync(join(data, 'secure_store'), { recursive: true });
    writeFileSync(join(data, 'secure_store', 'store.json'), '{}');
    // Runs the copy inside the root that it is about to remove. The purge further down has to
    // start from the unpacked release, because by then the root and this copy are gone.
    const run = runCommand(join(box.root, 'lib', 'lumetra-orvo'), ['uninstall'], box.env);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`its data in ${data}`);
    expect(existsSync(join(data, 'secure_store', 'store.json'))).toBe(true);
    expect(existsSync(box.root)).toBe(false);
    expect(existsSync(join(box.units, 'lumetra-orvo.service'))).toBe(false);
    expect(existsSync(join(box.units, 'lumetra-orvo.socket'))).toBe(false);
    expect(existsSync(join(box.udev, remoteRuleName))).toBe(false);
    expect(readdirSync(box.etc).sort()).toEqual(['bootstrap_secrets.json', 'kiosk.env']);
    expect(runCommand(join(unpacked, 'bin', 'lumetra-orvo'), ['uninstall', '--purge'], box.env).code).toBe(0);
    expect(existsSync(box.etc)).toBe(false);
    expect(existsSync(data)).toBe(false);
  });
});

describe("the kiosk's own installer", slow, () => {
  // An update starts from the release already in place, so each test here needs a finished
  // install. The time limit is passed again because the suite's option covers the tests but not
  // their hooks.
  beforeEach(() => {
    expect(installBox().code).toBe(0);
  }, slow.timeout);

  it('puts a newer release beside the old one, switches current, and asks the kiosk to restart', async () => {
    // The kiosk stands in as a process that runs until it is told to end, however long the install takes.
    const { tree, child: kiosk } = startTree('the kiosk stand-in', 'sleep', ['infinity'], { ...kioskIds() });
    onTestFinished(() => tree.end());
    // The listener is attached before the update starts, so the exit cannot be missed. It yields
    // the signal's name, which tells a request to end, SIGTERM, from a kill.
    const ended = new Promise<NodeJS.Signals | null>((resolve) => kiosk.on('exit', (_code, signal) => resolve(signal)));
    const run = update(packages.v110, { LUMETRA_KIOSK_PID: String(kiosk.pid) });
    expect(run.code, run.stderr).toBe(0);
    expect(await ended).toBe('SIGTERM');
    expect(current()).toBe('1.1.0');
    expect(releases()).toEqual(['1.0.0', '1.1.0']);
    expect(versionIn(join(box.root, 'current'))).toBe('1.1.0');
    expect(lstatSync(join(box.root, 'current', 'bin', 'lumetra-orvo')).mode & 0o777).toBe(0o755);
    expect(prepareStart()).toBe(join(box.root, 'releases', '1.1.0'));
  });

  // The packages are given as functions because this table is built while the tests are collected,
  // when neither `packages` nor `box` has been set.
  it.each<[string, () => string, RegExp]>([
    ['the running version', () => packages.v100, /^La version 1\.0\.0 del paquete no es mas nueva que la instalada \(1\.0\.0\)\.$/],
    ['a package of another product', () => rebuilt(packages.v110, (entries) => withManifest(entries, { name: 'other-kiosk', version: '9.0.0' })), /de "other-kiosk"/],
    ['a package without the kiosk', () => rebuilt(packages.v110, (entries) => entries.filter((entry) => entry.path !== 'lumetra-orvo/build/host.mjs')), /le falta build\/host\.mjs/],
    ['a version that is not three numbers', () => rebuilt(packages.v110, (entries) => withManifest(entries, { name: 'lumetra-orvo', version: '../1' })), /no son tres numeros/],
    ['a file that is no archive', () => written('noise.tar.gz', 'not an archive at all'), /^No se pudo instalar el paquete: el archivo no es un paquete valido\.$/],
    ['a symbolic link', () => linked(packages.v110), /es un enlace simbolico/],
  ])('refuses %s with one line for the dialog, and leaves the box as it was', (_label, make, message) => {
    const run = update(make());
    expect(run.code).toBe(1);
    // The last line is the dialog's; a failure it did not foresee has its technical text on the line before, for the log.
    const lines = run.stderr.trim().split('\n');
    expect(lines.at(-1)).toMatch(message);
    // Only the file that is no archive is an unforeseen failure, with its technical line before
    // the dialog's. That case is recognised by the text of its own pattern, so a change of that
    // wording has to be made here too.
    expect(lines.length).toBe(message.source.includes('no es un paquete valido') ? 2 : 1);
    if (lines.length === 2) expect(lines[0]).toMatch(/^lumetra-orvo: not a gzip archive/);
    expect(current()).toBe('1.0.0');
    expect(releases()).toEqual(['1.0.0']);
  });

  it('a power cut at any moment of an install leaves a box that starts the old release or the new, never neither', async () => {
    const command = join(box.root, 'current', 'bin', 'lumetra-orvo-update');
    // Fourteen cuts: four right after a step has been printed and ten after a delay from 0 to 500
    // ms. The named steps hit the moments that matter whatever the machine's speed, and the delays
    // fall in between. Each is a function so that none starts before the loop reaches it.
    const cuts: Array<() => Promise<unknown>> = [
      ...['checked', 'unpacked', 'renamed', 'switched'].map((step) => () => killWhenPrinted(command, [packages.v110], box.env, `${step} 1.1.0`, kioskIds())),
      ...[0, 40, 80, 120, 160, 200, 260, 320, 400, 500].map((ms) => () => killAfter(command, [packages.v110], box.env, ms, kioskIds())),
    ];
    const seen = new Set<string>();
    for (const cut of cuts) {
      await cut();
      // Plays the first start after the cut. It must name a whole release and also clear what the
      // cut install left, which is why the folder is searched for partial releases and spare links
      // only after this call.
      const started = prepareStart();
      const version = versionIn(started);
      seen.add(version);
      expect(['1.0.0', '1.1.0']).toContain(version);
      expect(existsSync(join(started, 'build', 'host.mjs'))).toBe(true);
      expect(readdirSync(join(box.root, 'releases')).filter((name) => name.includes('.partial'))).toEqual([]);
      expect(readdirSync(join(box.root, 'releases')).filter((name) => name.startsWith('current.next-'))).toEqual([]);
      // Back to the old release for the next cut.
      await box.layout.switchCurrent('1.0.0');
      // Comes after the switch back, as removing 1.1.0 while `current` still led to it would leave
      // the link without a target. With the folder gone, the next cut goes through a full install
      // again.
      rmSync(join(box.root, 'releases', '1.1.0'), { recursive: true, force: true, maxRetries: 10 });
    }
    // Both versions must have turned up. Otherwise the cuts all fell on one side of the switch,
    // and the other side was not tested.
    expect(seen).toEqual(new Set(['1.0.0', '1.1.0']));
  }, 300_000);

  it('runs one install at a time: of two at once on one package, one installs and the other is refused', async () => {
    const command = join(box.root, 'current', 'bin', 'lumetra-orvo-update');
    const lock = box.layout.installLock;
    const outcomes = new Set<string>();
    for (let round = 0; round < 8; round++) {
      // Every other round begins with the lock of an install that was killed: it must not block the next ones.
      if (round % 2 === 1) await killWhenPrinted(command, [packages.v110], box.env, 'checked 1.1.0', kioskIds());
      const runs = await Promise.all([1, 2].map(() => runAsync(command, [packages.v110], box.env, kioskIds())));
      // Sorted because either of the two may win. One success and one refusal is the rule,
      // whichever process came first.
      const codes = runs.map((run) => run.code).sort();
      expect(codes, runs.map((run) => run.stderr).join('\n')).toEqual([0, 1]);
      const refusal = runs.find((run) => run.code === 1)!.stderr.trim();
      // Refused while the other runs, or after it, when its version is the one installed.
      expect(refusal).toMatch(/^(Ya se esta instalando una actualizacion; espere a que termine\.|La version 1\.1\.0 del paquete no es mas nueva que la instalada \(1\.1\.0\)\.)$/);
      // Which refusal comes depends on timing: busy when the two overlap, installed already when
      // the second looks after the first has finished. After eight rounds at least one must have
      // been busy, or the lock was not put to the test.
      outcomes.add(refusal.startsWith('Ya') ? 'busy' : 'installed already');
      expect(current()).toBe('1.1.0');
      // What the killed install left, the next start clears.
      await removeLeftovers(box.layout);
      expect(versionIn(join(box.root, 'current'))).toBe('1.1.0');
      expect(await box.layout.isComplete('1.1.0')).toBe(true);
      expect(existsSync(join(box.root, 'current', 'build', 'host.mjs'))).toBe(true);
      expect(readdirSync(join(box.root, 'releases')).filter((name) => name.includes('.partial'))).toEqual([]);
      expect(existsSync(lock)).toBe(false);
      await box.layout.switchCurrent('1.0.0');
      rmSync(join(box.root, 'releases', '1.1.0'), { recursive: true, force: true, maxRetries: 10 });
    }
    expect(outcomes.has('busy')).toBe(true);
  }, 600_000);
});

/**
 * The installs must overlap, so this returns at once, where runCommand gives back a finished run.
 * A refusal still resolves, with its code. The promise is rejected only when the process cannot be
 * started, for example when the command does not exist.
 */
function runAsync(command: string, args: string[], env: Record<string, string>, as?: { uid: number; gid: number }): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...as });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (text: Buffer) => (stdout += text.toString()));
    child.stderr.on('data', (text: Buffer) => (stderr += text.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // text has been read. The refusal line is thus complete when it is compared.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Where the start-up step may start without asking Node, as release_keeper noted it; null without a note. */
function provenStart(): string | null {
  return existsSync(box.layout.provenStartFile) ? readFileSync(box.layout.provenStartFile, 'utf8').trim() : null;
}

/**
 * The path with its links resolved, as the note holds it. The version's folder must exist, or
 * realpathSync throws.
 */
const releaseFolder = (version: string): string => realpathSync(join(box.root, 'releases', version));

describe('a new release proves itself', slow, () => {
  beforeEach(() => {
    // The installed release counts as good from the start.
    expect(installBox().code).toBe(0);
  }, slow.timeout);

  it('is rolled back after three starts without proving itself, withdrawn, and not installed or offered again', async () => {
    expect(update(packages.v110).code).toBe(0);
    // Starts one, two and three still lead to 1.1.0. The fourth call, after the loop, finds the
    // trial used up and goes back to 1.0.0, removes the folder of 1.1.0 and lists that version as
    // withdrawn.
    for (let start = 1; start <= 3; start++) {
      expect(prepareStart()).toBe(join(box.root, 'releases', '1.1.0'));
      // A release on trial always goes through the step that counts its starts.
      expect(provenStart()).toBeNull();
    }
    expect(prepareStart()).toBe(join(box.root, 'releases', '1.0.0'));
    expect(current()).toBe('1.0.0');
    expect(provenStart()).toBe(releaseFolder('1.0.0'));
    expect(releases()).toEqual(['1.0.0']);
    expect((await box.layout.readState()).withdrawn).toEqual(['1.1.0']);

    const again = update(packages.v110);
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toBe('La version 1.1.0 ya fallo en esta TV y no se vuelve a instalar.');
    const policy = await guardOf(join(box.root, 'releases', '1.0.0')).call('releaseGuard.policy');
    expect(policy).toEqual({ withdrawnVersions: ['1.1.0'], allowUnverified: false });
    // A later release is welcome.
    expect(update(packages.v120).code).toBe(0);
    // The ban is on the version and not on updating: 1.2.0 is not in the withdrawn list, so it
    // installs and gets a trial of its own.
    expect(prepareStart()).toBe(join(box.root, 'releases', '1.2.0'));
  });

  it('counts as good once the shell has shown the dashboard and the kiosk stayed up; the last two good releases stay', async () => {
    expect(update(packages.v110).code).toBe(0);
    expect(prepareStart()).toBe(join(box.root, 'releases', '1.1.0'));
    const guard = guardOf(join(box.root, 'releases', '1.1.0'));
    expect(await guard.call('releaseGuard.reportShown')).toBeNull();
    // Polled because the report is answered without waiting for the release to be marked good, so
    // the state file may change a moment later.
    await expect.poll(async () => (await box.layout.readState()).good).toEqual(['1.0.0', '1.1.0']);
    expect((await box.layout.readState()).trial).toBeNull();
    expect(provenStart()).toBe(releaseFolder('1.1.0'));
    // Four starts are one more than a release on trial gets. Staying on 1.1.0 for all of them
    // shows that its starts are no longer counted.
    for (let start = 1; start <= 4; start++) expect(prepareStart()).toBe(join(box.root, 'releases', '1.1.0'));

    expect(update(packages.v120).code).toBe(0);
    // The note still names 1.1.0, where `current` no longer leads: the next start goes through the step.
    expect(provenStart()).toBe(releaseFolder('1.1.0'));
    // Good, but no longer where `current` leads: not noted.
    rmSync(box.layout.provenStartFile);
    await markGood(box.layout, '1.1.0');
    expect(provenStart()).toBeNull();
    await markGood(box.layout, '1.2.0');
    expect(provenStart()).toBe(releaseFolder('1.2.0'));
    // With 1.1.0 and 1.2.0 both good, 1.0.0 is the third oldest and its folder goes. One good
    // release remains to fall back to.
    expect(releases()).toEqual(['1.1.0', '1.2.0']);
  });

  it('falls back to the newest good release when current leads nowhere', async () => {
    rmSync(join(box.root, 'releases', 'current'));
    symlinkSync('9.9.9', join(box.root, 'releases', 'current'));
    expect(prepareStart()).toBe(join(box.root, 'releases', '1.0.0'));
    expect(current()).toBe('1.0.0');
  });
});

describe("the start-up step prepares a box's first start for the launcher", slow, () => {
  // Made anew before each test, so a case may delete or change an entry without affecting the next
  // one.
  let unitEnv: Record<string, string>;
  beforeEach(() => {
    expect(installBox().code).toBe(0);
    // The unit's data folder, which systemd makes the kiosk user's alone before the step runs.
    const data = join(box.root, '..', 'data');
    mkdirSync(data, { mode: 0o700 });
    const ids = kioskIds();
    // The folder was made by the test's user, so it is handed over when the kiosk has ids of its
    // own. Without ids the commands run as that same user and the owner is already right.
    if (ids) chownSync(data, ids.uid, ids.gid);
    unitEnv = { LUMETRA_DATA_DIR: data, LUMETRA_DASHBOARD_HOST: 'dash.lumetra.test', LUMETRA_HEADLESS: '1' };
  }, slow.timeout);
  const commandFile = (): string => join(unitEnv.LUMETRA_DATA_DIR!, 'browser-command');
  const preferences = (): string => join(unitEnv.LUMETRA_DATA_DIR!, 'profile', 'Default', 'Preferences');

  it('leaves the command line the host would leave, and the profile the host would prepare, then keeps them', () => {
    const release = join(box.root, 'releases', '1.0.0');
    expect(prepareStart(unitEnv)).toBe(release);
    const settings = readSettings({ ...process.env, ...box.env, ...unitEnv }, release);
    // The expected command comes from the host's own function, with settings read from the same
    // environment and release, so the step and the host cannot drift apart unnoticed.
    const command = launcherCommandOf(settings, { resolverRules: [], trustedSpkiHashes: [], startUrl: 'about:blank' })!;
    // The file is a heading line followed by one argument per line. The empty last element makes
    // join end the text with a newline.
    expect(readFileSync(commandFile(), 'utf8')).toBe(['lumetra-orvo browser command 1', ...command, ''].join('\n'));
    expect(command.at(-1)).toBe('about:blank');
    expect(lstatSync(commandFile()).mode & 0o777).toBe(0o600);
    expect(lstatSync(commandFile()).uid).toBe(kioskIds()?.uid ?? process.getuid!());
    expect(JSON.parse(readFileSync(preferences(), 'utf8'))).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
    // A later start finds them there: the host's own, left after its start, are not the step's to touch.
    writeFileSync(commandFile(), 'left by the host\n');
    expect(prepareStart(unitEnv)).toBe(release);
    expect(readFileSync(commandFile(), 'utf8')).toBe('left by the host\n');
  });

  it.each<[string, () => void]>([
    ['the demo, whose port and key are new at every start', () => delete unitEnv.LUMETRA_DASHBOARD_HOST],
    ['a profile already there (the host prepares its own)', () => mkdirSync(join(unitEnv.LUMETRA_DATA_DIR!, 'profile'))],
    ['a bad setting, which the host itself reports', () => (unitEnv.LUMETRA_UI_SCALE = 'huge')],
    ['a step of another build than the release it starts', () => writeFileSync(join(box.root, 'lib', 'appliance.mjs'), '\n// another build\n', { flag: 'a' })],
  ])('leaves nothing for %s, and still starts', (_label, arrange) => {
    // Runs after the install and before the start, so each case changes one thing on a box that
    // would otherwise get its command file. The last case adds only a comment to the installed
    // step: its behaviour is the same, but its content no longer matches the release.
    arrange();
    expect(prepareStart(unitEnv)).toBe(join(box.root, 'releases', '1.0.0'));
    expect(existsSync(commandFile())).toBe(false);
  });
});

/** The host's release guard as the kiosk running from `release` registers it, called as the shell would. */
function guardOf(release: string): { call: (name: string) => Promise<unknown> } {
  // Stands in for the shell's side of the bus: the guard registers its handlers here by name and
  // `call` looks them up. A proving time of 0 seconds lets a reported dashboard count as good
  // without the wait.
  const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
  const settings = readSettings({ ...process.env, ...box.env, LUMETRA_PROVE_S: '0', LUMETRA_HEADLESS: '1' }, release);
  registerReleaseGuard({ handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) }, settings);
  return { call: (name) => handlers.get(name)!({}) };
}

function rebuilt(source: string, change: (entries: TarEntry[]) => TarEntry[]): string {
  // Written beside the root and not inside it, so the box's list of releases stays as the install
  // left it. The random part lets one test build several packages.
  const target = join(box.root, '..', `changed-${Math.random().toString(16).slice(2)}.tar.gz`);
  changedPackage(source, target, change);
  return target;
}

function withManifest(entries: TarEntry[], manifest: Record<string, unknown>): TarEntry[] {
  // Replaces the whole manifest, so only the fields given remain. The other entries pass through
  // unchanged, which leaves the name or the version as the one reason for a refusal.
  return entries.map((entry) =>
    entry.path === 'lumetra-orvo/package.json' ? { ...entry, kind: 'file', content: Buffer.from(JSON.stringify(manifest)) } : entry,
  ) as TarEntry[];
}

function written(name: string, content: string): string {
  const path = join(box.root, '..', name);
  writeFileSync(path, content);
  return path;
}

function linked(target: string): string {
  const path = join(box.root, '..', 'link.tar.gz');
  // The link leads to a package that would install, so it can only be refused for being a link.
  // The name is fixed, so a second call on the same box would fail with EEXIST.
  symlinkSync(target, path);
  return path;
}
