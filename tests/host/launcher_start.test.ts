// The installed launcher starts the browser of the kiosk's last good start before Node, from the command line the
// host left; the host keeps that browser only when it is exactly the one it would start itself.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { prepareFirstStart } from '../../host/browser/started_browser.js';
import { readSettings } from '../../host/settings.js';
import { ProcessTree } from '../support/process_tree.js';

const root = resolve(import.meta.dirname, '../..');
const launcher = join(root, 'bin', 'lumetra-orvo');
const folders: string[] = [];
const trees: ProcessTree[] = [];

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  for (const tree of trees.splice(0)) await tree.end();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(name: string): string {
  const made = mkdtempSync(join(tmpdir(), `lumetra-launcher-${name}-`));
  folders.push(made);
  return made;
}

interface Run {
  tree: ProcessTree;
  pid: number;
  code: Promise<number | null>;
  output: () => string;
  waitFor(text: string): Promise<void>;
  /** The kiosk's browsers now: each process of its tree started with the kiosk's pipe. */
  browsers(): Array<{ pid: number; command: string }>;
  /** How many times the shell's document was asked for. */
  shellDocuments(): number;
}

/** The kiosk as its unit starts it: the launcher, with the data folder and the browser given (and the shell's socket as fd 9). */
function launcherEnv(dataDir: string, env: Record<string, string> = {}, shellSocket?: HeldSocket): NodeJS.ProcessEnv {
  return {
    ...process.env,
    LUMETRA_DATA_DIR: dataDir,
    LUMETRA_HEADLESS: '1',
    LUMETRA_DASHBOARD_HOST: 'dashboard.invalid',
    LUMETRA_SHELL_PORT: '0',
    LUMETRA_LOG: 'debug',
    ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
    ...(shellSocket === undefined ? {} : { LUMETRA_SHELL_FD: '9' }),
    ...env,
  };
}

