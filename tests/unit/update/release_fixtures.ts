// Release lists shaped like the REST interface's answers: newest first, drafts with a null
// "published_at", assets without "size", extra members the model ignores.

type Json = Record<string, unknown>;

export function assetJson(name: string, extra: Json = {}): Json {
  const id = Math.abs([...name].reduce((hash, c) => (hash * 31 + c.charCodeAt(0)) | 0, 7));
  return {
    url: `https://api.github.test/repos/lumetra/orvo-tv/releases/assets/${id}`,
    id,
    node_id: `RA_kwDO${id}`,
    name,
    label: null,
    uploader: { login: 'lumetra-ci', id: 1, type: 'User', site_admin: false },
    content_type: name.toLowerCase().endsWith('.apk') ? 'application/vnd.android.package-archive' : 'text/plain',
    state: 'uploaded',
    size: 18_734_112,
    download_count: 12,
    created_at: '2025-05-02T10:11:12Z',
    updated_at: '2025-05-02T10:11:40Z',
    browser_download_url: `https://github.test/lumetra/orvo-tv/releases/download/v/${encodeURIComponent(name)}`,
    ...extra,
  };
}

export function releaseJson(tag: string, assets: Json[], extra: Json = {}): Json {
  return {
    url: `https://api.github.test/repos/lumetra/orvo-tv/releases/${tag}`,
    html_url: `https://github.test/lumetra/orvo-tv/releases/tag/${tag}`,
    id: 1000 + tag.length,
    author: { login: 'lumetra-ci', id: 1 },
    tag_name: tag,
    target_commitish: 'main',
    name: `Lumetra ORVO ${tag}`,
    draft: false,
    prerelease: false,
    created_at: '2025-05-02T10:00:00Z',
    published_at: '2025-05-02T10:12:00Z',
    assets,
    tarball_url: `https://api.github.test/repos/lumetra/orvo-tv/tarball/${tag}`,
    zipball_url: `https://api.github.test/repos/lumetra/orvo-tv/zipball/${tag}`,
    body: `## Cambios\r\n- Mejoras para ${tag}`,
    ...extra,
  };
}

/** Installed 1.3.2: only v1.4.0 qualifies (draft, pre-release and a release without package before it). */
export const mixedReleaseList: Json[] = [
  releaseJson('v2.0.0', [assetJson('lumetra-orvo-2.0.0.apk')], { draft: true, published_at: null }),
  releaseJson('v1.9.0-rc.1', [assetJson('lumetra-orvo-1.9.0.apk')], { prerelease: true }),
  releaseJson('v1.5.0', [assetJson('notes.txt'), assetJson('lumetra-orvo-1.5.0.apk.zip')]),
  releaseJson('v1.4.0', [
    assetJson('checksums.txt', { size: undefined }),
    assetJson('lumetra-orvo-1.4.0.apk', { size: undefined }),
  ]),
  releaseJson('v1.3.2', [assetJson('lumetra-orvo-1.3.2.apk')]),
];

/** An older tag listed before a newer one: numbers decide, not the list order. */
export const outOfOrderReleaseList: Json[] = [
  releaseJson('v1.9.0', [assetJson('orvo-1.9.0.apk')]),
  releaseJson('v1.10.0', [assetJson('orvo-1.10.0.apk')]),
];

/** Two tags with the same version: the first listed wins. */
export const sameVersionReleaseList: Json[] = [
  releaseJson('1.4.0', [assetJson('first.apk')]),
  releaseJson('v1.4.0', [assetJson('second.apk')]),
];

/** A release whose package publishes its checksum, as the interface does for new uploads. */
export function releaseWithDigest(tag: string, assetName: string, digest: unknown): Json[] {
  return [releaseJson(tag, [assetJson(assetName, { digest })])];
}
