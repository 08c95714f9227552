import { extractSemanticVersion } from '../services/app_update_version_utils';

/** A member of a release answer whose JSON type is not the one the release model reads. */
export class JsonTypeError extends Error {
  constructor(owner: string, member: string, expected: string, found: unknown) {
    super(`${owner} member "${member}" must be ${expected}, found ${jsonTypeName(found)}`);
    this.name = 'JsonTypeError';
  }
}

export type JsonMap = Readonly<Record<string, unknown>>;

/** One file of a release. */
export class GitHubReleaseAsset {
  readonly name: string;
  /** The asset's address on the REST interface; used when downloading with a token. */
  readonly url: string;
  /** The direct download address; used without a token. */
  readonly browserDownloadUrl: string;
  /** The published checksum, "sha256:<hex>" as the interface gives it, or null when none is published. */
  readonly digest: string | null;
  /** The published length in bytes, or null when none is published. */
  readonly size: number | null;

  constructor(fields: {
    name: string;
    url: string;
    browserDownloadUrl: string;
    digest?: string | null;
    size?: number | null;
  }) {
    this.name = fields.name;
    this.url = fields.url;
    this.browserDownloadUrl = fields.browserDownloadUrl;
    this.digest = fields.digest ?? null;
    this.size = fields.size ?? null;
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): GitHubReleaseAsset {
    const owner = 'GitHubReleaseAsset';
    const name = readText(map, owner, 'name') ?? '';
    const url = readText(map, owner, 'url') ?? '';
    const browserDownloadUrl = readText(map, owner, 'browser_download_url') ?? '';
    readText(map, owner, 'content_type');
    const size = readInteger(map, owner, 'size');
    return new GitHubReleaseAsset({ name, url, browserDownloadUrl, digest: readDigest(map), size });
  }
}

/** One listed release of the repository. */
export class GitHubRelease {
  readonly tagName: string;
  readonly name: string;
  readonly body: string;
  readonly prerelease: boolean;
  readonly draft: boolean;
  readonly assets: readonly GitHubReleaseAsset[];

  constructor(fields: {
    tagName: string;
    name: string;
    body: string;
    prerelease: boolean;
    draft: boolean;
    assets: readonly GitHubReleaseAsset[];
  }) {
    this.tagName = fields.tagName;
    this.name = fields.name;
    this.body = fields.body;
    this.prerelease = fields.prerelease;
    this.draft = fields.draft;
    this.assets = Object.freeze([...fields.assets]);
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): GitHubRelease {
    const owner = 'GitHubRelease';
    const rawAssets = map['assets'];
    // Anything but a list means "no assets"; only the objects in a list are assets.
    const assets = Array.isArray(rawAssets)
      ? rawAssets.filter(isJsonObject).map((element) => GitHubReleaseAsset.fromMap({ ...element }))
      : [];
    const tagName = readText(map, owner, 'tag_name') ?? '';
    const name = readText(map, owner, 'name') ?? '';
    const body = readText(map, owner, 'body') ?? '';
    readText(map, owner, 'published_at');
    const prerelease = readBoolean(map, owner, 'prerelease') ?? false;
    const draft = readBoolean(map, owner, 'draft') ?? false;
    return new GitHubRelease({ tagName, name, body, prerelease, draft, assets });
  }

  get semanticVersion(): string | null {
    return extractSemanticVersion(this.tagName);
  }

  /** The first asset whose name ends in ".apk" in any letter case. */
  get apkAsset(): GitHubReleaseAsset | null {
    return this.packageAsset(androidPackageSuffix);
  }

  /** The first asset whose lower-cased name ends with a platform's package suffix (itself in lower case). */
  packageAsset(suffix: string): GitHubReleaseAsset | null {
    const ending = suffix.toLowerCase();
    if (ending === '') return null;
    return this.assets.find((asset) => asset.name.toLowerCase().endsWith(ending)) ?? null;
  }
}

export const androidPackageSuffix = '.apk';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(map: JsonMap, owner: string, member: string): string | null {
  const value = map[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new JsonTypeError(owner, member, 'a string', value);
}

function readBoolean(map: JsonMap, owner: string, member: string): boolean | null {
  const value = map[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw new JsonTypeError(owner, member, 'a boolean', value);
}

function readInteger(map: JsonMap, owner: string, member: string): number | null {
  const value = map[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonTypeError(owner, member, 'an integer', value);
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return `a string (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
    case 'number':
      return Number.isInteger(value) ? `an integer (${value})` : `a number with a fraction (${value})`;
    case 'boolean':
      return `a boolean (${value})`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * The published checksum, if any. It is not a member the release list is decoded by: a digest of
 * another type does not fail the list, it is kept in its JSON text so the download refuses it.
 */
function readDigest(map: JsonMap): string | null {
  const value = map['digest'];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
