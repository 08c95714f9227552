import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { readTarGz, writeTarGz, type TarEntry } from '../../../host/appliance/tar_archive.js';
import { startTree } from '../../support/process_tree.js';

export const projectRoot = resolve(import.meta.dirname, '..', '..', '..');
const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');

/** The release archive of this checkout, as `npm run package` writes it, under another version when asked. */
export function buildPackage(out: string, version: string): string {
  if (!existsSync(join(projectRoot, 'build', 'host.mjs')) || !existsSync(join(projectRoot, 'dist', 'index.html'))) {
    // As npm run package builds it: the test runner's NODE_ENV would give a development build.
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: projectRoot, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });
  }
  execFileSync(tsx, [join(projectRoot, 'scripts', 'package.ts'), '--version', version, '--out', out], { cwd: projectRoot, stdio: 'pipe' });
  return join(out, `lumetra-orvo-${version}-linux.tar.gz`);
}

/** The same archive with some members replaced, written back by the same archive writer. */
export function changedPackage(source: string, target: string, change: (entries: TarEntry[]) => TarEntry[]): Buffer {
  const archive = writeTarGz(change(readTarGz(readFileSync(source))));
  writeFileSync(target, archive);
  return archive;
}

/** Unpacks an archive with the system's tar, as an operator does, into `folder`. */
export function unpackWithTar(archive: string, folder: string): string {
  execFileSync('tar', ['-xzf', archive, '-C', folder]);
  return join(folder, 'lumetra-orvo');
}

/** A user the installer may hand the install root to here: this one, or nobody when the tests run as root. */
export function kioskUser(): string {
  return userInfo().uid === 0 ? 'nobody' : userInfo().username;
}

/** The kiosk user's ids, to run what the kiosk runs as it does; nothing to switch when the tests are not root. */
export function kioskIds(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string): number => Number(execFileSync('id', [flag, kioskUser()], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runCommand(command: string, args: string[], env: Record<string, string> = {}, as?: { uid: number; gid: number }): CommandRun {
  const run = spawnSync(command, args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000, ...as });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Runs a command until it prints `line`, then kills it and all it started outright, as a power cut would. */
export function killWhenPrinted(command: string, args: string[], env: Record<string, string>, line: string, as?: { uid: number; gid: number }): Promise<string> {
  const { tree, child } = startTree(command, command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...as });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    let cut: Promise<void> | null = null;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      output += text;
      if (output.includes(line)) cut ??= tree.end({ signal: 'SIGKILL' });
    });
    child.stderr!.on('data', (text: Buffer) => (output += text.toString()));
    child.on('error', reject);
    child.on('exit', () => void (cut ?? tree.end()).then(() => resolvePromise(output), reject));
  });
}

/** Runs a command and kills it and all it started outright after `ms`. */
export function killAfter(command: string, args: string[], env: Record<string, string>, ms: number, as?: { uid: number; gid: number }): Promise<void> {
  const { tree, child } = startTree(command, command, args, { env: { ...process.env, ...env }, stdio: 'ignore', ...as });
  return new Promise((resolvePromise, reject) => {
    let cut: Promise<void> | null = null;
    const timer = setTimeout(() => (cut = tree.end({ signal: 'SIGKILL' })), ms);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      void (cut ?? tree.end()).then(resolvePromise, reject);
    });
  });
}
