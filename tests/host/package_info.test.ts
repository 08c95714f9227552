/*
 * Checks how readPackageInfo turns a package.json into a version and a build number, first on this
 * project and then on manifests written to temp folders that are removed even when a check fails.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPackageInfo } from '../../host/facilities/package_info.js';

describe('readPackageInfo', () => {
  it('reads version and build number from the project package.json', async () => {
    const root = resolve(import.meta.dirname, '..', '..');
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
    // The expected value is taken from the same manifest, so a new version or build number needs
    // no change here.
    expect(await readPackageInfo(root)).toEqual({ version: manifest.version, buildNumber: String(manifest.buildNumber) });
  });

  // The build number comes out as a string in each row: 7 becomes '7', and a missing one gives an
  // empty string, while a missing version is an error.
  it.each([
    [{ version: '2.4.1', buildNumber: '42' }, { version: '2.4.1', buildNumber: '42' }],
    [{ version: '2.4.1', buildNumber: 7 }, { version: '2.4.1', buildNumber: '7' }],
    [{ version: '2.4.1' }, { version: '2.4.1', buildNumber: '' }],
  ])('%o gives %o', async (manifest, expected) => {
    const root = await mkdtemp(join(tmpdir(), 'package-info-'));
    try {
      await writeFile(join(root, 'package.json'), JSON.stringify(manifest));
      expect(await readPackageInfo(root)).toEqual(expected);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('fails when package.json has no version', async () => {
    const root = await mkdtemp(join(tmpdir(), 'package-info-'));
    try {
      await writeFile(join(root, 'package.json'), '{}');
      await expect(readPackageInfo(root)).rejects.toThrow('has no "version"');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
