/*
 * Runs the installer against short shell scripts written into a temporary directory, so that real
 * processes, exit codes and error output decide each result. A test writes its script, opens a
 * package path through `Installer` or the registered handlers, and compares the returned type and
 * message. Where it matters whether or how the command ran, the script leaves a record file that
 * the test reads back. The directory is new for each test and removed afterwards, together with
 * processes the test left running.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readApplianceSettings } from '../../host/appliance/appliance_settings.js';
import { Installer, registerInstaller } from '../../host/facilities/installer.js';
import { log } from '../../host/log.js';

let dir: string;
let packagePath: string;
/**
 * Process ids that a test leaves running on purpose; the cleanup after each test ends them.
 */
const started: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'installer-'));
  packagePath = join(dir, 'lumetra-orvo.apk');
  await writeFile(packagePath, 'package');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later cleanup can't signal an id that
  // the system may have given to another process by then.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid);
    } catch {
      // Already ended.
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * The execute bit has to be set separately, because `writeFile` creates the file without it and
 * the script could not be started as a command.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('Installer', () => {
  it('passes the path as one literal argument, never through a shell', async () => {
    const record = join(dir, 'argument.txt');
    // `printf` repeats its format for each argument, so the record holds the argument count on one
    // line and the first argument on the next. A path split at its spaces would give a count above
    // 1.
    const command = await script('record.sh', `printf '%s\\n' "$#" "$1" > '${record}'`);
    const folder = join(dir, 'my updates; rm -rf ~ $(touch pwned) `id`');
    await mkdir(folder);
    const tricky = join(folder, 'it\'s "new" & $HOME.apk');
    await writeFile(tricky, 'package');
    expect(await new Installer(command).open(tricky)).toEqual({ type: 'done', message: 'done' });
    expect(await readFile(record, 'utf8')).toBe(`1\n${tricky}\n`);
  });

  // Exit code 3 is the one mapped to `noAppToOpen`; the other failures become `error`. Error
  // output, trimmed, takes precedence as the message, and the exit code or signal name fills in
  // when there is none. `$$` is the script's own process id, so the last case ends by signal and
  // has no exit code.
  it.each([
    ['no handler (exit 3)', 'exit 3', { type: 'noAppToOpen', message: expect.stringContaining('no application') }],
    ['no handler with its own text', 'echo "no method available" >&2; exit 3', { type: 'noAppToOpen', message: 'no method available' }],
    ['a failure with a message', 'echo "  package is corrupt  " >&2; exit 4', { type: 'error', message: 'package is corrupt' }],
    ['a failure without a message', 'exit 5', { type: 'error', message: 'exit code 5' }],
    ['a killed command', 'kill -TERM $$', { type: 'error', message: 'stopped by SIGTERM' }],
  ])('maps %s', async (_case, body, expected) => {
    const command = await script('installer.sh', body);
    expect(await new Installer(command).open(packagePath)).toEqual(expected);
  });

  it('hands the last line of its error output to the dialog and the lines before it to the log', async () => {
    const lines: string[] = [];
    // `push` returns the new length, so the comparison yields the true that a stream's `write` is
    // expected to return.
    log.configure({ errOut: { write: (line: string | Uint8Array) => lines.push(String(line)) > 0 } });
    try {
      const command = await script('two_lines.sh', 'echo "tar: unexpected end of file" >&2; echo "No se pudo instalar el paquete: el archivo no es un paquete valido." >&2; exit 1');
      expect(await new Installer(command).open(packagePath)).toEqual({
        type: 'error',
        message: 'No se pudo instalar el paquete: el archivo no es un paquete valido.',
      });
      expect(lines).toEqual(['warn install.output output="tar: unexpected end of file"\n']);
    } finally {
      // The logger is shared by the whole module, so its output is put back even when an
      // expectation fails.
      log.configure({ errOut: process.stderr });
    }
  });

  it('bounds a long error output', async () => {
    // The output is 20000 characters without a line break, so taking the last line alone does not
    // shorten it.
    const command = await script('noisy.sh', 'head -c 20000 /dev/zero | tr "\\0" x >&2; exit 1');
    const result = await new Installer(command).open(packagePath);
    expect(result.type).toBe('error');
    expect(result.message.length).toBeLessThanOrEqual(501);
    expect(result.message.startsWith('xxxx')).toBe(true);
  });

  it.each([join(tmpdir(), 'no-such-folder-for-lumetra', 'installer'), 'no-such-installer-command-for-lumetra'])(
    'reports no application when the command %s is missing',
    async (command) => {
      expect(await new Installer(command).open(packagePath)).toEqual({
        type: 'noAppToOpen',
        message: `installer command "${command}" not found`,
      });
    },
  );

  it('reports a missing package file without running the command', async () => {
    const record = join(dir, 'ran.txt');
    const command = await script('record.sh', `touch '${record}'`);
    const installer = new Installer(command);
    await symlink(packagePath, join(dir, 'link.apk'));
    // The link is refused although its target exists, and the directory although it is there: only
    // a regular file at the path itself counts as a package.
    for (const path of [join(dir, 'missing.apk'), dir, join(dir, 'link.apk')]) {
      expect(await installer.open(path)).toEqual({ type: 'fileNotFound', message: `the file ${path} does not exist` });
    }
    // The script would have created this file, so the failing read shows that it never ran.
    await expect(readFile(record)).rejects.toThrow();
  });

  it('tells the command which process to ask for a restart', async () => {
    const record = join(dir, 'pid.txt');
    const command = await script('record.sh', `printf '%s' "$LUMETRA_KIOSK_PID" > '${record}'`);
    expect(await new Installer(command).open(packagePath)).toEqual({ type: 'done', message: 'done' });
    expect(await readFile(record, 'utf8')).toBe(String(process.pid));
  });

  it('refuses a relative path', async () => {
    await expect(new Installer('true').open('updates/lumetra-orvo.apk')).rejects.toThrow(/absolute/);
  });

  it('counts a command that keeps running as done and leaves it running', async () => {
    const pidFile = join(dir, 'pid');
    // `exec` lets `sleep` take over the shell's process id, so the id in the file belongs to the
    // process that keeps running and the cleanup ends it directly.
    const command = await script('gui.sh', `echo $$ > '${pidFile}'; exec sleep 30`);
    const startedAt = Date.now();
    expect(await new Installer(command, 300).open(packagePath)).toEqual({ type: 'done', message: 'done' });
    // The 10 ms below the 300 ms wait allow for timer and clock rounding.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(290);
    const pid = Number(await readFile(pidFile, 'utf8'));
    started.push(pid);
    // Signal 0 delivers nothing; it throws if the process no longer exists.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
  it('starts no second installer while one runs, and the next one once it has ended', async () => {
    const log = join(dir, 'runs.log');
    const command = await script('slow.sh', `echo run >> '${log}'; sleep 0.5`);
    const installer = new Installer(command);
    // Both calls start before either is awaited, and the script's half second keeps the first one
    // busy while the second is refused.
    const [first, second] = await Promise.all([installer.open(packagePath), installer.open(packagePath)]);
    expect(first).toEqual({ type: 'done', message: 'done' });
    expect(second).toEqual({ type: 'error', message: 'Ya se esta instalando una actualizacion; espere a que termine.' });
    expect(await installer.open(packagePath)).toEqual({ type: 'done', message: 'done' });
    // Three calls leave two lines: the refused one never started the script.
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual(['run', 'run']);
  });
});

describe('registerInstaller', () => {
  it('grants the install permission and opens with the configured command', async () => {
    const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
    const record = join(dir, 'argument.txt');
    registerInstaller(
      { handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) },
      { installer: await script('record.sh', `printf '%s' "$1" > '${record}'`), projectRoot: dir, appliance: readApplianceSettings({}) },
    );
    expect(await handlers.get('permissions.installPackagesStatus')!({})).toBe('granted');
    expect(await handlers.get('permissions.requestInstallPackages')!({})).toBe('granted');
    expect(
      await handlers.get('fileOpener.open')!({ path: packagePath, mimeType: 'application/vnd.android.package-archive' }),
    ).toEqual({ type: 'done', message: 'done' });
    expect(await readFile(record, 'utf8')).toBe(packagePath);
  });

  it("waits for the installed kiosk's own installer to end, so that its refusal reaches the dialog", async () => {
    const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
    const release = join(dir, 'releases', '1.0.0');
    await mkdir(join(release, 'bin'), { recursive: true });
    const own = join(release, 'bin', 'lumetra-orvo-update');
    // The script fails only after 3.5 seconds. If the wait ended earlier, the still running
    // command would count as done and its refusal would be lost.
    await writeFile(own, '#!/bin/sh\nsleep 3.5\necho "La version 1.0.0 del paquete no es mas nueva que la instalada (1.0.0)." >&2\nexit 1\n');
    await chmod(own, 0o755);
    // The command lies in the `bin` folder of the release given as `projectRoot`, and that release
    // lies under the configured install root.
    registerInstaller(
      { handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) },
      { installer: own, projectRoot: release, appliance: readApplianceSettings({ LUMETRA_INSTALL_ROOT: dir }) },
    );
    expect(await handlers.get('fileOpener.open')!({ path: packagePath, mimeType: 'application/gzip' })).toEqual({
      type: 'error',
      message: 'La version 1.0.0 del paquete no es mas nueva que la instalada (1.0.0).',
    });
  });
});
