/*
 * Runs the release guard against a checkout and against made-up installed boxes, and the pruning
 * of downloaded packages on plain temp folders. A box here is a temp folder named by
 * LUMETRA_INSTALL_ROOT, with releases, state and data below it. The guard does part of its work
 * after a call has returned, so those results are polled for, while pruneDownloadedPackages is
 * awaited and checked directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readApplianceSettings } from '../../host/appliance/appliance_settings.js';
import { pruneDownloadedPackages } from '../../host/appliance/downloaded_packages.js';
import { registerReleaseGuard } from '../../host/appliance/release_guard.js';

const projectRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Registers the guard on a stub that merely keeps each handler by name, and returns a function
 * that calls one with empty arguments. Registering already starts work on an installed box, so a
 * test has to lay out its folders before it calls this. A name that was not registered throws, as
 * the exclamation mark checks nothing at run time.
 */
function guard(env: Record<string, string>, release = projectRoot, dataDir = tmpdir()): (name: string) => Promise<unknown> {
  const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
  registerReleaseGuard(
    { handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) },
    { projectRoot: release, dataDir, appliance: readApplianceSettings(env) },
  );
  return (name) => handlers.get(name)!({});
}

/** A release folder with what the guard reads of it: its version and its start-up step. */
async function fakeRelease(folder: string, version: string, step: string): Promise<string> {
  await mkdir(join(folder, 'bin'), { recursive: true });
  await mkdir(join(folder, 'build'), { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'lumetra-orvo', version, buildNumber: '1' }));
  // The same step text goes into both files, so a test can tell from a copy which release it came
  // from.
  await writeFile(join(folder, 'bin', 'lumetra-orvo-boot'), `#!/bin/sh\n# ${step}\n`);
  await writeFile(join(folder, 'build', 'appliance.mjs'), `// ${step}\n`);
  return folder;
}

