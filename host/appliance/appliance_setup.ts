import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, rm, rmdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { syncFolder } from '../facilities/files.js';
import { InstallLayout, writeAtomically } from './install_layout.js';
import {
  adminOwner,
  ensureAdminFolder,
  ensureFolder,
  isHeldBy,
  lstatOrNull,
  ownerOf,
  removeAsOwner,
  replaceWithLink,
  runAs,
  type Owner,
} from './install_owners.js';
import { packageFolder } from './package_builder.js';
import { takeStartStep } from './start_step.js';
import { writeTarGz, type TarEntry } from './tar_archive.js';
import { writeBootstrapSecretsFile, type GivenSecrets } from './bootstrap_secrets_file.js';
import { sealStoreKey, sealedWith } from './store_key_sealing.js';
import { storeKeyCredentialName } from '../facilities/secure_store.js';
import { installRemoteRule, removeRemoteRule } from './remote_access.js';
import { defaultShellPort } from '../settings.js';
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
  /** The home of a kiosk user install creates, /var/lib/lumetra-orvo on a box. */
  home: string;
  user: string;
  dashboardHost: string | null;
  display: DisplayKind;
  /** The members of the bootstrap secrets file given on the command line. */
  secrets: GivenSecrets;
  /** Where the store's sealed key goes, /etc/credstore.encrypted on a box. */
  credstoreDir: string;
  /** The command that seals it; "systemd-creds" on a box. */
  systemdCreds: string;
  /** Where the remotes' udev rule goes, /etc/udev/rules.d on a box. */
  udevDir: string;
  /** The command that reloads udev's rules; "udevadm" on a box. */
  udevadm: string;
}

export const unitName = 'lumetra-orvo.service';
/** The unit that holds the shell's address for the kiosk's unit, from before it starts. */
export const socketUnitName = 'lumetra-orvo.socket';
export const secretsFileName = 'bootstrap_secrets.json';
export const settingsFileName = 'kiosk.env';
export const defaultKioskHome = '/var/lib/lumetra-orvo';
/**
 * Groups a kiosk user needs for the display (and seatd's seat), HDMI-CEC (/dev/cec*, video's) and sound, where the
 * system has them. Input only for X, whose server opens the keyboards and pointers itself; under Wayland seatd
 * hands them to the compositor, and the remotes' udev rule gives the kiosk the remotes alone.
 */
const deviceGroups = (display: DisplayKind): string[] => ['video', 'render', 'audio', ...(display === 'x11' ? ['input'] : [])];
const userNamePattern = /^[a-z_][a-z0-9_-]{0,31}$/;

/** What install did that uninstall undoes. */
interface InstallRecord {
  user: string;
  createdUser: boolean;
}

/**
 * Sets up a box in one step, and is safe to run again: the kiosk user, the release under the install root with
 * `current` on it, the start-up step outside releases/, the settings and secrets files, and the systemd unit.
 * Root keeps the install root, lib/ and the record; the kiosk user gets releases/ and state/, made once and empty,
 * and puts the release there itself: root never writes, changes owners or removes inside a tree the kiosk can change.
 */
