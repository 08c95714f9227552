/*
 * Answers the shell's packageInfo.get with the version and build number read from package.json
 * under the project root, plus the file ending of this platform's release packages.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeError, type BridgeHost } from '../bridge.js';
import type { Settings } from '../settings.js';

export interface PackageInfoData {
  version: string;
  buildNumber: string;
}

/** How this platform's release packages end: the archive `npm run package` builds. */
export const linuxPackageSuffix = '-linux.tar.gz';

/** The installed version and build number, as package.json records them. */
export async function readPackageInfo(projectRoot: string): Promise<PackageInfoData> {
  const path = join(projectRoot, 'package.json');
  let manifest: { version?: unknown; buildNumber?: unknown };
  try {
    manifest = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    // Both an unreadable file and malformed JSON end up here, so the caller gets one error type
    // that names the path.
    throw new BridgeError(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof manifest.version !== 'string') throw new BridgeError(`${path} has no "version"`);
  const build = manifest.buildNumber;
  // A build number is optional, unlike the version: 42 and "42" both give "42", anything else an
  // empty string.
  return { version: manifest.version, buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : '' };
}

export function registerPackageInfo(bridge: Pick<BridgeHost, 'handle'>, settings: Pick<Settings, 'projectRoot'>): void {
  // The manifest is read anew on each call, so a package.json replaced while the host runs shows
  // in the next answer.
  bridge.handle('packageInfo.get', async () => ({
    ...(await readPackageInfo(settings.projectRoot)),
    packageSuffix: linuxPackageSuffix,
  }));
}
