import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { install, uninstall, type DisplayKind } from './appliance_setup.js';
import { InstallLayout } from './install_layout.js';
import { installFailurePhrase, installPackage, PackageRefused } from './package_installer.js';
import { prepareStart } from './release_keeper.js';

/** The folders of a box; each can be moved (environment or option) so that tests run on temporary folders. */
const defaults = {
  root: process.env.LUMETRA_INSTALL_ROOT?.trim() || '/opt/lumetra-orvo',
  etc: process.env.LUMETRA_ETC_DIR?.trim() || '/etc/lumetra-orvo',
  systemdDir: process.env.LUMETRA_SYSTEMD_DIR?.trim() || '/etc/systemd/system',
  systemctl: process.env.LUMETRA_SYSTEMCTL?.trim() || 'systemctl',
};
/** This program sits in build/ of the release it came with. */
const release = resolve(import.meta.dirname, '..');

const usage = `usage:
  lumetra-orvo install [--dashboard-host HOST] [--user USER] [--display wayland|x11] [--root DIR] [--etc DIR]
  lumetra-orvo uninstall [--purge] [--root DIR] [--etc DIR]`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const say = (line: string): void => console.log(`lumetra-orvo: ${line}`);
  switch (command) {
    case 'prepare-start': {
      // The one line it prints is the folder the start-up step runs.
      console.log(await prepareStart(new InstallLayout(defaults.root)));
      return 0;
    }
    case 'update':
      return update(rest);
    case 'install': {
      const { values } = parseArgs({
        args: rest,
        options: {
          'dashboard-host': { type: 'string' },
          user: { type: 'string', default: 'lumetra' },
          display: { type: 'string', default: 'wayland' },
          root: { type: 'string', default: defaults.root },
          etc: { type: 'string', default: defaults.etc },
        },
      });
      const display = values.display;
      if (display !== 'wayland' && display !== 'x11') throw new UsageError(`--display is wayland or x11, not "${display}"`);
      const host = values['dashboard-host']?.trim() ?? null;
      if (host !== null && !/^[A-Za-z0-9.-]+$/.test(host)) throw new UsageError(`--dashboard-host is a bare host name such as dash.example.com`);
      if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(values.user)) throw new UsageError(`--user "${values.user}" is not a user name`);
      requireRootFor(values.root, values.etc, 'install');
      await install(
        {
          release,
          root: resolve(values.root),
          etc: resolve(values.etc),
          systemdDir: defaults.systemdDir,
          systemctl: defaults.systemctl,
          user: values.user,
          dashboardHost: host,
          display: display as DisplayKind,
        },
        say,
      );
      return 0;
    }
    case 'uninstall': {
      const { values } = parseArgs({
        args: rest,
        options: {
          purge: { type: 'boolean', default: false },
          root: { type: 'string', default: defaults.root },
          etc: { type: 'string', default: defaults.etc },
        },
      });
      requireRootFor(values.root, values.etc, 'uninstall');
      await uninstall({ root: resolve(values.root), etc: resolve(values.etc), systemdDir: defaults.systemdDir, systemctl: defaults.systemctl, purge: values.purge }, say);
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

class UsageError extends Error {}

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