export async function install(options: SetupOptions, say: (line: string) => void): Promise<string> {
  const layout = new InstallLayout(options.root);
  const admin = adminOwner();
  const version = await releaseVersion(options.release);
  // One the kiosk user could have written (a box installed by an earlier release) says nothing: it is made anew.
  const previous = await readInstallRecord(layout, admin).catch(() => null);
  if (previous !== null && previous.user !== options.user) {
    throw new Error(`the kiosk of ${options.root} runs as ${previous.user}: uninstall it first to give it another user`);
  }
  const createdUser = ensureUser(options.user, options.home);
  joinDeviceGroups(options.user, options.display);
  const kiosk = ownerOf(options.user);
  if (kiosk === null) throw new Error(`cannot find the ids of the user ${options.user}`);
  if (kiosk.uid === 0) throw new Error(`the kiosk never runs as root: name another user than ${options.user}`);

  const leftovers: string[] = [];
  const putAside = async (path: string): Promise<void> => {
    const left = await removeAsOwner(path, admin, kiosk);
    if (left !== null) leftovers.push(left);
  };
  await mkdir(dirname(layout.root), { recursive: true, mode: 0o755 });
  await ensureFolder(layout.root, admin, putAside);
  // The start-up step lives outside releases/: a broken release cannot break the way back from it.
  await ensureAdminFolder(layout.lib, admin, putAside);
  await takeStartStep(options.release, layout.lib);
  await copyAtomically(join(options.release, 'bin', 'lumetra-orvo'), join(layout.lib, 'lumetra-orvo'), 0o755);
  // A user whose home is the kiosk's was made for it, also by an install whose record cannot be trusted any more.
  const madeForKiosk = createdUser || previous?.createdUser === true || homeOf(options.user) === options.home;
  const record: InstallRecord = { user: options.user, createdUser: madeForKiosk };
  await writeAtomically(layout.installRecord, `${JSON.stringify(record, null, 2)}\n`, 0o644);

  await ensureFolder(layout.releases, kiosk, putAside);
  await ensureFolder(layout.state, kiosk, putAside);
  if ((await readlink(layout.currentEntry).catch(() => null)) !== 'releases/current') {
    await replaceWithLink(layout.currentEntry, 'releases/current').catch(async () => {
      await putAside(layout.currentEntry);
      await replaceWithLink(layout.currentEntry, 'releases/current');
    });
  }
  await syncFolder(layout.root);
  // The kiosk user unpacks the release as its own installer does, from the package root hands it.
  const placed = runAs(kiosk, admin, process.execPath, [join(layout.lib, 'appliance.mjs'), 'place-release'], {
    cwd: layout.root,
    env: { LUMETRA_INSTALL_ROOT: layout.root },
    input: writeTarGz(await releaseEntries(options.release)),
  });
  if (placed.status !== 0) throw new Error(`the user ${options.user} could not put the release in place: ${placed.stderr.trim()}`);
  for (const left of leftovers) say(`left ${left}: remove it by hand`);

  await mkdir(options.etc, { recursive: true, mode: 0o755 });
  await writeSettings(join(options.etc, settingsFileName), options);
  await writeBootstrapSecretsFile(join(options.etc, secretsFileName), kiosk, options.secrets, say);
  const sealing = await sealStoreKey(options.credstoreDir, options.systemdCreds, say);

  const template = await readFile(join(options.release, 'service', `lumetra-orvo-${options.display}.service.in`), 'utf8');
  await mkdir(options.systemdDir, { recursive: true });
  await writeAtomically(join(options.systemdDir, unitName), fillUnit(template, options), 0o644);
  const shellPort = shellPortOf(await readFile(join(options.etc, settingsFileName), 'utf8'));
  if (shellPort === null) await rm(join(options.systemdDir, socketUnitName), { force: true });
  else {
    const socketTemplate = await readFile(join(options.release, 'service', `${socketUnitName}.in`), 'utf8');
    await writeAtomically(join(options.systemdDir, socketUnitName), fillSocketUnit(socketTemplate, shellPort), 0o644);
  }
  runSystemctl(options.systemctl, ['daemon-reload'], say);
  runSystemctl(options.systemctl, ['enable', unitName], say);
  await installRemoteRule(options.udevDir, options.udevadm, options.user, say);

  for (const line of missingPrograms(options.display)) say(line);
  say(`LumetraORVO ${version} is installed in ${options.root} and runs as ${options.user} on tty1 (${options.display}).`);
  say(`Settings: ${join(options.etc, settingsFileName)}; repository and token: ${join(options.etc, secretsFileName)}.`);
  if (sealing !== 'unavailable') say(`The secure store's key is sealed with systemd credentials, bound to ${sealedWith(options.systemdCreds)}.`);
  say('Reboot to start it, or: sudo systemctl start lumetra-orvo');
  return version;
}

/**
 * Removes the unit, the install root and the user install created; the settings, secrets and data stay unless purged.
 * The user it removes is the one root's own record names, and only when the unit runs as that user too.
 */
