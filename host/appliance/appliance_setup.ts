import { spawnSync } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { cp, lstat, lchown, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder } from '../facilities/files.js';
import { InstallLayout, writeAtomically } from './install_layout.js';
import { markGood } from './release_keeper.js';
import { takeStartStep } from './start_step.js';
import { writeBootstrapSecretsFile, type GivenSecrets } from './bootstrap_secrets_file.js';
import { sealStoreKey, sealedWith } from './store_key_sealing.js';
import { storeKeyCredentialName } from '../facilities/secure_store.js';

export type DisplayKind = 'wayland' | 'x11';

export interface SetupOptions {
  /** The unpacked release the command runs from. */
  release: string;
  /** Install root, /opt/lumetra-orvo on a box. */
  root: string;
  /** Settings folder, /etc/lumetra-orvo on a box. */
  etc: string;
  /** Where the unit goes, /etc/systemd/system on a box. */
  systemdDir: string;
  /** The command that reloads and enables units; "systemctl" on a box. */
  systemctl: string;
  user: string;
  dashboardHost: string | null;
  display: DisplayKind;
  /** The members of the bootstrap secrets file given on the command line. */
  secrets: GivenSecrets;
  /** Where the store's sealed key goes, /etc/credstore.encrypted on a box. */
  credstoreDir: string;
  /** The command that seals it; "systemd-creds" on a box. */
  systemdCreds: string;
}

export const unitName = 'lumetra-orvo.service';
export const secretsFileName = 'bootstrap_secrets.json';
export const settingsFileName = 'kiosk.env';
const userHome = '/var/lib/lumetra-orvo';
/** Groups a kiosk user needs for the display, input and sound, where the system has them. */
const deviceGroups = ['video', 'render', 'input', 'audio'];

/** What install did that uninstall undoes. */
interface InstallRecord {
  user: string;
  createdUser: boolean;
}

/**
 * Sets up a box in one step, and is safe to run again: the kiosk user, the release under the install root with
 * `current` on it, the start-up step outside releases/, the settings and secrets files, and the systemd unit.
 */
export async function install(options: SetupOptions, say: (line: string) => void): Promise<string> {
  const layout = new InstallLayout(options.root);
  const version = await releaseVersion(options.release);
  const createdUser = ensureUser(options.user);
  joinDeviceGroups(options.user);
  const { uid, gid } = userIds(options.user);

  await mkdir(layout.releases, { recursive: true, mode: 0o755 });
  if (!(await sameFolder(options.release, layout.release(version)))) {
    const partial = `${layout.release(version)}.partial`;
    await rm(partial, { recursive: true, force: true });
    await cp(options.release, partial, { recursive: true, verbatimSymlinks: true });
    // On disk before it takes its name, as the kiosk's own installer does: a power cut cannot leave it half written.
    await syncTree(partial);
    await rm(layout.release(version), { recursive: true, force: true });
    await rename(partial, layout.release(version));
    await syncFolder(layout.releases);
  }
  await layout.switchCurrent(version);
  // What the operator installs by hand is the release to go back to, should an update fail to prove itself.
  await markGood(layout, version);

  // The start-up step lives outside releases/: a broken release cannot break the way back from it.
  await takeStartStep(layout, options.release);
  await mkdir(join(layout.root, 'state'), { recursive: true, mode: 0o755 });
  const record: InstallRecord = { user: options.user, createdUser: createdUser || (await previousRecord(layout))?.createdUser === true };
  await writeAtomically(join(layout.root, 'state', 'install.json'), `${JSON.stringify(record, null, 2)}\n`, 0o644);
  // The kiosk installs its own updates, so the install root is its user's.
  await chownTree(options.root, uid, gid);

  await mkdir(options.etc, { recursive: true, mode: 0o755 });
  await writeSettings(join(options.etc, settingsFileName), options);
  await writeBootstrapSecretsFile(join(options.etc, secretsFileName), { uid, gid }, options.secrets, say);
  const sealing = await sealStoreKey(options.credstoreDir, options.systemdCreds, say);

  const template = await readFile(join(options.release, 'service', `lumetra-orvo-${options.display}.service.in`), 'utf8');
  await mkdir(options.systemdDir, { recursive: true });
  await writeAtomically(join(options.systemdDir, unitName), fillUnit(template, options), 0o644);
  runSystemctl(options.systemctl, ['daemon-reload'], say);
  runSystemctl(options.systemctl, ['enable', unitName], say);

  for (const line of missingPrograms(options.display)) say(line);
  say(`LumetraORVO ${version} is installed in ${options.root} and runs as ${options.user} on tty1 (${options.display}).`);
  say(`Settings: ${join(options.etc, settingsFileName)}; repository and token: ${join(options.etc, secretsFileName)}.`);
  if (sealing !== 'unavailable') say(`The secure store's key is sealed with systemd credentials, bound to ${sealedWith(options.systemdCreds)}.`);
  say('Reboot to start it, or: sudo systemctl start lumetra-orvo');
  return version;
}

/** Removes the unit, the install root and the user install created; the settings and secrets stay unless purged. */
export async function uninstall(
  options: Pick<SetupOptions, 'root' | 'etc' | 'systemdDir' | 'systemctl' | 'credstoreDir'> & { purge: boolean },
  say: (line: string) => void,
): Promise<void> {
  const layout = new InstallLayout(options.root);
  const record = await previousRecord(layout);
  runSystemctl(options.systemctl, ['disable', '--now', unitName], say);
  await rm(join(options.systemdDir, unitName), { force: true });
  runSystemctl(options.systemctl, ['daemon-reload'], say);
  await rm(options.root, { recursive: true, force: true });
  if (record?.createdUser) {
    const removal = spawnSync('userdel', ['--remove', record.user], { encoding: 'utf8' });
    if (removal.status !== 0) say(`could not remove the user ${record.user}: ${removal.stderr?.trim() || removal.error?.message}`);
  }
  if (options.purge) {
    await rm(options.etc, { recursive: true, force: true });
    await rm(join(options.credstoreDir, storeKeyCredentialName), { force: true });
  }
  say(options.purge ? 'LumetraORVO is removed, with its settings and secrets.' : `LumetraORVO is removed; its settings and secrets stay in ${options.etc}.`);
}