function runLauncher(dataDir: string, env: Record<string, string> = {}, shellSocket?: HeldSocket): Run {
  const tree = new ProcessTree('the launcher and its kiosk');
  trees.push(tree);
  const child = tree.spawn('/bin/sh', [launcher], {
    env: launcherEnv(dataDir, env, shellSocket),
    stdio: ['ignore', 'pipe', 'pipe', ...(shellSocket === undefined ? [] : [...Array<'ignore'>(6).fill('ignore'), shellSocket.fd])],
  });
  // The kiosk's copy is the one that listens from here on, as the unit's would: this process's never takes a connection.
  shellSocket?.close();
  let output = '';
  let shellDocuments = 0;
  const waiters: Array<() => void> = [];
  const collect = (piece: Buffer): void => {
    const lines = piece.toString().split('\n');
    shellDocuments += lines.filter((line) => line.startsWith('debug shell.served path=/ ')).length;
    output += lines.filter((line) => !line.startsWith('debug shell.served')).join('\n');
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const code = new Promise<number | null>((done) => child.on('exit', (exit) => done(exit)));
  onTestFailed(() => console.error(`the kiosk's output:\n${output}`));
  return {
    tree,
    pid: child.pid!,
    code,
    output: () => output,
    waitFor: (text) =>
      new Promise<void>((done, fail) => {
        const check = (): void => {
          if (output.includes(text)) done();
        };
        waiters.push(check);
        check();
        void code.then(() => fail(new Error(`the kiosk ended before "${text}"`)));
      }),
    shellDocuments: () => shellDocuments,
    browsers: () =>
      tree
        .members()
        .map((member) => ({ pid: member.pid, command: member.command.replaceAll('\0', ' ') }))
        .filter((member) => member.command.includes('--remote-debugging-pipe') && !member.command.includes('--type=')),
  };
}

/** One start to its shell and a stop by SIGTERM, as the unit stops it: nothing of it is left. */
async function startAndStop(dataDir: string, env: Record<string, string> = {}, shellSocket?: HeldSocket): Promise<Run> {
  const run = runLauncher(dataDir, env, shellSocket);
  await run.waitFor('info kiosk.started');
  process.kill(run.pid, 'SIGTERM');
  expect(await run.code).toBe(0);
  expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  return run;
}

const commandFile = (dataDir: string): string => join(dataDir, 'browser-command');

/** What each of a process's open fds is (a path, `pipe:[…]`, `socket:[…]`). */
function openFilesOf(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`).map((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return '';
    }
  });
}

/** The launcher's named pipes a process still holds open. */
function launcherPipesOf(pid: number): string[] {
  return openFilesOf(pid).filter((target) => target.includes('lumetra-browser.'));
}

/** The sockets a process holds open, by inode (`socket:[…]`). */
function socketsOf(pid: number): string[] {
  return openFilesOf(pid).filter((target) => target.startsWith('socket:'));
}

interface HeldSocket {
  fd: number;
  port: number;
  inode: string;
  close(): void;
}

/** A socket listening on `host`, as a box's unit holds the shell's port: its fd to hand down, its port and inode. */
async function heldSocket(host: string): Promise<HeldSocket> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, host, () => ok()));
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  const inode = readlinkSync(`/proc/self/fd/${fd}`);
  return { fd, port: (server.address() as AddressInfo).port, inode, close: () => void server.close() };
}

describe("the launcher on the shell's socket, handed down as a box's unit holds it", () => {
  it('starts the browser on the shell\'s address at once, and the host serves the shell there and keeps that browser', async () => {
    const dataDir = folder('socket');
    // A first start has no command line to start from: the host's own browser goes to the shell on the handed socket.
    const first = await startAndStop(dataDir, {}, await heldSocket('127.0.0.1'));
    expect(first.output()).not.toContain('shell.handedSocketRefused');
    expect(readFileSync(commandFile(dataDir), 'utf8').split('\n').at(-2)).toBe('about:blank');

    const socket = await heldSocket('127.0.0.1');
    const run = runLauncher(dataDir, {}, socket);
    await run.waitFor('info kiosk.started');
    expect(run.output()).toContain('debug browser.fromLauncher kept=true onShell=true');
    const browsers = run.browsers();
    expect(browsers).toHaveLength(1);
    expect(browsers[0]!.command.split(' ')).toContain(`http://127.0.0.1:${socket.port}/`);
    await run.waitFor('warn load.error kind=hostLookup');
    expect(run.shellDocuments()).toBe(1);
    // The host holds the socket; the browser, which runs the pages, does not.
    expect(socketsOf(run.pid)).toContain(socket.inode);
    expect(socketsOf(browsers[0]!.pid)).not.toContain(socket.inode);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it('refuses a socket that listens beyond 127.0.0.1: the browser waits on its blank page for the host\'s own port', async () => {
    const dataDir = folder('wide');
    await startAndStop(dataDir);
    const socket = await heldSocket('0.0.0.0');
    const run = runLauncher(dataDir, {}, socket);
    await run.waitFor('info kiosk.started');
    expect(run.output()).toContain('warn shell.handedSocketRefused');
    expect(run.output()).toContain('debug browser.fromLauncher kept=true onShell=false');
    expect(run.browsers()[0]!.command.split(' ')).toContain('about:blank');
    // Closed in the host: nothing listens on it for the shell.
    expect(socketsOf(run.pid)).not.toContain(socket.inode);
    await run.waitFor('warn load.error kind=hostLookup');
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });
});

