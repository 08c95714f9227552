/*
 * Checks release archives at three levels: the tar.gz reader and writer alone, a package built
 * from the real project, and the choice of files made by the collector. The format tests write
 * entries in memory, read them back and compare with the system tar, or patch the unpacked bytes
 * to see the reader refuse them. The package tests build twice and inspect the members. The
 * collector tests run on a small made-up project written to disk. The tests share one temporary
 * folder, created before the first of them and deleted after the last.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPackage } from '../../host/appliance/package_builder.js';
import { readTarGz, writeTarGz, type TarEntry } from '../../host/appliance/tar_archive.js';
import { buildPackage, projectRoot } from './support/release_packages.js';

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-archive-'));
});
// Builds, fixture projects and scratch archives are all written under this folder, so one
// recursive delete clears them even when a test failed halfway.
afterAll(() => rmSync(work, { recursive: true, force: true }));

const file = (path: string, content: string, mode = 0o644): TarEntry => ({ kind: 'file', path, mode, content: Buffer.from(content) });

/**
 * Looks a member up by its exact path and decodes it as UTF-8. A missing path and a folder of that
 * name both throw, so a test fails naming the path instead of on an undefined value.
 */
function contentOf(entries: readonly TarEntry[], path: string): string {
  const entry = entries.find((candidate) => candidate.path === path);
  if (entry?.kind !== 'file') throw new Error(`no file ${path} in the archive`);
  return entry.content.toString('utf8');
}

describe('the archive format', () => {
  // Comes to 240 characters (13 + 5 × 26 + 4 + 90 + 3), well past the 100 bytes a tar header has
  // for a name, so the writer has to store it some other way.
  const longPath = `lumetra-orvo/${'node_modules/some-package/'.repeat(5)}lib/${'x'.repeat(90)}.js`;
  // Deliberately unsorted, with a child ahead of its folder and an empty file, so the sorting and
  // the zero-length case are both exercised. The round-trip test picks the long path by index 3,
  // so keep that position when adding entries.
  const entries: TarEntry[] = [
    file('lumetra-orvo/z.txt', 'last'),
    { kind: 'folder', path: 'lumetra-orvo', mode: 0o755 },
    file('lumetra-orvo/bin/run', '#!/bin/sh\n', 0o755),
    file(longPath, 'a long way down'),
    file('lumetra-orvo/empty', ''),
  ];

  it('reads back what it wrote, sorted, and the system tar reads it the same', () => {
    const archive = writeTarGz(entries);
    const read = readTarGz(archive);
    expect(read.map((entry) => entry.path)).toEqual([...entries.map((entry) => entry.path)].sort());
    expect(read.find((entry) => entry.path === longPath)).toEqual(entries[3]);
    const path = join(work, 'format.tar.gz');
    writeFileSync(path, archive);
    const listing = execFileSync('tar', ['-tvzf', path], { encoding: 'utf8' }).trim().split('\n');
    // A verbose listing line has mode, owner/group, size, date and time before the name, hence the
    // slice at 5. The system tar ends folder names with a slash, which the entries don't carry.
    expect(listing.map((line) => line.split(/\s+/).slice(5).join(' '))).toEqual(
      read.map((entry) => (entry.kind === 'folder' ? `${entry.path}/` : entry.path)),
    );
    // Fixed owners and times, whoever built it and when.
    expect(listing.every((line) => line.includes(' 0/0 ') && line.includes('2000-01-01 00:00'))).toBe(true);
    expect(listing.find((line) => line.endsWith('bin/run'))?.startsWith('-rwxr-xr-x')).toBe(true);
  });

  it('gives the same bytes for the same entries in any order', () => {
    // Reverses a copy, because reverse() works in place and would reorder the array the other
    // tests share.
    expect(writeTarGz(entries).equals(writeTarGz([...entries].reverse()))).toBe(true);
  });

  it.each([
    ['a parent step', '../etc/passwd'],
    ['a parent step inside', 'lumetra-orvo/../../x'],
    ['an absolute path', '/etc/cron.d/x'],
    ['a dot segment', 'lumetra-orvo/./x'],
  ])('refuses a member with %s', (_label, path) => {
    // The writer supplies a valid archive, whose first header is then patched by hand to carry the
    // bad path.
    const header = Buffer.from(writeTarGz([file('placeholder-name-of-same-length-xx', 'x')]));
    const tar = execFileSync('gzip', ['-dc'], { input: header });
    // Clears the whole 100-byte name field first; otherwise the tail of the longer placeholder
    // would remain after the new path.
    tar.fill(0, 0, 100);
    tar.write(path, 0, 'utf8');
    // A tar checksum is the sum of the 512 header bytes with its own field, bytes 148 to 155,
    // counted as spaces (32). It must be recomputed here, or the reader could refuse the header as
    // damaged and the path rule would go untested.
    const sum = [...tar.subarray(0, 512)].reduce((total, byte, i) => total + (i >= 148 && i < 156 ? 32 : byte), 0);
    // Seven octal digits and a NUL fill the 8-byte field exactly; the largest possible sum, 512 ×
    // 255, needs only six digits.
    tar.write(`${sum.toString(8).padStart(7, '0')}\0`, 148, 'latin1');
    expect(() => readTarGz(gzipSync(tar))).toThrow(/refused path/);
  });

  it('refuses links, a damaged header, a member given twice and what is not gzip', () => {
    const link = join(work, 'link-src');
    mkdirSync(link, { recursive: true });
    symlinkSync('/etc/passwd', join(link, 'passwd'));
    // Without a dereference option tar stores the link itself, not the file it points to.
    const withLink = execFileSync('tar', ['-czf', '-', '-C', link, 'passwd']);
    expect(() => readTarGz(withLink)).toThrow('archive member passwd is neither a file nor a folder');

    const tar = execFileSync('gzip', ['-dc'], { input: writeTarGz([file('a', 'x')]) });
    // Changes the name but leaves the checksum alone, so the stored sum is now off by one.
    tar[0] = 'b'.charCodeAt(0);
    expect(() => readTarGz(gzipSync(tar))).toThrow(/damaged archive header/);

    const once = execFileSync('gzip', ['-dc'], { input: writeTarGz([file('a', 'x')]) });
    // A one-byte file takes 1024 bytes: a 512-byte header and one padded 512-byte block. Cutting
    // there leaves out the zero blocks that end an archive, so the second copy of the member
    // follows directly and is still read.
    expect(() => readTarGz(gzipSync(Buffer.concat([once.subarray(0, 1024), once])))).toThrow('archive holds a twice');
    expect(() => readTarGz(Buffer.from('not an archive'))).toThrow(/not a gzip archive/);
    // 64 KiB of zeros compress to very little, so the limit has to apply to the unpacked size.
    expect(() => readTarGz(gzipSync(Buffer.alloc(64 * 1024)), 32 * 1024)).toThrow('archive larger than 32768 bytes unpacked');
  });
});