describe('the release guard', () => {
  // Just '1' lets unverified releases through; another word such as 'yes' counts as not set.
  it.each([
    [{}, { withdrawnVersions: [], allowUnverified: false }],
    [{ LUMETRA_ALLOW_UNVERIFIED: '1' }, { withdrawnVersions: [], allowUnverified: true }],
    [{ LUMETRA_ALLOW_UNVERIFIED: 'yes' }, { withdrawnVersions: [], allowUnverified: false }],
  ])('in a checkout with %j answers %j, and takes the report without a box to record it on', async (env, policy) => {
    const call = guard(env);
    expect(await call('releaseGuard.policy')).toEqual(policy);
    expect(await call('releaseGuard.reportShown')).toBeNull();
  });

  it('on an installed box marks the running release good once, after the time to prove itself, and only then takes its start-up step', async () => {
    const root = await mkdtemp(join(tmpdir(), 'release-guard-'));
    try {
      const release = await fakeRelease(join(root, 'releases', '1.0.1'), '1.0.1', 'step of 1.0.1');
      const step = join(root, 'state', 'start-step');
      await mkdir(step, { recursive: true });
      // The step of the release before is in place, without an appliance.mjs, so finding that file
      // later shows that the new release brought it.
      await writeFile(join(step, 'lumetra-orvo-boot'), '#!/bin/sh\n# step of 1.0.0\n');
      // The short proving time has to run out while the polls below still wait, yet be long enough
      // for the check that the old step is still there.
      const call = guard({ LUMETRA_INSTALL_ROOT: root, LUMETRA_PROVE_S: '0.3' }, release);
      await call('releaseGuard.reportShown');
      // The second report must not add the version again: the list of good releases is compared
      // whole, and a double entry would fail it.
      await call('releaseGuard.reportShown');
      // Not yet proved: the step that goes back from it stays.
      expect(await readFile(join(step, 'lumetra-orvo-boot'), 'utf8')).toContain('step of 1.0.0');
      // The record may not be there yet; reading it as '{}' makes good undefined, so the poll
      // simply tries again.
      await expect.poll(async () => JSON.parse(await readFile(join(root, 'state', 'releases.json'), 'utf8').catch(() => '{}')).good).toEqual(['1.0.1']);
      // The kiosk user's own copy, which root's step in lib/ hands over to.
      await expect.poll(() => readFile(join(step, 'lumetra-orvo-boot'), 'utf8')).toContain('step of 1.0.1');
      // Read once, without polling: when the boot script is the new one, the appliance.mjs that
      // goes with it must already be there.
      expect(await readFile(join(step, 'appliance.mjs'), 'utf8')).toContain('step of 1.0.1');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('on an installed box removes at start the downloaded packages that will never be installed', async () => {
    const root = await mkdtemp(join(tmpdir(), 'release-guard-'));
    try {
      const release = await fakeRelease(join(root, 'releases', '1.0.1'), '1.0.1', 'step');
      const data = join(root, 'data');
      await mkdir(join(data, 'updates'), { recursive: true });
      // With 1.0.1 running, its own package has no more use and 1.0.3 is still an update to come;
      // notes.txt does not have a package's name and must stay.
      for (const name of ['lumetra-orvo-1.0.1-linux.tar.gz', 'lumetra-orvo-1.0.3-linux.tar.gz', 'notes.txt']) await writeFile(join(data, 'updates', name), 'x');
      // No handler is called here: registering the guard is enough to start the removal, which
      // then runs on its own.
      guard({ LUMETRA_INSTALL_ROOT: root }, release, data);
      await expect.poll(() => readdir(join(data, 'updates'))).toEqual(['lumetra-orvo-1.0.3-linux.tar.gz', 'notes.txt']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the downloaded packages', () => {
  // Versions compare number by number: 1.10.0 is newer than 1.9.0, though as text it would sort
  // below it. So of 1.2.1, 1.10.0 and 1.9.0 only 1.10.0 stays. The last row holds names that look
  // close but are left alone: a partial download, another product, and a version of two numbers
  // instead of three.
  it.each([
    ['the running release and older ones', '1.2.0', [], ['lumetra-orvo-1.1.9-linux.tar.gz', 'lumetra-orvo-1.2.0-linux.tar.gz'], []],
    ['a withdrawn one, newer or not', '1.2.0', ['1.3.0'], ['lumetra-orvo-1.3.0-linux.tar.gz'], []],
    ['all newer ones but the newest, whatever the letter case', '1.2.0', [], ['lumetra-orvo-1.2.1-linux.tar.gz', 'LUMETRA-ORVO-1.10.0-LINUX.TAR.GZ', 'lumetra-orvo-1.9.0-linux.tar.gz'], ['LUMETRA-ORVO-1.10.0-LINUX.TAR.GZ']],
    ['never what is not a package of ours', '1.2.0', [], ['lumetra-orvo-1.0.0-linux.tar.gz.a1b2c3d4e5f6.part', 'other-1.0.0-linux.tar.gz', 'lumetra-orvo-1.0-linux.tar.gz'], ['lumetra-orvo-1.0-linux.tar.gz', 'lumetra-orvo-1.0.0-linux.tar.gz.a1b2c3d4e5f6.part', 'other-1.0.0-linux.tar.gz']],
  ])('removes %s', async (_what, running, withdrawn, present, kept) => {
    const folder = await mkdtemp(join(tmpdir(), 'downloads-'));
    try {
      for (const name of present) await writeFile(join(folder, name), 'x');
      await pruneDownloadedPackages(folder, running, withdrawn);
      // Both sides are sorted because readdir promises no order.
      expect((await readdir(folder)).sort()).toEqual([...kept].sort());
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('leaves a folder that is not there alone', async () => {
    // A box that has not downloaded anything may lack the folder, so this must give an empty list
    // and not reject.
    expect(await pruneDownloadedPackages(join(tmpdir(), 'no-such-folder-of-downloads'), '1.0.0', [])).toEqual([]);
  });
});