describe('the launcher with the command line of the last start', () => {
  it('starts the browser before Node, and the host keeps it, shows the shell on it and starts its own when it goes', async () => {
    const dataDir = folder('kept');
    const first = await startAndStop(dataDir);
    expect(first.output()).not.toContain('browser.fromLauncher');
    const left = readFileSync(commandFile(dataDir), 'utf8').split('\n');
    expect(left[0]).toBe('lumetra-orvo browser command 1');
    // A blank page: the shell's address is asked for only once the host holds its port.
    expect(left.at(-2)).toBe('about:blank');

    const runtime = folder('runtime');
    const run = runLauncher(dataDir, { XDG_RUNTIME_DIR: runtime });
    await run.waitFor('info kiosk.started');
    expect(run.output()).toContain('debug browser.fromLauncher kept=true');
    // The launcher's pipes' folder, made in the runtime folder, is gone once the host holds both ends.
    expect(readdirSync(runtime).filter((name) => name.startsWith('lumetra-browser.'))).toEqual([]);
    expect(launcherPipesOf(run.pid).every((pipe) => pipe.startsWith(runtime) && pipe.endsWith(' (deleted)'))).toBe(true);
    // The browser is the launcher's own child, which Node became; no second one was started.
    const browsers = run.browsers();
    expect(browsers).toHaveLength(1);
    expect(readFileSync(`/proc/${browsers[0]!.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]).toBe(String(run.pid));
    // The shell's page shows the dashboard's load error: the window, the bridge and the frame work on that browser.
    await run.waitFor('warn load.error kind=hostLookup');
    // Its blank page was taken to the shell once, not again by the window's set-up.
    expect(run.shellDocuments()).toBe(1);
    // One that then goes away is seen to go, though it is no child of Node's own, and the host starts its own again.
    process.kill(browsers[0]!.pid, 'SIGKILL');
    await run.waitFor('info browser.restarted restarts=1');
    expect(run.browsers().map((browser) => browser.pid)).not.toContain(browsers[0]!.pid);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it("starts even a box's first browser before Node, on the profile and command line the start-up step prepared", async () => {
    const dataDir = folder('first');
    expect(prepareFirstStart(readSettings(launcherEnv(dataDir), root))).toBe(true);
    const run = runLauncher(dataDir);
    await run.waitFor('info kiosk.started');
    expect(run.output()).toContain('debug browser.fromLauncher kept=true');
    expect(run.browsers()).toHaveLength(1);
    await run.waitFor('warn load.error kind=hostLookup');
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it('leaves an emptied profile to the host, which prepares it again before its own browser', async () => {
    const dataDir = folder('emptied');
    await startAndStop(dataDir);
    rmSync(join(dataDir, 'profile'), { recursive: true, force: true });
    const run = await startAndStop(dataDir);
    expect(run.output()).not.toContain('browser.fromLauncher');
    expect(JSON.parse(readFileSync(join(dataDir, 'profile', 'Default', 'Preferences'), 'utf8'))).toMatchObject({ credentials_enable_service: false });
  });

  it('has the host end a browser started from another command line and start its own', async () => {
    const dataDir = folder('changed');
    await startAndStop(dataDir);
    // As if the settings had changed since, or anyone but the host had written it: one switch more.
    const lines = readFileSync(commandFile(dataDir), 'utf8').split('\n');
    lines.splice(2, 0, '--user-agent=written-by-someone-else');
    writeFileSync(commandFile(dataDir), lines.join('\n'), { mode: 0o600 });

    const run = runLauncher(dataDir);
    await run.waitFor('info kiosk.started');
    expect(run.output()).toContain('debug browser.fromLauncher kept=false');
    const browsers = run.browsers();
    expect(browsers).toHaveLength(1);
    expect(browsers[0]!.command).not.toContain('written-by-someone-else');
    // The ended browser's pipes are closed in the host too: nothing it starts later inherits them.
    expect(launcherPipesOf(run.pid)).toEqual([]);
    process.kill(run.pid, 'SIGTERM');
    expect(await run.code).toBe(0);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
    // What it left is its own again.
    expect(readFileSync(commandFile(dataDir), 'utf8')).not.toContain('written-by-someone-else');
  });

  it('leaves a file that others may write alone: the host starts its browser itself, and leaves its own', async () => {
    const dataDir = folder('loose');
    await startAndStop(dataDir);
    chmodSync(commandFile(dataDir), 0o666);
    const run = await startAndStop(dataDir);
    expect(run.output()).not.toContain('browser.fromLauncher');
    expect(statSync(commandFile(dataDir)).mode & 0o777).toBe(0o600);
  });

  it('leaves the file alone in a data folder its group may write, which the host then refuses in one line', async () => {
    const dataDir = folder('group');
    await startAndStop(dataDir);
    chmodSync(dataDir, 0o770);
    const run = runLauncher(dataDir);
    expect(await run.code).toBe(2);
    expect(run.output().trim().split('\n')).toEqual([expect.stringMatching(/^error settings\.refused reason="LUMETRA_DATA_DIR .* writable by its group/)]);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it('runs no program but the browser it finds itself, whatever the file names', async () => {
    const dataDir = folder('program');
    await startAndStop(dataDir);
    const marker = join(dataDir, 'ran');
    const program = join(dataDir, 'not-the-browser');
    writeFileSync(program, `#!/bin/sh\ntouch '${marker}'\nexec sleep 30\n`);
    chmodSync(program, 0o755);
    const lines = readFileSync(commandFile(dataDir), 'utf8').split('\n');
    lines[1] = program;
    writeFileSync(commandFile(dataDir), lines.join('\n'), { mode: 0o600 });
    await startAndStop(dataDir);
    expect(existsSync(marker)).toBe(false);
  });

  it('ends the browser it started when a setting is bad, with the setting\'s one line', async () => {
    const dataDir = folder('refused');
    await startAndStop(dataDir);
    const run = runLauncher(dataDir, { LUMETRA_LOAD_TIMEOUT_S: 'soon' });
    expect(await run.code).toBe(2);
    expect(run.output().trim().split('\n')).toEqual([expect.stringContaining('error settings.refused reason="LUMETRA_LOAD_TIMEOUT_S must be')]);
    // The launcher's browser went with the host: nothing of the tree is left.
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it('has the host check Node\'s version when the launcher started the browser without it, and end that browser', async () => {
    const dataDir = folder('old-node');
    await startAndStop(dataDir);
    // The launcher asks no Node when it starts the browser: this one says it is 18 once it runs a script.
    const bin = folder('old-node-bin');
    const preload = join(bin, 'old.mjs');
    writeFileSync(preload, "Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '18.20.4' } });\n");
    writeFileSync(join(bin, 'node'), `#!/bin/sh\nexec '${process.execPath}' --import '${preload}' "$@"\n`);
    chmodSync(join(bin, 'node'), 0o755);
    const run = runLauncher(dataDir, { PATH: `${bin}:${process.env.PATH}` });
    expect(await run.code).toBe(2);
    expect(run.output().trim().split('\n')).toEqual(['error launcher.needsNode version=20 install="sudo apt-get install nodejs"']);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
  });

  it('fails the start in one line when the launcher\'s browser dies as it starts, and leaves the next start its own', async () => {
    const dataDir = folder('dies');
    await startAndStop(dataDir);
    // The first run of the browser ends at once, as a crash would; the host's own starts are the real browser.
    const real = process.env.LUMETRA_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    const browser = join(dataDir, 'chromium');
    writeFileSync(browser, `#!/bin/sh\nif mkdir '${join(dataDir, 'crashed')}' 2>/dev/null; then exit 3; fi\nexec ${JSON.stringify(real)} "$@"\n`);
    chmodSync(browser, 0o755);
    const lines = readFileSync(commandFile(dataDir), 'utf8').split('\n');
    lines[1] = browser;
    writeFileSync(commandFile(dataDir), lines.join('\n'), { mode: 0o600 });
    const run = runLauncher(dataDir, { LUMETRA_CHROMIUM: browser });
    // As a browser of the host's own that ends at once: the start fails in one line, for its supervisor.
    expect(await run.code).toBe(1);
    expect(run.output()).toContain('debug browser.fromLauncher kept=true');
    expect(run.output()).toMatch(/^error kiosk\.startFailed /m);
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(await run.tree.waitUntilGone(10_000)).toEqual([]);
    // It left nothing for the launcher: the next start's browser is the host's own, and shows the shell.
    expect(existsSync(commandFile(dataDir))).toBe(false);
    const next = await startAndStop(dataDir, { LUMETRA_CHROMIUM: browser });
    expect(next.output()).not.toContain('browser.fromLauncher');
  });
});