describe('npm run package', { timeout: 120_000 }, () => {
  it('gives the same bytes twice, and holds what a box runs', () => {
    // Separate output folders keep both archives on disk for the byte comparison.
    const first = buildPackage(join(work, 'first'), '1.0.0');
    const second = buildPackage(join(work, 'second'), '1.0.0');
    const bytes = readFileSync(first);
    expect(bytes.equals(readFileSync(second))).toBe(true);

    const entries = readTarGz(bytes);
    const paths = new Set(entries.map((entry) => entry.path));
    for (const needed of [
      'lumetra-orvo/package.json',
      'lumetra-orvo/bin/lumetra-orvo',
      'lumetra-orvo/bin/lumetra-orvo-update',
      'lumetra-orvo/bin/lumetra-orvo-boot',
      'lumetra-orvo/build/host.mjs',
      'lumetra-orvo/build/appliance.mjs',
      'lumetra-orvo/dist/index.html',
      'lumetra-orvo/demo/lumetra.html',
      'lumetra-orvo/service/lumetra-orvo-wayland.service.in',
      'lumetra-orvo/service/lumetra-orvo-x11.service.in',
      'lumetra-orvo/assets/local/bootstrap_secrets.example.json',
      'lumetra-orvo/node_modules/selfsigned/package.json',
    ]) {
      expect(paths, needed).toContain(needed);
    }
    expect(paths).not.toContain('lumetra-orvo/assets/local/bootstrap_secrets.json');
    for (const devOnly of ['vite', 'vitest', 'typescript', 'esbuild', 'tsx', 'react']) {
      // The trailing slash keeps one name from matching a longer one: "vite/" does not match
      // "vitest/". The second argument to expect names the package in a failure.
      expect([...paths].some((path) => path.startsWith(`lumetra-orvo/node_modules/${devOnly}/`)), devOnly).toBe(false);
    }
    const manifest = JSON.parse(contentOf(entries, 'lumetra-orvo/package.json'));
    expect(manifest).toMatchObject({ name: 'lumetra-orvo', version: '1.0.0', type: 'module' });
    expect(Object.keys(manifest)).not.toContain('devDependencies');
    // Nothing of this machine: no path of the checkout in any member.
    const checkout = Buffer.from(projectRoot);
    // Searches raw bytes, so binary members are covered too, and compares paths with an empty list
    // so that a failure shows which members hold the checkout path.
    expect(entries.filter((entry) => entry.kind === 'file' && entry.content.includes(checkout)).map((entry) => entry.path)).toEqual([]);
  });
});