export async function uninstall(
  options: Pick<SetupOptions, 'root' | 'etc' | 'systemdDir' | 'systemctl' | 'home' | 'credstoreDir' | 'udevDir' | 'udevadm'> & { purge: boolean },
  say: (line: string) => void,
): Promise<void> {
  const layout = new InstallLayout(options.root);
  const admin = adminOwner();
  const record = await readInstallRecord(layout, admin);
  const unitPath = join(options.systemdDir, unitName);
  const unitUser = await unitUserOf(unitPath, admin);
  if (record !== null && unitUser !== null && record.user !== unitUser) {
    throw new Error(`the install record names the user ${record.user} but ${unitPath} runs as ${unitUser}: nothing removed`);
  }
  const kioskName = record?.user ?? unitUser;
  const kiosk = kioskName === null ? null : ownerOf(kioskName);
  const removal = record?.createdUser === true && kiosk !== null ? userRemoval(record.user, unitUser, options.home) : null;
  if (removal?.keep) say(removal.keep);

  runSystemctl(options.systemctl, ['disable', '--now', unitName], say);
  await rm(unitPath, { force: true });
  await rm(join(options.systemdDir, socketUnitName), { force: true });
  runSystemctl(options.systemctl, ['daemon-reload'], say);
  await removeRemoteRule(options.udevDir, options.udevadm, say);
  // What the kiosk user held goes as that user removes it; then root's own parts; the root folder last.
  const left: string[] = [];
  for (const path of [layout.releases, layout.state, layout.lib, layout.currentEntry]) {
    const remained = await removeAsOwner(path, admin, kiosk);
    if (remained !== null) left.push(remained);
  }
  try {
    await rmdir(options.root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') say(`${options.root} stays: it still holds ${left.length > 0 ? left.join(', ') : 'files install did not put there'}`);
  }
  if (removal?.user) {
    const userdel = spawnSync('userdel', ['--remove', removal.user], { encoding: 'utf8' });
    if (userdel.status !== 0) say(`could not remove the user ${removal.user}: ${userdel.stderr?.trim() || userdel.error?.message}`);
  }
  // The kiosk's data (browser profile, secure store, downloads) is the unit's state folder, which is also the home of
  // a user install created: userdel took it with that user, but a user that was there before leaves it behind.
  const data = resolve(options.home);
  if (options.purge) {
    await rm(options.etc, { recursive: true, force: true });
    await rm(join(options.credstoreDir, storeKeyCredentialName), { force: true });
    if (data !== '/') await rm(data, { recursive: true, force: true });
  }
  say(
    options.purge
      ? 'LumetraORVO is removed, with its settings, secrets and data.'
      : `LumetraORVO is removed; its settings and secrets stay in ${options.etc}${existsSync(data) ? `, its data in ${data}` : ''}.`,
  );
}

/** The user install created, removed only when the unit runs as it and its home is the kiosk's; else why it stays. */
function userRemoval(user: string, unitUser: string | null, home: string): { user?: string; keep?: string } {
  if (unitUser !== user) return { keep: `the user ${user} stays: no unit of root's says it runs the kiosk` };
  const found = homeOf(user);
  if (found !== home) return { keep: `the user ${user} stays: its home is ${found ?? 'unknown'}, not the kiosk's ${home}` };
  return { user };
}

function homeOf(user: string): string | null {
  return spawnSync('getent', ['passwd', user], { encoding: 'utf8' }).stdout.trim().split(':')[5] || null;
}

/**
 * The record install wrote, trusted only when root alone can have written it (the record, lib/ and the install
 * root all root's, writable by nobody else); null when there is none. One anybody else could have written is refused.
 */
async function readInstallRecord(layout: InstallLayout, admin: Owner): Promise<InstallRecord | null> {
  const stats = await lstatOrNull(layout.installRecord);
  if (stats === null) return null;
  for (const [path, found] of [
    [layout.root, await lstat(layout.root)],
    [layout.lib, await lstat(layout.lib)],
    [layout.installRecord, stats],
  ] as const) {
    if (found.isSymbolicLink() || !isHeldBy(found, admin)) throw new Error(`${path} is not root's alone: its install record cannot be trusted, nothing changed`);
  }
  const parsed = JSON.parse(await readFile(layout.installRecord, 'utf8')) as Partial<InstallRecord>;
  if (typeof parsed.user !== 'string' || !userNamePattern.test(parsed.user)) throw new Error(`${layout.installRecord} names no user: nothing changed`);
  return { user: parsed.user, createdUser: parsed.createdUser === true };
}

/** The User= of the installed unit, when the unit is there and root's. */
async function unitUserOf(path: string, admin: Owner): Promise<string | null> {
  const stats = await lstatOrNull(path);
  if (stats === null || !stats.isFile() || !isHeldBy(stats, admin)) return null;
  return /^User=(\S+)\s*$/m.exec(await readFile(path, 'utf8'))?.[1] ?? null;
}

export function fillUnit(template: string, options: Pick<SetupOptions, 'root' | 'etc' | 'user'>): string {
  return template.replaceAll('@ROOT@', options.root).replaceAll('@ETC@', options.etc).replaceAll('@USER@', options.user);
}

export function fillSocketUnit(template: string, shellPort: number): string {
  return template.replaceAll('@SHELL_PORT@', String(shellPort));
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
function ensureUser(user: string, home: string): boolean {
  if (spawnSync('id', ['-u', user]).status === 0) return false;
  const made = spawnSync('useradd', ['--system', '--user-group', '--home-dir', home, '--create-home', '--shell', '/usr/sbin/nologin', user], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`cannot create the user ${user}: ${made.stderr?.trim() || made.error?.message}`);
  return true;
}

/** Without a login session the seat comes from seatd (its group is video) and the devices from their groups. */
function joinDeviceGroups(user: string, display: DisplayKind): void {
  for (const group of deviceGroups(display)) {
    if (spawnSync('getent', ['group', group]).status === 0) spawnSync('usermod', ['--append', '--groups', group, user]);
  }
}

async function copyAtomically(source: string, target: string, mode: number): Promise<void> {
  await writeAtomically(target, await readFile(source), mode);
}

/** The unpacked release as package members: its folders and regular files, nothing else. */
async function releaseEntries(release: string): Promise<TarEntry[]> {
  const entries: TarEntry[] = [{ kind: 'folder', path: packageFolder, mode: 0o755 }];
  const walk = async (folder: string, name: string): Promise<void> => {
    for (const child of (await readdir(folder)).sort()) {
      const path = join(folder, child);
      const member = `${name}/${child}`;
      const stats = await lstat(path);
      if (stats.isDirectory()) {
        entries.push({ kind: 'folder', path: member, mode: 0o755 });
        await walk(path, member);
      } else if (stats.isFile()) {
        entries.push({ kind: 'file', path: member, mode: (stats.mode & 0o111) !== 0 ? 0o755 : 0o644, content: await readFile(path) });
      }
    }
  };
  await walk(release, packageFolder);
  return entries;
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

/**
 * The shell's port the settings give (the kiosk's default without one), which the unit's socket holds; null for any
 * free port (0) or a value the kiosk would refuse: then the kiosk takes its port itself at each start.
 */
export function shellPortOf(settingsText: string): number | null {
  const line = settingsText.split('\n').filter((entry) => entry.startsWith('LUMETRA_SHELL_PORT=')).at(-1);
  const value = (line?.slice('LUMETRA_SHELL_PORT='.length) ?? '').trim().replace(/^(['"])(.*)\1$/, '$2').trim();
  if (value === '') return defaultShellPort;
  const port = Number(value);
  return /^\d+$/.test(value) && port >= 1 && port <= 65535 ? port : null;
}

/** What the box still lacks to start the kiosk at boot, one line each saying what to install. */
function missingPrograms(display: DisplayKind): string[] {
  const has = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  const hasCecAdapter = existsSync('/dev') && readdirSync('/dev').some((name) => /^cec\d+$/.test(name));
  const needed = [
    { programs: ['chromium', 'chromium-browser'], anyOne: true, packages: 'chromium' },
    // The TV sends its remote's keys over HDMI-CEC once the box has claimed an address with cec-ctl.
    ...(hasCecAdapter ? [{ programs: ['cec-ctl'], anyOne: false, packages: 'v4l-utils' }] : []),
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
