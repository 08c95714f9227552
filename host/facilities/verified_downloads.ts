import type { BigIntStats } from 'node:fs';

/** What tells one file from another, and a file from itself after a change: any write or rename moves ctime. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The digests of the downloads this start verified as they arrived, each with the identity of the file it was
 * taken of. A package is hashed once: asked again for the digest of a file that is still exactly that file, the
 * answer is the one already known; a file changed in any way, or from an earlier start, is read again.
 */
export class VerifiedDownloads {
  private readonly byPath = new Map<string, { identity: FileIdentity; sha256: string }>();

  remember(path: string, identity: FileIdentity, sha256: string): void {
    this.byPath.set(path, { identity, sha256: sha256.toLowerCase() });
  }

  /** The remembered digest when `identity` is still the file it was taken of; otherwise forgets it. */
  digestOf(path: string, identity: FileIdentity): string | null {
    const known = this.byPath.get(path);
    if (!known) return null;
    if (sameFile(known.identity, identity)) return known.sha256;
    this.byPath.delete(path);
    return null;
  }

  forget(path: string): void {
    this.byPath.delete(path);
  }
}
