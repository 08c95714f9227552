/*
 * Checks how release JSON becomes frozen GitHubRelease and GitHubReleaseAsset objects, and how an
 * asset is then picked by its name's ending. Input goes through fromMap, which treats absent and
 * null members alike, raises JsonTypeError for a named member of the wrong type, and is lenient
 * only about the shape of the asset list and the type of a digest. The picking tests decode a
 * release first and then read apkAsset or packageAsset from it, so they depend on assets keeping
 * their list order.
 */
import { describe, expect, it } from 'vitest';
import { GitHubRelease, GitHubReleaseAsset, JsonTypeError } from '../../../src/core/update/models/github_release';
import { assetJson, mixedReleaseList } from './release_fixtures';

/**
 * Just the three text members, so size and digest are absent and decode to null. The urls are
 * placeholders that the decoder takes as they are, which shows it does not check their form.
 */
const asset = (name: string) => ({ name, url: `u/${name}`, browser_download_url: `b/${name}` });

describe('GitHubRelease.fromMap', () => {
  it('fills absent members with empty text, false and no assets', () => {
    const release = GitHubRelease.fromMap({ tag_name: 'v1.4.0' });
    expect(release).toMatchObject({ tagName: 'v1.4.0', name: '', body: '', draft: false, prerelease: false });
    expect(release.assets).toEqual([]);
    expect(release.apkAsset).toBeNull();
    // The version comes from the tag without its leading v, while tagName keeps the v.
    expect(release.semanticVersion).toBe('1.4.0');
  });

  it('treats JSON null like an absent member', () => {
    const release = GitHubRelease.fromMap({
      tag_name: null,
      name: null,
      body: null,
      published_at: null,
      prerelease: null,
      draft: null,
      assets: null,
    });
    expect(release).toMatchObject({ tagName: '', name: '', body: '', draft: false, prerelease: false });
    // A null tag decodes to empty text, and empty text holds no version, so the result is null and
    // not an empty string.
    expect(release.semanticVersion).toBeNull();
  });

  it('keeps texts exactly as received', () => {
    const release = GitHubRelease.fromMap({ tag_name: ' V1.4.0 ', name: '  Título ', body: 'a\r\nb ' });
    // Nothing is trimmed or normalised: spaces, the capital V and the carriage return all survive,
    // so code that compares or shows these texts has to do its own trimming.
    expect([release.tagName, release.name, release.body]).toEqual([' V1.4.0 ', '  Título ', 'a\r\nb ']);
  });

  it.each([
    ['an object', { a: asset('x.apk') }, 0],
    ['a text', 'x.apk', 0],
    ['a number', 3, 0],
    ['a list of a number, a text and one object', [1, 'x.apk', asset('x.apk')], 1],
    ['a list with a nested list and null', [[asset('y.apk')], null, asset('x.apk')], 1],
  ])('decodes "assets" given as %s into %i asset(s) without failing', (_label, assets, count) => {
    // A value that is not a list counts as no assets, and entries that are not objects are
    // skipped. In the last row the nested list is dropped rather than flattened, so y.apk never
    // appears and one asset remains.
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets });
    expect(release.assets).toHaveLength(count);
    if (count === 1) expect(release.assets[0].name).toBe('x.apk');
  });

  it.each([
    ['tag_name', 140, 'an integer (140)'],
    ['name', false, 'a boolean (false)'],
    ['body', ['notes'], 'a list'],
    ['published_at', 1714640000, 'an integer'],
    ['prerelease', 'false', 'a string ("false")'],
    ['draft', 0, 'an integer (0)'],
    ['draft', {}, 'an object'],
  ])('raises a type failure naming "%s" when given %j', (member, value, found) => {
    // The computed member comes last, so in the tag_name row 140 replaces the valid tag. Values
    // are not coerced: the text "false" and the number 0 are both refused as booleans.
    const decode = () => GitHubRelease.fromMap({ tag_name: 'v1.0.0', [member]: value });
    expect(decode).toThrow(JsonTypeError);
    expect(decode).toThrow(`"${member}"`);
    // toThrow with a string looks for a part of the message, so the published_at row can name just
    // the kind found and leave the value out.
    expect(decode).toThrow(found);
  });

  it('accepts a draft with a null "published_at" as the interface sends it', () => {
    const release = GitHubRelease.fromMap(mixedReleaseList[0]);
    expect(release.draft).toBe(true);
    expect(release.tagName).toBe('v2.0.0');
  });

  // The limit of the leniency: an entry that is no object is skipped, but an object with a wrong
  // member fails the whole release, including the good a.apk before it.
  it('fails the whole release when one asset has a member of the wrong type', () => {
    expect(() => GitHubRelease.fromMap({ tag_name: 'v1', assets: [asset('a.apk'), { name: 7 }] })).toThrow(
      'GitHubReleaseAsset member "name"',
    );
  });

  it('decodes a real-world release object with its assets in order', () => {
    // Index 3 is the v1.4.0 entry of the fixture list. Its checksum file comes before the package,
    // so apkAsset has to look past the first asset.
    const release = GitHubRelease.fromMap(mixedReleaseList[3]);
    expect(release.tagName).toBe('v1.4.0');
    expect(release.name).toBe('Lumetra ORVO v1.4.0');
    expect(release.assets.map((a) => a.name)).toEqual(['checksums.txt', 'lumetra-orvo-1.4.0.apk']);
    expect(release.apkAsset?.browserDownloadUrl).toContain('lumetra-orvo-1.4.0.apk');
  });

  it('is immutable', () => {
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets: [asset('a.apk')] });
    // Object.isFrozen looks at one level only, hence separate checks for the release, its list and
    // an asset.
    expect(Object.isFrozen(release)).toBe(true);
    expect(Object.isFrozen(release.assets)).toBe(true);
    expect(Object.isFrozen(release.assets[0])).toBe(true);
  });
});