describe('what goes into a package', () => {
  // Makes a fresh project on each call, so a test can delete or add files without affecting the
  // others.
  function fixtureProject(): string {
    const root = mkdtempSync(join(work, 'project-'));
    // Parent folders are created on demand, and chmod sets the mode after writing so that the
    // umask cannot alter it.
    const put = (path: string, content: string, mode = 0o644): void => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
      chmodSync(join(root, path), mode);
    };
    // One declared dependency is never imported, though it is installed below; its absence from
    // the package shows that imports decide, not declarations. The build number is a number here
    // and is expected as a string in the packed manifest.
    put('package.json', JSON.stringify({ name: 'lumetra-orvo', version: '2.0.0', buildNumber: 9, dependencies: { used: '^1.0.0', unused: '^1.0.0' } }));
    put('dist/index.html', '<!doctype html>');
    // Mixes a package subpath, which must resolve to the package "used", with two Node built-ins
    // and a relative import, which must not be looked up as npm packages.
    put('build/host.mjs', 'import { a } from "used/sub";\nimport "node:fs";\nimport { x } from "./local.js";\nimport path from "path";\n');
    put('build/appliance.mjs', 'const later = await import("@scope/lazy");\n');
    // "shared" sits at the top level and "nested" in this package's own node_modules, so both
    // places must be searched. The optional "absent" is installed nowhere and must not cause an
    // error.
    put('node_modules/used/package.json', JSON.stringify({ name: 'used', dependencies: { shared: '1', nested: '1' }, optionalDependencies: { absent: '1' } }));
    put('node_modules/used/sub.js', 'export const a = 1;');
    put('node_modules/used/node_modules/nested/package.json', JSON.stringify({ name: 'nested' }));
    put('node_modules/shared/package.json', JSON.stringify({ name: 'shared' }));
    put('node_modules/@scope/lazy/package.json', JSON.stringify({ name: '@scope/lazy' }));
    put('node_modules/unused/package.json', JSON.stringify({ name: 'unused' }));
    put('node_modules/.bin/tool', '#!/bin/sh', 0o755);
    put('node_modules/used/.bin/tool', '#!/bin/sh', 0o755);
    put('assets/local/bootstrap_secrets.json', '{"github_token": "ghp_secret"}');
    put('assets/local/bootstrap_secrets.example.json', '{"github_token": ""}');
    put('assets/brand.txt', 'brand');
    put('bin/lumetra-orvo', '#!/bin/sh', 0o755);
    symlinkSync('/etc/passwd', join(root, 'assets', 'passwd'));
    return root;
  }

  it('takes the npm packages the programs import and what they need, never a secret, a link or a tool', () => {
    const built = collectPackage({ projectRoot: fixtureProject() });
    expect(built.fileName).toBe('lumetra-orvo-2.0.0-linux.tar.gz');
    const files = built.entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path).sort();
    // Compares the complete list, so an extra file fails the test just as a missing one does.
    expect(files).toEqual(
      [
        'assets/brand.txt',
        'assets/local/bootstrap_secrets.example.json',
        'bin/lumetra-orvo',
        'build/appliance.mjs',
        'build/host.mjs',
        'dist/index.html',
        'node_modules/@scope/lazy/package.json',
        'node_modules/shared/package.json',
        'node_modules/used/node_modules/nested/package.json',
        'node_modules/used/package.json',
        'node_modules/used/sub.js',
        'package.json',
      ].map((path) => `lumetra-orvo/${path}`),
    );
    const manifest = JSON.parse(contentOf(built.entries, 'lumetra-orvo/package.json'));
    // The lazily imported package is not among the project's dependencies, so its range becomes
    // "*", while "used" keeps its declared one.
    expect(manifest).toMatchObject({ version: '2.0.0', buildNumber: '9', dependencies: { '@scope/lazy': '*', used: '^1.0.0' } });
    expect(built.entries.find((entry) => entry.path === 'lumetra-orvo/bin/lumetra-orvo')?.mode).toBe(0o755);
  });

  it('says what to do when a package it needs is not installed, or the build is missing', () => {
    const root = fixtureProject();
    rmSync(join(root, 'node_modules', 'shared'), { recursive: true });
    expect(() => collectPackage({ projectRoot: root })).toThrow('npm package shared is needed at run time but not installed: run "npm ci"');
    // "shared" is still missing at this point, so getting the build message shows that the build
    // is checked before the packages. The next call shows the version is checked before both.
    rmSync(join(root, 'build'), { recursive: true });
    expect(() => collectPackage({ projectRoot: root })).toThrow('build/host.mjs is missing: run "npm run build" first');
    expect(() => collectPackage({ projectRoot: root, version: '1.2' })).toThrow('version must be three numbers');
  });

  it("refuses a build that holds this machine's paths", () => {
    const root = fixtureProject();
    // The fixture's root has a random suffix, so the path can only come from this planted line.
    writeFileSync(join(root, 'dist', 'app.js'), `const fileName = "${root}/src/app.tsx";`);
    expect(() => collectPackage({ projectRoot: root })).toThrow(`dist/app.js holds this machine's path ${root}: build for production`);
  });
});
