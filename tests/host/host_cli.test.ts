import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { commandOf, descendantsOf, ProcessTree } from '../support/process_tree.js';

const root = resolve(import.meta.dirname, '../..');
// The host as it ships: compiled by the build that runs before the tests.
const host = join(root, 'build', 'host.mjs');
const dataDirs: string[] = [];

const running: Run[] = [];

afterEach(async () => {
  // A host a failed test left running, and all it started, have ended before its folder goes.
  for (const run of running.splice(0)) await run.tree.end();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  pid: number;
  /** The host and everything it started. */
  tree: ProcessTree;
  code: Promise<number | null>;
  output: () => string;
  waitFor: (text: string) => Promise<void>;
  stop: (signal: NodeJS.Signals) => void;
}

function runHost(env: Record<string, string>, nodeArgs: string[] = []): Run {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-cli-'));
  dataDirs.push(dataDir);
  const tree = new ProcessTree('the kiosk command');
  const child = tree.spawn(process.execPath, [...nodeArgs, host], {
    cwd: root,
    env: {
      ...process.env,
      LUMETRA_DATA_DIR: dataDir,
      LUMETRA_HEADLESS: '1',
      LUMETRA_DASHBOARD_HOST: '',
      // Tests run as root here, where Chromium cannot have its sandbox.
      ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: Array<() => void> = [];
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const check of [...waiters]) check();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const code = new Promise<number | null>((resolve) => child.on('exit', (exit) => resolve(exit)));
  const run: Run = {
    pid: child.pid!,
    tree,
    code,
    output: () => output,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (output.includes(text)) resolve();
        };
        waiters.push(check);
        check();
        void code.then(() => reject(new Error(`host ended before "${text}": ${output}`)));
      }),
    stop: (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
  running.push(run);
  // What the host said is what tells why it ended as it did.
  onTestFailed(() => console.error(`the host's output:\n${output}`));
  return run;
}

describe('the kiosk command', () => {
  it.each([
    [{ LUMETRA_CHROMIUM_ARGS: '--kiosk' }, 'LUMETRA_CHROMIUM_ARGS must be a JSON array of strings'],
    [{ LUMETRA_CHROMIUM_ARGS: '[1, 2]' }, 'LUMETRA_CHROMIUM_ARGS must be a JSON array of strings'],
    [{ LUMETRA_CHROMIUM_ARGS: '["--remote-debugging-port=9222","--remote-debugging-address=0.0.0.0"]' }, 'LUMETRA_CHROMIUM_ARGS may not hold'],
    [{ LUMETRA_PROVE_S: '2592000' }, 'LUMETRA_PROVE_S must be a number of seconds from 0 to 86400'],
    [{ LUMETRA_CHROMIUM: '/nowhere/chromium' }, 'error settings.refused reason="LUMETRA_CHROMIUM names \\"/nowhere/chromium\\"'],
    [{ LUMETRA_LOAD_TIMEOUT_S: 'soon' }, 'LUMETRA_LOAD_TIMEOUT_S must be a number of seconds above 0'],
    [{ LUMETRA_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' }, 'No display found'],
  ])('ends a start with bad settings %j with one line saying what to change', async (env, message) => {
    const run = runHost(env);
    expect(await run.code).toBe(2);
    const lines = run.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
  });

  it('spawns Chromium before it reads any other file of its own or loads HTTP, TLS or compression', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumetra-cli-order-'));
    dataDirs.push(folder);
    // Says, in order on one stream, every file the host loads and what it had loaded when it spawned its first program
    // (the hooks' own thread is the preload's).
    const preload = join(folder, 'preload.mjs');
    writeFileSync(
      preload,
      `import { register, syncBuiltinESMExports } from 'node:module';
import childProcess from 'node:child_process';
import { writeSync } from 'node:fs';
register('data:text/javascript,' + encodeURIComponent(\`import { writeSync } from 'node:fs';
export async function load(url, context, next) { if (url.startsWith('file:')) writeSync(2, 'loaded ' + url + '\\\\n'); return next(url, context); }\`));
const spawn = childProcess.spawn;
childProcess.spawn = function (...args) {
  const heavy = process.moduleLoadList.filter((name) => /^NativeModule (https?|tls|zlib|_http_server)$/.test(name));
  writeSync(2, 'spawned ' + args[0] + ' having ' + JSON.stringify(heavy) + '\\n');
  return spawn.apply(this, args);
};
syncBuiltinESMExports();
`,
    );
    const run = runHost({ LUMETRA_DASHBOARD_HOST: 'dashboard.invalid' }, ['--import', preload]);
    await run.waitFor('info kiosk.started');
    run.stop('SIGTERM');
    expect(await run.code).toBe(0);
    const steps = run.output().split('\n').filter((line) => /^(loaded|spawned) /.test(line));
    const spawned = steps.findIndex((line) => line.startsWith('spawned '));
    expect(steps[spawned]).toMatch(/^spawned \S*chrom\S* having \[\]$/);
    const ours = (line: string): boolean => line.startsWith('loaded ') && line.includes(root);
    expect(steps.slice(0, spawned).filter(ours)).toEqual([`loaded file://${host}`]);
    // The rest of the host comes after, and the kiosk runs on it.
    expect(steps.slice(spawned).filter(ours).length).toBeGreaterThan(3);
  });

  it('starts the browser again when it goes away by itself, and stays up', async () => {
    const run = runHost({});
    await run.waitFor('info kiosk.started');
    const browserOf = (): number | undefined =>
      descendantsOf(run.pid).find((pid) => commandOf(pid).includes('--remote-debugging-pipe'));
    const first = browserOf();
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    await run.waitFor('warn browser.closed restartInS=1 quickFailures=1');
    await expect.poll(() => browserOf() !== undefined && browserOf() !== first, { timeout: 15_000 }).toBe(true);
    run.stop('SIGTERM');
    expect(await run.code).toBe(0);
  });

  it('survives a browser that dies while it is started again, and a SIGTERM then still exits 0', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumetra-cli-browser-'));
    dataDirs.push(folder);
    // The real browser at the first start; every later start dies before it answers on its pipe.
    const browser = join(folder, 'chromium');
    writeFileSync(
      browser,
      `#!/bin/sh\nif mkdir '${join(folder, 'started')}' 2>/dev/null; then exec ${JSON.stringify(process.env.LUMETRA_CHROMIUM || 'chromium')} "$@"; fi\nexit 3\n`,
    );
    chmodSync(browser, 0o755);
    const run = runHost({ LUMETRA_CHROMIUM: browser });
    await run.waitFor('url=https://demo.lumetra.test/lumetra.html');
    process.kill(descendantsOf(run.pid).find((pid) => commandOf(pid).includes('--remote-debugging-pipe'))!, 'SIGKILL');
    // The second line means the first start again failed and the host went on.
    await run.waitFor('warn browser.closed restartInS=2 quickFailures=2');
    run.stop('SIGTERM');
    expect(await run.code).toBe(0);
  });

  it('closes the browser before it exits 0 on SIGTERM, with nothing but its log', async () => {
    const run = runHost({});
    await run.waitFor('url=https://demo.lumetra.test/lumetra.html');
    const browser = descendantsOf(run.pid).find((pid) => commandOf(pid).includes('--remote-debugging-pipe'));
    expect(browser).toBeDefined();
    run.stop('SIGTERM');
    expect(await run.code).toBe(0);
    // The browser is gone before the host: a compositor that waits for the host finds nothing left of it.
    expect(() => process.kill(browser!, 0)).toThrow();
    expect(run.output()).not.toMatch(/^\s+at |Error:/m);
    // Every helper of the browser goes with the host too (its crash reporters a moment after the browser).
    await expect.poll(() => run.tree.members(), { timeout: 5_000 }).toEqual([]);
  });

  it.each([
    ['a browser that ends at once', { LUMETRA_CHROMIUM: '/bin/false' }],
  ])('ends a start with %s in one line of the log, non-zero and without a stack trace', async (_name, env) => {
    const run = runHost(env);
    expect(await run.code).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines.at(-1)).toMatch(/^error kiosk\.startFailed error=/);
    expect(run.output()).not.toMatch(/^\s+at |unhandled/im);
  });
});
