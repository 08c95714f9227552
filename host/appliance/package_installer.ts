import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolder } from '../facilities/files.js';
import { acquireInstallLock, InstallBusy } from './install_lock.js';
import { compareVersions, releaseVersionPattern, type InstallLayout } from './install_layout.js';
import { packageFolder } from './package_builder.js';
import { readTarGz, type TarEntry } from './tar_archive.js';

/** No release package comes near these (about 1 MiB packed, 10 MiB unpacked); what is larger is not one. */
export const maxPackageBytes = 128 * 1024 * 1024;
const maxUnpackedBytes = 512 * 1024 * 1024;
const productName = 'lumetra-orvo';

/** A package refused for what it is; its message is shown in the update dialog as it stands. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

/** A short phrase in the dialog's language (without accents) for a failure the installer did not foresee. */
export function installFailurePhrase(detail: string): string {
  if (/ENOSPC|no space left/i.test(detail)) return 'no queda espacio en el disco.';
  if (/EACCES|EPERM|EROFS/.test(detail)) return 'falta permiso para escribir la instalacion.';
  if (/gzip|tar|archive|unexpected end|incorrect header|invalid/i.test(detail)) return 'el archivo no es un paquete valido.';
  return 'ocurrio un error inesperado.';
}

export type InstallStep = 'checked' | 'unpacked' | 'renamed' | 'switched';

/**
 * Puts a downloaded release package in place: checks it is one of ours and newer than the running release,
 * unpacks it into a folder of its own beside the releases, renames that to releases/<version>/, and points
 * `current` at it with one rename. Cut off at any moment, the box keeps a `current` on a complete release, old or
 * new. One install runs at a time: a second one while it runs is refused, and one after it finds its version
 * installed already.
 */
export async function installPackage(
  layout: InstallLayout,
  packagePath: string,
  onStep: (step: InstallStep, version: string) => void = () => undefined,
): Promise<string> {
  return placeRelease(layout, await readPackageFile(packagePath), { byOperator: false }, onStep);
}

/**
 * The same for a package given whole. What the operator installs by hand may be any version, also the running
 * one or one withdrawn before; the kiosk itself only ever moves on to a newer release.
 */
export async function placeRelease(
  layout: InstallLayout,
  archive: Buffer,
  options: { byOperator: boolean },
  onStep: (step: InstallStep, version: string) => void = () => undefined,
): Promise<string> {
  if (archive.length > maxPackageBytes) throw new PackageRefused('El paquete es demasiado grande para ser de LumetraORVO.');
  let lock;
  try {
    lock = await acquireInstallLock(layout.installLock);
  } catch (error) {
    if (error instanceof InstallBusy) throw new PackageRefused(error.message);
    throw error;
  }
  try {
    const entries = readTarGz(archive, maxUnpackedBytes);
    // Checked under the lock: what runs now is what the install before this one may just have put in place.
    const version = await checkPackage(layout, entries, options.byOperator);
    onStep('checked', version);
    const partial = `${layout.release(version)}.partial-${randomBytes(6).toString('hex')}`;
    try {
      await unpack(entries, partial);
      onStep('unpacked', version);
      await lock.check();
      await rm(layout.release(version), { recursive: true, force: true });
      await rename(partial, layout.release(version));
    } finally {
      await rm(partial, { recursive: true, force: true });
    }
    await syncFolder(layout.releases);
    onStep('renamed', version);
    await lock.check();
    await layout.switchCurrent(version);
    onStep('switched', version);
    return version;
  } finally {
    await lock.release();
  }
}

/** Read whole, never through a symbolic link: what is checked is what gets unpacked. */
async function readPackageFile(path: string): Promise<Buffer> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new PackageRefused(`El paquete ${path} es un enlace simbolico, no un archivo.`);
    if (code === 'ENOENT') throw new PackageRefused(`El paquete ${path} no existe.`);
    throw error;
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new PackageRefused(`El paquete ${path} no es un archivo.`);
    if (stats.size > maxPackageBytes) throw new PackageRefused(`El paquete ${path} es demasiado grande para ser de LumetraORVO.`);
    return await file.readFile();
  } finally {
    await file.close();
  }
}

async function checkPackage(layout: InstallLayout, entries: readonly TarEntry[], byOperator: boolean): Promise<string> {
  const refuse = (why: string): never => {
    throw new PackageRefused(`El paquete no es una version de LumetraORVO: ${why}.`);
  };
  if (!entries.every((entry) => entry.path === packageFolder || entry.path.startsWith(`${packageFolder}/`))) {
    refuse(`tiene archivos fuera de ${packageFolder}/`);
  }
  const file = (path: string): Buffer | null => {
    const entry = entries.find((candidate) => candidate.path === `${packageFolder}/${path}`);
    return entry?.kind === 'file' ? entry.content : null;
  };
  for (const needed of ['bin/lumetra-orvo', 'build/host.mjs', 'build/appliance.mjs']) if (!file(needed)) refuse(`le falta ${needed}`);
  let manifest: { name?: unknown; version?: unknown } = {};
  try {
    manifest = JSON.parse(file('package.json')?.toString('utf8') ?? '') as typeof manifest;
  } catch {
    refuse('su package.json no se puede leer');
  }
  if (manifest.name !== productName) refuse(`su package.json es de "${String(manifest.name).slice(0, 60)}"`);
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  if (!releaseVersionPattern.test(version)) refuse(`su version "${version.slice(0, 40)}" no son tres numeros`);
  if (byOperator) return version;
  const running = await layout.currentVersion();
  if (running !== null && compareVersions(version, running) <= 0) {
    throw new PackageRefused(`La version ${version} del paquete no es mas nueva que la instalada (${running}).`);
  }
  if ((await layout.readState()).withdrawn.includes(version)) {
    throw new PackageRefused(`La version ${version} ya fallo en esta TV y no se vuelve a instalar.`);
  }
  return version;
}

/** Writes every member on disk before the folder is renamed into place: a power cut cannot leave it half written. */
async function unpack(entries: readonly TarEntry[], destination: string): Promise<void> {
  await mkdir(destination, { recursive: true, mode: 0o755 });
  const folders = new Set<string>([destination]);
  for (const entry of entries) {
    const relativePath = entry.path.slice(packageFolder.length + 1);
    if (relativePath === '') continue;
    const target = join(destination, relativePath);
    if (entry.kind === 'folder') {
      await mkdir(target, { recursive: true, mode: 0o755 });
      folders.add(target);
      continue;
    }
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    folders.add(dirname(target));
    const file = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, entry.mode);
    try {
      await file.writeFile(entry.content);
      await file.sync();
    } finally {
      await file.close();
    }
    await chmod(target, entry.mode);
  }
  for (const folder of folders) await syncFolder(folder);
}