export function fillUnit(template: string, options: Pick<SetupOptions, 'root' | 'etc' | 'user'>): string {
  return template.replaceAll('@ROOT@', options.root).replaceAll('@ETC@', options.etc).replaceAll('@USER@', options.user);
}

async function releaseVersion(release: string): Promise<string> {
  // A checkout has sources, tools and secrets that have no place on a box.
  if (existsSync(join(release, 'src')) || existsSync(join(release, '.git'))) {
    throw new Error(`${release} is a checkout: install from an unpacked release archive (npm run package builds one)`);
  }
  const manifest = JSON.parse(await readFile(join(release, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(manifest.version)) {
    throw new Error(`${release} is not an unpacked release package (no version in its package.json)`);
  }
  return manifest.version;
}

/** Creates the kiosk's system user when it is missing; true when it did. */
function ensureUser(user: string): boolean {
  if (spawnSync('id', ['-u', user]).status === 0) return false;
  const made = spawnSync('useradd', ['--system', '--user-group', '--home-dir', userHome, '--create-home', '--shell', '/usr/sbin/nologin', user], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`cannot create the user ${user}: ${made.stderr?.trim() || made.error?.message}`);
  return true;
}

/** Without a login session the seat comes from seatd (its group is video) and the devices from their groups. */
function joinDeviceGroups(user: string): void {
  for (const group of deviceGroups) {
    if (spawnSync('getent', ['group', group]).status === 0) spawnSync('usermod', ['--append', '--groups', group, user]);
  }
}

function userIds(user: string): { uid: number; gid: number } {
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error(`cannot find the ids of the user ${user}`);
  return { uid, gid };
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([lstat(a), lstat(b)]);
    return left.dev === right.dev && left.ino === right.ino;
  } catch {
    return false;
  }
}

async function previousRecord(layout: InstallLayout): Promise<InstallRecord | null> {
  try {
    return JSON.parse(await readFile(join(layout.root, 'state', 'install.json'), 'utf8')) as InstallRecord;
  } catch {
    return null;
  }
}

async function syncTree(path: string): Promise<void> {
  const stats = await lstat(path);
  if (stats.isDirectory()) {
    for (const name of await readdir(path)) await syncTree(join(path, name));
    await syncFolder(path);
  } else if (stats.isFile()) {
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }
}

async function chownTree(path: string, uid: number, gid: number): Promise<void> {
  const stats = await lstat(path);
  await lchown(path, uid, gid);
  if (!stats.isDirectory()) return;
  for (const name of await readdir(path)) await chownTree(join(path, name), uid, gid);
}

const settingsHeader = `# LumetraORVO settings, one NAME=value a line (the README's table of settings lists them all).
# Read by the kiosk at each start; after a change: sudo systemctl restart lumetra-orvo
# systemd removes quotes from the values: put a value with quotes in single quotes. For example:
# LUMETRA_DASHBOARD_HOST=dash.example.com
# LUMETRA_LOAD_TIMEOUT_S=30
# LUMETRA_CHROMIUM_ARGS='["--force-device-scale-factor=1.5"]'
`;

/** Keeps what an operator wrote; sets the dashboard host when given, and where the secrets file is. */
async function writeSettings(path: string, options: SetupOptions): Promise<void> {
  const existing = existsSync(path) ? await readFile(path, 'utf8') : settingsHeader;
  const lines = existing.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const set = (name: string, value: string, replace: boolean): void => {
    const index = lines.findIndex((line) => line.startsWith(`${name}=`));
    if (index === -1) lines.push(`${name}=${value}`);
    else if (replace) lines[index] = `${name}=${value}`;
  };
  if (options.dashboardHost !== null) set('LUMETRA_DASHBOARD_HOST', options.dashboardHost, true);
  set('LUMETRA_LOCAL_ASSETS_DIR', options.etc, false);
  await writeAtomically(path, `${lines.join('\n')}\n`, 0o644);
}

/** What the box still lacks to start the kiosk at boot, one line each saying what to install. */
function missingPrograms(display: DisplayKind): string[] {
  const has = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  const needed = [
    { programs: ['chromium', 'chromium-browser'], anyOne: true, packages: 'chromium' },
    display === 'wayland'
      ? { programs: ['cage', 'seatd'], anyOne: false, packages: 'cage seatd' }
      : { programs: ['xinit', 'Xorg', 'xset'], anyOne: false, packages: 'xserver-xorg xinit x11-xserver-utils' },
  ];
  return needed
    .filter(({ programs, anyOne }) => !(anyOne ? programs.some(has) : programs.every(has)))
    .map(({ programs, anyOne, packages }) => {
      const names = anyOne ? programs.join(' or ') : `${programs.slice(0, -1).join(', ')}${programs.length > 1 ? ' and ' : ''}${programs.at(-1)}`;
      return `the kiosk needs ${names}: sudo apt-get install ${packages}`;
    });
}

function runSystemctl(command: string, args: string[], say: (line: string) => void): void {
  const run = spawnSync(command, args, { encoding: 'utf8' });
  if (run.error) say(`${command} ${args.join(' ')}: ${run.error.message} (is this a systemd box?)`);
  else if (run.status !== 0) say(`${command} ${args.join(' ')} failed: ${run.stderr.trim()}`);
}
