import { lstatSync, realpathSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { badDashboardHostMessage, normalDashboardHost } from '../dashboard_address.js';
import { givenSecretProblem, type GivenSecrets } from './bootstrap_secrets_file.js';
import { defaultCredstoreDir } from './store_key_sealing.js';
import { defaultKioskHome, install, uninstall, type DisplayKind } from './appliance_setup.js';
import { InstallLayout } from './install_layout.js';
import { installFailurePhrase, installPackage, maxPackageBytes, PackageRefused, placeRelease } from './package_installer.js';
import { markGood, prepareStart } from './release_keeper.js';
import { prepareFirstStartFor } from './first_start_command.js';
import { takeStartStep } from './start_step.js';

/** The folders of a box; each can be moved (environment or option) so that tests run on temporary folders. */
const defaults = {
  root: process.env.LUMETRA_INSTALL_ROOT?.trim() || '/opt/lumetra-orvo',
  etc: process.env.LUMETRA_ETC_DIR?.trim() || '/etc/lumetra-orvo',
  systemdDir: process.env.LUMETRA_SYSTEMD_DIR?.trim() || '/etc/systemd/system',
  systemctl: process.env.LUMETRA_SYSTEMCTL?.trim() || 'systemctl',
  home: process.env.LUMETRA_KIOSK_HOME?.trim() || defaultKioskHome,
  credstoreDir: process.env.LUMETRA_CREDSTORE_DIR?.trim() || defaultCredstoreDir,
  systemdCreds: process.env.LUMETRA_SYSTEMD_CREDS?.trim() || 'systemd-creds',
  udevDir: process.env.LUMETRA_UDEV_DIR?.trim() || '/etc/udev/rules.d',
  udevadm: process.env.LUMETRA_UDEVADM?.trim() || 'udevadm',
};
/** This program sits in build/ of the release it came with. */
const release = resolve(import.meta.dirname, '..');

const usage = `usage:
  lumetra-orvo install [--dashboard-host HOST[:PORT]] [--user USER] [--display wayland|x11]
                       [--github-owner OWNER] [--github-repo REPO] [--github-token-file FILE|-]
                       [--root DIR] [--etc DIR]
  lumetra-orvo uninstall [--purge] [--root DIR] [--etc DIR]
  --root and --etc move the install root (/opt/lumetra-orvo) and the settings folder (/etc/lumetra-orvo).`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const say = (line: string): void => console.log(`lumetra-orvo: ${line}`);
  switch (command) {
    case 'prepare-start': {
      const release = await prepareStart(new InstallLayout(defaults.root));
      await prepareFirstStartFor(release, fileURLToPath(import.meta.url));
      // The one line it prints is the folder the start-up step runs.
      console.log(release);
      return 0;
    }
    case 'update':
      return update(rest);
    case 'place-release':
      return placeGivenRelease();
    case 'install': {
      // A token on the command line is seen by every user of the box (ps, /proc): it is read from a file instead.
      if (rest.some((arg) => arg === '--github-token' || arg.startsWith('--github-token='))) {
        throw new UsageError('--github-token is not taken, since every user sees a command line: give --github-token-file FILE, or - to read it from standard input');
      }
      const { values } = parseOptions(rest, {
        'dashboard-host': { type: 'string' },
        user: { type: 'string', default: 'lumetra' },
        display: { type: 'string', default: 'wayland' },
        'github-owner': { type: 'string' },
        'github-repo': { type: 'string' },
        'github-token-file': { type: 'string' },
        root: { type: 'string', default: defaults.root },
        etc: { type: 'string', default: defaults.etc },
      });
      const display = values.display;
      if (display !== 'wayland' && display !== 'x11') throw new UsageError(`--display is wayland or x11, not "${display}"`);
      const given = values['dashboard-host']?.trim();
      const host = given === undefined ? null : normalDashboardHost(given);
      if (given !== undefined && host === null) throw new UsageError(`--dashboard-host ${badDashboardHostMessage(given)}`);
      if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(values.user)) throw new UsageError(`--user "${values.user}" is not a user name`);
      const secrets: GivenSecrets = {};
      if (values['github-owner'] !== undefined) secrets.githubOwner = values['github-owner'].trim();
      if (values['github-repo'] !== undefined) secrets.githubRepo = values['github-repo'].trim();
      if (values['github-token-file'] !== undefined) secrets.githubToken = await readTokenFile(values['github-token-file']);
      for (const [option, value] of Object.entries(secrets) as Array<[keyof GivenSecrets, string]>) {
        const problem = givenSecretProblem(option, value);
        if (problem) throw new UsageError(`--${optionNames[option]}: ${problem}`);
      }
      requireRootFor(values.root, values.etc, 'install');
      refuseKioskCode(resolve(values.root), 'install');
      await install(
        {
          release,
          root: resolve(values.root),
          etc: resolve(values.etc),
          systemdDir: defaults.systemdDir,
          systemctl: defaults.systemctl,
          home: defaults.home,
          user: values.user,
          dashboardHost: host,
          display: display as DisplayKind,
          secrets,
          credstoreDir: defaults.credstoreDir,
          systemdCreds: defaults.systemdCreds,
          udevDir: defaults.udevDir,
          udevadm: defaults.udevadm,
        },
        say,
      );
      return 0;
    }
    case 'uninstall': {
      const { values } = parseOptions(rest, {
        purge: { type: 'boolean', default: false },
        root: { type: 'string', default: defaults.root },
        etc: { type: 'string', default: defaults.etc },
      });
      requireRootFor(values.root, values.etc, 'uninstall');
      refuseKioskCode(resolve(values.root), 'uninstall');
      await uninstall(
        {
          root: resolve(values.root),
          etc: resolve(values.etc),
          systemdDir: defaults.systemdDir,
          systemctl: defaults.systemctl,
          home: defaults.home,
          credstoreDir: defaults.credstoreDir,
          udevDir: defaults.udevDir,
          udevadm: defaults.udevadm,
          purge: values.purge,
        },
        say,
      );
      return 0;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'a command is needed');
  }
}