describe('GitHubReleaseAsset.fromMap', () => {
  it('reads name, url, browser_download_url and ignores other members', () => {
    const decoded = GitHubReleaseAsset.fromMap(assetJson('orvo.apk'));
    expect(decoded).toBeInstanceOf(GitHubReleaseAsset);
    // Pins the exact fields and their order. content_type is type-checked during decoding but not
    // kept, and a field added to the class has to be added here too.
    expect(Object.keys(decoded)).toEqual(['name', 'url', 'browserDownloadUrl', 'digest', 'size']);
    expect(decoded.name).toBe('orvo.apk');
    // The fixture derives the id from the asset's name, so the pattern accepts any run of digits.
    expect(decoded.url).toMatch(/^https:\/\/api\.github\.test\/repos\/lumetra\/orvo-tv\/releases\/assets\/\d+$/);
    expect(decoded.browserDownloadUrl).toBe('https://github.test/lumetra/orvo-tv/releases/download/v/orvo.apk');
    expect(decoded.digest).toBeNull();
  });

  it('gives empty texts for absent members', () => {
    expect(GitHubReleaseAsset.fromMap({})).toMatchObject({ name: '', url: '', browserDownloadUrl: '', digest: null });
  });

  it.each([
    ['size absent', {}],
    ['size null', { size: null }],
    ['size an integer', { size: 18734112 }],
    ['size zero', { size: 0 }],
    ['content_type absent', { size: 1 }],
    ['content_type a text', { content_type: 'application/octet-stream' }],
    ['digest null', { digest: null }],
  ])('accepts %s', (_label, members) => {
    // Absent, null and zero sizes all pass: a size is optional, and zero is not mistaken for a
    // wrong value.
    expect(() => GitHubReleaseAsset.fromMap({ name: 'a.apk', ...members })).not.toThrow();
  });

  it.each([
    ['size', 1024.5, 'a number with a fraction (1024.5)'],
    ['size', '1024', 'a string ("1024")'],
    ['content_type', 42, 'an integer (42)'],
    ['url', true, 'a boolean (true)'],
    ['browser_download_url', [], 'a list'],
  ])('raises a type failure naming "%s" for %j', (member, value, found) => {
    const decode = () => GitHubReleaseAsset.fromMap({ name: 'a.apk', [member]: value });
    expect(decode).toThrow(JsonTypeError);
    // The message names the class as well as the member, which tells an asset's "name" from the
    // release's own.
    expect(decode).toThrow(`GitHubReleaseAsset member "${member}" must be`);
    expect(decode).toThrow(found);
  });

  it.each([
    [12, '12'],
    [{ sha256: 'ab' }, '{"sha256":"ab"}'],
  ])('keeps a digest of another type (%j) as its JSON text, without failing the list', (value, kept) => {
    // The digest is the one asset member that never raises here: the number 12 becomes the text
    // "12", and an object becomes its JSON. The cast only gets such values past the type checker.
    expect(GitHubReleaseAsset.fromMap({ name: 'a.apk', digest: value as never }).digest).toBe(kept);
  });

  it('keeps a published digest text as it is', () => {
    const digest = `sha256:${'ab'.repeat(32)}`;
    expect(GitHubReleaseAsset.fromMap({ name: 'a.apk', digest }).digest).toBe(digest);
  });
});

