import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import { BridgeError, type BridgeHost } from '../bridge.js';
import type { Settings } from '../settings.js';

const assetsFolder = 'assets';
const localFolder = 'assets/local/';

/**
 * Packaged files under the project's assets/ folder, read as UTF-8 text; nothing outside it. On an installed box
 * assets/local/ (the box's own settings, such as the bootstrap secrets) is read from the box's settings folder,
 * so that updates, which replace the release, keep it.
 */
export class AssetBundle {
  constructor(
    private readonly projectRoot: string,
    private readonly localAssetsDir: string | null = null,
  ) {}

  async loadString(path: string): Promise<string> {
    if (!isAssetPath(path)) throw new BridgeError(`asset path refused: ${JSON.stringify(String(path)).slice(0, 200)}`);
    const fromBox = this.localAssetsDir !== null && path.startsWith(localFolder);
    let root: string;
    let target: string;
    try {
      root = await realpath(fromBox ? this.localAssetsDir! : join(this.projectRoot, assetsFolder));
      target = await realpath(fromBox ? join(root, path.slice(localFolder.length)) : join(this.projectRoot, path));
    } catch (error) {
      if (isMissing(error)) throw new BridgeError(`Unable to load asset: ${path}`);
      throw error;
    }
    // A link may lead anywhere; only what it resolves to counts.
    if (!target.startsWith(root + sep)) throw new BridgeError(`asset path refused: ${path}`);
    let bytes: Buffer;
    try {
      bytes = await readFile(target);
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') {
        throw new BridgeError(`Unable to load asset: ${path}`);
      }
      throw error;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new BridgeError(`asset is not UTF-8 text: ${path}`);
    }
  }
}

/** "assets/…" with plain segments only: no absolute path, no "." or "..", no empty segment. */
function isAssetPath(path: unknown): path is string {
  if (typeof path !== 'string' || isAbsolute(path) || path.includes('\0') || path.includes('\\')) return false;
  const segments = path.split('/');
  return (
    segments.length >= 2 &&
    segments[0] === assetsFolder &&
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function registerAssetBundle(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'projectRoot' | 'appliance'>,
): void {
  const assets = new AssetBundle(settings.projectRoot, settings.appliance.localAssetsDir);
  bridge.handle('assets.loadString', async ({ path }) => assets.loadString(path));
}
