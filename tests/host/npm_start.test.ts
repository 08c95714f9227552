// `npm start` and `npm test` from a checkout: the packages they install first, and how `npm start` ends.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandOf, descendantsOf, ProcessTree } from '../support/process_tree.js';
// @ts-expect-error: a plain script of the project, without type declarations
import { ensurePackages, installedAsLocked, packageState, registryReachable } from '../../scripts/npm_packages.mjs';

const root = resolve(import.meta.dirname, '../..');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

const lock = {
  name: 'kiosk',
  lockfileVersion: 3,
  packages: {
    '': { name: 'kiosk', dependencies: { react: '^19.0.0' } },
    'node_modules/react': { version: '19.3.1' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
  },
};
const installedAsWanted = { name: 'kiosk', lockfileVersion: 3, packages: { 'node_modules/react': { version: '19.3.1' } } };

/** A checkout whose lock file and installed packages say what the test gives, the lock file the newer by default. */
function checkout(installed: object | string | null, options: { lockOlder?: boolean } = {}): string {
  const folder = tempFolder('lumetra-packages-');
  writeFileSync(join(folder, 'package-lock.json'), JSON.stringify(lock));
  if (installed) {
    mkdirSync(join(folder, 'node_modules'));
    const hidden = join(folder, 'node_modules', '.package-lock.json');
    writeFileSync(hidden, typeof installed === 'string' ? installed : JSON.stringify(installed));
    const [older, newer] = [new Date(Date.now() - 60_000), new Date()];
    utimesSync(hidden, options.lockOlder ? newer : older, options.lockOlder ? newer : older);
    utimesSync(join(folder, 'package-lock.json'), options.lockOlder ? older : newer, options.lockOlder ? older : newer);
  }
  return folder;
}

describe('the packages a start or a test run needs', () => {
  it.each([
    ['nothing installed', 'missing', null, {}],
    ['installed after the lock file was written', 'ready', installedAsWanted, { lockOlder: true }],
    ['installed before, as the lock file still says', 'ready', installedAsWanted, {}],
    ['installed before, at another version', 'stale', { packages: { 'node_modules/react': { version: '19.2.0' } } }, {}],
    ['installed before, one package short', 'stale', { packages: {} }, {}],
    [
      'installed before, with one the lock file no longer has',
      'stale',
      { packages: { ...installedAsWanted.packages, 'node_modules/left-pad': { version: '1.3.0' } } },
      {},
    ],
    ['installed before, its record unreadable', 'stale', 'not json', {}],
  ] as Array<[string, string, object | string | null, { lockOlder?: boolean }]>)('%s: %s', (_, state, installed, options) => {
    expect(packageState(checkout(installed, options))).toBe(state);
  });

  it('reads this project as installed, whatever the dates of its files', () => {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    const installed = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8'));
    expect(installedAsLocked(wanted, installed)).toBe(true);
  });

  it('goes on with stale packages, saying so in one line, when the registry cannot be reached', async () => {
    const folder = checkout({ packages: { 'node_modules/react': { version: '19.2.0' } } });
    const closed = await closedLoopbackPort();
    const registry = process.env.npm_config_registry;
    process.env.npm_config_registry = `http://127.0.0.1:${closed}/`;
    try {
      expect(registryReachable(folder)).toBe(false);
      const lines: string[] = [];
      expect(ensurePackages({ root: folder, log: (line: string) => lines.push(line) })).toBe(true);
      expect(lines).toEqual([
        'The npm packages are older than package-lock.json and the npm registry cannot be reached: going on with the installed ones.',
      ]);
      expect(readFileSync(join(folder, 'node_modules', '.package-lock.json'), 'utf8')).toContain('19.2.0');
    } finally {
      if (registry === undefined) delete process.env.npm_config_registry;
      else process.env.npm_config_registry = registry;
    }
  });

  it('says nothing and installs nothing when the packages are as the lock file says', () => {
    const lines: string[] = [];
    const asked: string[] = [];
    const ready = ensurePackages({
      root: checkout(installedAsWanted),
      log: (line: string) => lines.push(line),
      reachable: (folder: string) => void asked.push(folder),
    });
    expect([ready, lines, asked]).toEqual([true, [], []]);
  });

  it('installs before the tests run, as before a start', () => {
    const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
    expect(scripts.test!.startsWith('node scripts/npm_packages.mjs && ')).toBe(true);
  });
});

/** A loopback port that nothing listens on: connections to it are refused at once. */
async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

describe('npm start', () => {
  // A copy of the checkout of its own, so that its build does not rewrite the shell other tests are serving. Its
  // node_modules is a folder of links to this checkout's packages, with the record of what is installed as a file of
  // its own, newer than the lock file: nothing there asks for an install, and nothing there could empty ours.
  let copy: string;
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'lumetra-npm-start-'));
    for (const entry of ['assets', 'demo', 'host', 'scripts', 'src', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts']) {
      cpSync(join(root, entry), join(copy, entry), {
        recursive: true,
        preserveTimestamps: true,
        filter: (path) => !path.endsWith('bootstrap_secrets.json'),
      });
    }
    const modules = join(copy, 'node_modules');
    mkdirSync(modules);
    for (const entry of readdirSync(join(root, 'node_modules'))) {
      if (entry !== '.package-lock.json') symlinkSync(join(root, 'node_modules', entry), join(modules, entry));
    }
    cpSync(join(root, 'node_modules', '.package-lock.json'), join(modules, '.package-lock.json'));
    expect(packageState(copy)).toBe('ready');
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  interface Started {
    pid: number;
    /** npm and everything below it, the browser's helpers too. */
    tree: ProcessTree;
    /** The processes under npm once the kiosk showed: npm's script, the host, the browser. */
    processes: number[];
    code: Promise<number | null>;
    output: () => string;
  }

  /** `npm start` in a process group of its own, as a terminal runs it in the foreground. */
  async function npmStart(): Promise<Started> {
    const dataDir = tempFolder('lumetra-npm-start-data-');
    const tree = new ProcessTree('npm start');
    const child = tree.spawn('npm', ['start'], {
      cwd: copy,
      env: {
        ...process.env,
        LUMETRA_DATA_DIR: dataDir,
        LUMETRA_HEADLESS: '1',
        LUMETRA_DASHBOARD_HOST: '',
        // Whatever happens, npm in the copy fetches nothing.
        npm_config_offline: 'true',
        ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = new Promise<number | null>((ok) => child.on('exit', (exit) => ok(exit)));
    const started: Started = { pid: child.pid!, tree, processes: [], code, output: () => output };
    running.push(started);
    await new Promise<void>((ok, fail) => {
      const timer = setInterval(() => {
        if (output.includes('info kiosk.started')) {
          clearInterval(timer);
          ok();
        }
      }, 50);
      void code.then(() => {
        clearInterval(timer);
        fail(new Error(`npm start ended before the kiosk showed: ${output}`));
      });
    });
    started.processes = descendantsOf(started.pid);
    return started;
  }

  const running: Started[] = [];
  afterEach(async () => {
    // What a failed test left running goes, all of it, before the folders do.
    for (const started of running.splice(0)) await started.tree.end({ signal: 'SIGKILL' });
  });

  it.each([
    ['Ctrl-C in its terminal (SIGINT to the whole group)', (pid: number) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to npm alone', (pid: number) => process.kill(pid, 'SIGTERM')],
  ])('%s closes the kiosk once, leaves nothing running and exits 0', async (_, signal) => {
    const started = await npmStart();
    const processes = started.processes;
    const host = processes.find((pid) => commandOf(pid).includes('host.mjs'));
    expect(host).toBeDefined();
    expect(processes.some((pid) => commandOf(pid).includes('--remote-debugging-pipe'))).toBe(true);
    signal(started.pid);
    expect(await started.code).toBe(0);
    await expect.poll(() => started.tree.members(), { timeout: 10_000 }).toEqual([]);
    expect(started.output()).not.toMatch(/Error|lumetra-orvo:/);
  });
});