describe('GitHubRelease.apkAsset', () => {
  it.each([
    [['notes.txt', 'orvo-1.4.0.APK', 'orvo-1.4.0.apk'], 'orvo-1.4.0.APK'],
    [['orvo.apk.zip', 'orvo.apk.sha256'], null],
    [['apk', '.ap', 'x.Apk'], 'x.Apk'],
    [['.apk'], '.apk'],
    [[], null],
  ])('among %j picks %j', (names, expected) => {
    // The match is on the ending and ignores case: the .APK file wins because it is listed first,
    // .apk.zip does not count, and a bare "apk" lacks the dot.
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets: names.map(asset) });
    // Turns the undefined of a missing asset into null, which toBe can compare with the table.
    expect(release.apkAsset?.name ?? null).toBe(expected);
  });

  it('returns the asset object itself, first match in list order', () => {
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets: [asset('a.apk'), asset('b.apk')] });
    expect(release.apkAsset).toBe(release.assets[0]);
  });
});

describe('GitHubRelease.packageAsset', () => {
  // The list is built to mislead: the .sha256 name contains the suffix without ending in it, and
  // the upper-case name stands before the lower-case one, so a case-sensitive search would pick
  // the wrong entry.
  const names = ['orvo.apk', 'orvo-linux.tar.gz.sha256', 'orvo-1.4.0-Linux.TAR.GZ', 'orvo-1.4.0-linux.tar.gz', 'orvo.tar.gz'];

  it.each([
    ['-linux.tar.gz', 'orvo-1.4.0-Linux.TAR.GZ'],
    ['-LINUX.tar.gz', 'orvo-1.4.0-Linux.TAR.GZ'],
    ['.apk', 'orvo.apk'],
    ['.deb', null],
    ['', null],
  ])("with the platform's suffix %j picks %j", (suffix, expected) => {
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets: names.map(asset) });
    // Every text ends with the empty string, so an empty suffix needs its own rule: it picks
    // nothing instead of the first asset.
    expect(release.packageAsset(suffix)?.name ?? null).toBe(expected);
  });

  it('keeps the published size of an asset', () => {
    const release = GitHubRelease.fromMap({ tag_name: 'v1', assets: [{ ...asset('a.apk'), size: 1234 }, asset('b.apk')] });
    // An unpublished size stays null, so it cannot be confused with a published size of 0.
    expect(release.assets.map((item) => item.size)).toEqual([1234, null]);
  });
});
