import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillSocketUnit, fillUnit, shellPortOf } from '../../host/appliance/appliance_setup.js';
import { projectRoot } from './support/release_packages.js';

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-launcher-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PATH holding only the tools the launcher uses, and the given Node. */
function pathWith(name: string, node: string | null): string {
  const bin = join(work, name);
  mkdirSync(bin);
  for (const tool of ['dirname', 'readlink']) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(bin, tool));
  if (node !== null) {
    writeFileSync(join(bin, 'node'), node);
    chmodSync(join(bin, 'node'), 0o755);
  }
  return bin;
}

function launch(path: string): { code: number | null; stderr: string } {
  const run = spawnSync('/bin/sh', [join(projectRoot, 'bin', 'lumetra-orvo')], {
    env: { PATH: path, HOME: work },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { code: run.status, stderr: run.stderr };
}

describe('the launcher', () => {
  it.each([
    ['no Node at all', null],
    // What Node 18 answers to the launcher's question.
    ['a Node older than 20', `#!/bin/sh\n[ "$1" = "--version" ] && echo v18.20.4\nexit 0\n`],
    ['a node that is no Node', `#!/bin/sh\necho "not a version"\n`],
  ])('with %s says in one line of the log what to install', (name, node) => {
    const result = launch(pathWith(name.replace(/\W+/g, '-'), node));
    expect(result.code).toBe(2);
    expect(result.stderr).toBe('error launcher.needsNode version=20 install="sudo apt-get install nodejs"\n');
  });

  it('without Chromium says in one line of the log what to install', () => {
    const result = launch(pathWith('no-chromium', `#!/bin/sh\nexec ${process.execPath} "$@"\n`));
    expect(result.code).toBe(2);
    expect(result.stderr).toBe('error launcher.needsChromium install="sudo apt-get install chromium"\n');
  });
});

describe("the shell's socket unit", () => {
  it.each([
    ['no port set: the kiosk\'s default', '# LUMETRA_SHELL_PORT=1\n', 47810],
    ['a port', 'LUMETRA_SHELL_PORT=48001\n', 48001],
    ['a port in quotes, the last line winning', 'LUMETRA_SHELL_PORT=1\nLUMETRA_SHELL_PORT="48002"\n', 48002],
    ['an empty value: the default, as the kiosk reads it', 'LUMETRA_SHELL_PORT=\n', 47810],
    ['any free port: none to hold', 'LUMETRA_SHELL_PORT=0\n', null],
    ['a value the kiosk refuses', 'LUMETRA_SHELL_PORT=80a\n', null],
    ['a port out of range', 'LUMETRA_SHELL_PORT=70000\n', null],
  ])('holds the port kiosk.env gives: %s', (_name, settings, port) => {
    expect(shellPortOf(settings)).toBe(port);
  });
});

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!hasSystemdAnalyze)('the systemd unit', () => {
  it.each(['wayland', 'x11'])('for %s is accepted by systemd-analyze verify once filled in', (display) => {
    const template = readFileSync(join(projectRoot, 'service', `lumetra-orvo-${display}.service.in`), 'utf8');
    const command = display === 'wayland' ? '/usr/bin/cage' : '/usr/bin/xinit';
    const folder = join(work, `unit-${display}`);
    mkdirSync(folder);
    const unit = join(folder, 'lumetra-orvo.service');
    // The start-up step runs on start and stop: verify looks for it where install puts it.
    const root = join(folder, 'root');
    mkdirSync(join(root, 'lib'), { recursive: true });
    symlinkSync(join(projectRoot, 'bin', 'lumetra-orvo-boot'), join(root, 'lib', 'lumetra-orvo-boot'));
    const filled = fillUnit(template, { root, etc: '/etc/lumetra-orvo', user: 'lumetra' });
    expect(filled).not.toMatch(/@[A-Z]+@/);
    // Without the compositor on this machine, verify would only say so; the unit's own lines are what is checked.
    writeFileSync(unit, spawnSync('test', ['-x', command]).status === 0 ? filled : filled.replace(command, '/bin/true'));
    // The socket that holds the shell's address for it, as install writes it beside the unit.
    const socket = join(folder, 'lumetra-orvo.socket');
    const socketUnit = fillSocketUnit(readFileSync(join(projectRoot, 'service', 'lumetra-orvo.socket.in'), 'utf8'), 47810);
    expect(socketUnit).not.toMatch(/@[A-Z_]+@/);
    expect(socketUnit).toMatch(/^ListenStream=127\.0\.0\.1:47810$/m);
    writeFileSync(socket, socketUnit);
    const run = spawnSync('systemd-analyze', ['verify', unit, socket], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toBe('');
  });

  it.each(['wayland', 'x11'])('for %s is exposed below 5 by systemd-analyze security, as the README says', (display) => {
    const folder = join(work, `score-${display}`);
    mkdirSync(folder);
    const unit = join(folder, 'lumetra-orvo.service');
    const template = readFileSync(join(projectRoot, 'service', `lumetra-orvo-${display}.service.in`), 'utf8');
    writeFileSync(unit, fillUnit(template, { root: '/opt/lumetra-orvo', etc: '/etc/lumetra-orvo', user: 'lumetra' }));
    const run = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', unit], { encoding: 'utf8' });
    const score = /Overall exposure level for lumetra-orvo\.service: (\d+\.\d)/.exec(run.stdout)?.[1];
    expect(score, run.stdout + run.stderr).toBeDefined();
    console.log(`systemd-analyze security (${display}, systemd ${systemdVersion}): ${score}`);
    expect(Number(score)).toBeLessThan(5);
    // The README gives the score with the systemd that measured it; the same systemd must measure the same.
    const stated = /`systemd-analyze security` rates it (\d+\.\d) \(systemd (\d+)\)/.exec(readFileSync(join(projectRoot, 'README.md'), 'utf8'));
    expect(stated, 'the README gives the score').not.toBeNull();
    if (stated![2] === systemdVersion) expect(stated![1]).toBe(score);
    // What the browser's sandbox needs stays allowed: user, PID and network namespaces, and chroot.
    expect(run.stdout).toMatch(/✗ RestrictNamespaces=~user/);
    expect(run.stdout).toMatch(/✓ RestrictNamespaces=~mnt/);
  });
});

const systemdVersion = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' }).stdout.split(/\s+/)[1];
