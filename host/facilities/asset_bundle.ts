import { closeSync, constants, fchmodSync, fstatSync, openSync, realpathSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import { BridgeError, type BridgeHost } from '../bridge.js';
import { formatLogLine } from '../log.js';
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

/** The file whose token and repository the shell copies into the secure store at every start. */
export const bootstrapSecretsAsset = 'assets/local/bootstrap_secrets.json';

/** Where the bootstrap secrets file lies: the box's settings folder on an installed box, else assets/local/. */
export function bootstrapSecretsPath(settings: Pick<Settings, 'projectRoot' | 'appliance'>): string {
  const name = bootstrapSecretsAsset.slice(localFolder.length);
  const folder = settings.appliance.localAssetsDir ?? join(settings.projectRoot, localFolder);
  return join(folder, name);
}

/**
 * The bootstrap file holds a token in clear: only its owner may read it. One that group or others may read is
 * narrowed to 0600 when this user owns it, and only reported when another user does. Returns the one line it
 * wrote (the file's name and modes, never its content), or null when there was nothing to say.
 */
export function narrowBootstrapSecretsMode(path: string, logLine: (line: string) => void = (line) => console.error(line)): string | null {
  let fd: number;
  try {
    // A link is judged by the file it leads to; that file itself is opened without following another link.
    fd = openSync(realpathSync(path), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null; // no file (the seeding says so itself), or none this user may open
  }
  try {
    const info = fstatSync(fd);
    const mode = info.mode & 0o777;
    if (!info.isFile() || (mode & 0o077) === 0) return null;
    const shown = { file: path, mode: mode.toString(8).padStart(4, '0') };
    let line: string;
    if (info.uid === process.getuid?.()) {
      fchmodSync(fd, 0o600);
      line = formatLogLine('warn', 'secrets.narrowed', { ...shown, now: '0600' });
    } else {
      line = formatLogLine('warn', 'secrets.openToOthers', { ...shown, owner: info.uid, fix: 'make it 0600' });
    }
    logLine(line);
    return line;
  } finally {
    closeSync(fd);
  }
}

export function registerAssetBundle(
  bridge: Pick<BridgeHost, 'handle'>,
  settings: Pick<Settings, 'projectRoot' | 'appliance'>,
): void {
  narrowBootstrapSecretsMode(bootstrapSecretsPath(settings));
  const assets = new AssetBundle(settings.projectRoot, settings.appliance.localAssetsDir);
  bridge.handle('assets.loadString', async ({ path }) => assets.loadString(path));
}
