// The wall clock set back and forth under the real kiosk process, with libfaketime on the host alone: NTP
// corrections and a box whose clock is wrong until the network comes must not change what the kiosk measures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readSettings } from '../../host/settings.js';
import { bindNotifySocket, type NotifySocket } from './support/notify_socket.js';

const root = resolve(import.meta.dirname, '../..');
// The host as it ships: compiled by the build that runs before the tests.
const hostBundle = join(root, 'build', 'host.mjs');
const libfaketime = ['/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1'].find(existsSync);

let host: ChildProcess | null = null;
let socket: NotifySocket | null = null;
let folder = '';

afterEach(async () => {
  if (host && host.exitCode === null && host.signalCode === null) {
    const ended = new Promise((done) => host!.once('exit', done));
    host.kill('SIGTERM');
    await ended;
  }
  await socket?.end();
  host = null;
  socket = null;
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

it('keeps feeding the watchdog and keeps its shell while the wall clock jumps back and forth', { timeout: 120_000 }, async () => {
  expect(libfaketime, "libfaketime (Debian's libfaketime) is needed to move the host's clock").toBeDefined();
  folder = mkdtempSync(join(tmpdir(), 'lumetra-clock-'));
  socket = await bindNotifySocket(folder);
  const clockFile = join(folder, 'faketime.rc');
  writeFileSync(clockFile, '+0\n');
  const faked = {
    LD_PRELOAD: libfaketime!,
    FAKETIME_TIMESTAMP_FILE: clockFile,
    FAKETIME_NO_CACHE: '1',
    // The kernel's monotonic clock never jumps: only the wall clock is moved, as NTP moves it.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  };
  // The browser keeps the real clock: only the host's is moved.
  const browser = join(folder, 'chromium');
  writeFileSync(browser, `#!/bin/sh\nunset LD_PRELOAD FAKETIME_TIMESTAMP_FILE FAKETIME_NO_CACHE FAKETIME_DONT_FAKE_MONOTONIC\nexec ${JSON.stringify(readSettings().chromium)} "$@"\n`);
  chmodSync(browser, 0o755);

  let output = '';
  host = spawn(process.execPath, [hostBundle], {
    cwd: root,
    env: {
      ...process.env,
      ...faked,
      NOTIFY_SOCKET: socket.path,
      WATCHDOG_USEC: '60000000',
      LUMETRA_CHROMIUM: browser,
      LUMETRA_DATA_DIR: join(folder, 'data'),
      LUMETRA_HEADLESS: '1',
      LUMETRA_SHELL_PORT: '0',
      LUMETRA_DASHBOARD_HOST: '',
      // Tests run as root here, where Chromium cannot have its sandbox.
      ...(process.getuid?.() === 0 ? { LUMETRA_NO_SANDBOX: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  host.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const pings = (): number => socket!.count('WATCHDOG=1');
  await expect.poll(() => socket!.count('READY=1'), { timeout: 30_000 }).toBe(1);
  await expect.poll(pings, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

  const hour = 3_600_000;
  for (const [offset, offsetMs] of [['-3h', -3 * hour], ['+3h', 3 * hour], ['-10m', -10 * 60_000]] as const) {
    writeFileSync(clockFile, `${offset}\n`);
    // What a process under the same preload reads now: the jump is real.
    const read = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { env: { ...process.env, ...faked }, encoding: 'utf8' });
    expect(Math.abs(Number(read.stdout) - Date.now() - offsetMs)).toBeLessThan(60_000);
    // The heartbeat comes every 5 s: two pings more span a look of the hang watch at the shell too.
    const before = pings();
    await expect.poll(pings, { timeout: 20_000, interval: 250 }).toBeGreaterThanOrEqual(before + 2);
  }
  expect(output).not.toMatch(/renderer\.(hung|crashed|restored)|browser\.closed/);
  expect(socket.count('READY=1')).toBe(1);
});