/**
 * The kiosk's own installer: LUMETRA_INSTALLER of an installed kiosk. Its error output is what the update dialog
 * shows, so a refusal is one line in the dialog's language.
 */
async function update(args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError('update takes the package file as its one argument');
  const layout = new InstallLayout(defaults.root);
  try {
    const version = await installPackage(layout, resolve(args[0]!), (step, version) => console.log(`lumetra-orvo: ${step} ${version}`));
    console.log(`lumetra-orvo: ${version} is in place; restarting into it`);
  } catch (error) {
    if (error instanceof PackageRefused) {
      console.error(error.message);
    } else {
      // The technical text first, for the kiosk's log; the last line is the dialog's, in its language.
      const detail = error instanceof Error ? error.message : String(error);
      console.error(`lumetra-orvo: ${detail}`);
      console.error(`No se pudo instalar el paquete: ${installFailurePhrase(detail)}`);
    }
    return 1;
  }
  // The supervisor starts the kiosk again, now from the new `current`.
  const kiosk = Number(process.env.LUMETRA_KIOSK_PID);
  if (Number.isInteger(kiosk) && kiosk > 1) {
    try {
      process.kill(kiosk, 'SIGTERM');
    } catch {
      // Gone already: it starts from the new release anyway.
    }
  }
  return 0;
}

/**
 * What install hands the kiosk user to put in place, as that user: the release, given whole on the standard input,
 * unpacked as the kiosk's own installer unpacks an update, and counted good.
 */
async function placeGivenRelease(): Promise<number> {
  const layout = new InstallLayout(defaults.root);
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of process.stdin as AsyncIterable<Buffer>) {
    size += piece.length;
    if (size > maxPackageBytes) throw new Error('the release given is too large to be one');
    pieces.push(piece);
  }
  const version = await placeRelease(layout, Buffer.concat(pieces), { byOperator: true });
  // What the operator installs by hand is the release to go back to, should an update fail to prove itself.
  await markGood(layout, version);
  await takeStartStep(layout.release(version), layout.startStep);
  // Earlier releases kept the install record here, where the kiosk could write it; root's own is in lib/.
  await rm(join(layout.state, 'install.json'), { force: true });
  return 0;
}

class UsageError extends Error {}

/**
 * Root runs only root's own programs: a copy of the appliance commands in a release (the kiosk user's, changed at
 * will by a kiosk taken over) is refused; root's copy is lib/lumetra-orvo.
 */
function refuseKioskCode(root: string, command: string): void {
  if (process.getuid?.() !== 0) return;
  const program = realpathSync(import.meta.filename);
  const inRoot = program.startsWith(`${root}${sep}`);
  const rootsOwn = dirname(program) === resolve(root, 'lib') && lstatSync(program).uid === 0;
  if (inRoot && !rootsOwn) throw new UsageError(`${command} runs as root only from root's own copy: sudo ${resolve(root, 'lib', 'lumetra-orvo')} ${command}`);
}

const optionNames: Record<keyof GivenSecrets, string> = {
  githubOwner: 'github-owner',
  githubRepo: 'github-repo',
  githubToken: 'github-token-file',
};

/** The options of a command; one it does not know, or one without its value, is a usage error. */
function parseOptions<T extends ParseArgsConfig['options']>(args: string[], options: T): { values: ReturnType<typeof parseArgs<{ args: string[]; options: T }>>['values'] } {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** The token from its file (or standard input for "-"), trimmed; its text is never shown. */
async function readTokenFile(path: string): Promise<string> {
  try {
    return (path === '-' ? await text(process.stdin) : await readFile(resolve(path), 'utf8')).trim();
  } catch (error) {
    throw new UsageError(`--github-token-file ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

function requireRootFor(root: string, etc: string, command: string): void {
  const onTheSystem = resolve(root) === '/opt/lumetra-orvo' || resolve(etc) === '/etc/lumetra-orvo';
  if (onTheSystem && process.getuid?.() !== 0) throw new UsageError(`${command} sets up the whole box: run it as root (sudo ./bin/lumetra-orvo ${command})`);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`lumetra-orvo: ${error.message}\n${usage}`);
    else console.error(`lumetra-orvo: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
