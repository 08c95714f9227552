import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readApplianceSettings } from '../../host/appliance/appliance_settings.js';
import { registerReleaseGuard } from '../../host/appliance/release_guard.js';

const projectRoot = resolve(import.meta.dirname, '..', '..');

function guard(env: Record<string, string>): (name: string) => Promise<unknown> {
  const handlers = new Map<string, (args: unknown) => Promise<unknown>>();
  registerReleaseGuard(
    { handle: (name, handler) => void handlers.set(name, handler as (args: unknown) => Promise<unknown>) },
    { projectRoot, appliance: readApplianceSettings(env) },
  );
  return (name) => handlers.get(name)!({});
}

describe('the release guard', () => {
  it.each([
    [{}, { withdrawnVersions: [], allowUnverified: false }],
    [{ LUMETRA_ALLOW_UNVERIFIED: '1' }, { withdrawnVersions: [], allowUnverified: true }],
    [{ LUMETRA_ALLOW_UNVERIFIED: 'yes' }, { withdrawnVersions: [], allowUnverified: false }],
  ])('in a checkout with %j answers %j, and takes the report without a box to record it on', async (env, policy) => {
    const call = guard(env);
    expect(await call('releaseGuard.policy')).toEqual(policy);
    expect(await call('releaseGuard.reportShown')).toBeNull();
  });

  it('on an installed box marks the running release good once, after the time to prove itself', async () => {
    const root = await mkdtemp(join(tmpdir(), 'release-guard-'));
    try {
      const call = guard({ LUMETRA_INSTALL_ROOT: root, LUMETRA_PROVE_S: '0.2' });
      const version = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
      await call('releaseGuard.reportShown');
      await call('releaseGuard.reportShown');
      await expect.poll(async () => JSON.parse(await readFile(join(root, 'state', 'releases.json'), 'utf8').catch(() => '{}')).good).toEqual([version]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
