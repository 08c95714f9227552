/*
 * Starts a test kiosk from throwaway project roots that differ only in their bootstrap file, then
 * reads the secure store to see what was copied into it. One data folder serves three starts in a
 * row, so each start meets what the earlier ones stored. The kiosk is closed before the store is
 * read.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../host/facilities/secure_store.js';
import { launchTestKiosk } from './support/kiosk_harness.js';

const projectRoot = resolve(import.meta.dirname, '../..');
const folders: string[] = [];

// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project root of its own: the real build, demo and package, and a bootstrap file the test writes. */
function packagedWith(bootstrap: string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'lumetra-package-'));
  folders.push(root);
  // Links, not copies: the recursive removal afterwards takes the links away and leaves the real
  // build alone.
  for (const name of ['dist', 'demo', 'package.json']) symlinkSync(join(projectRoot, name), join(root, name));
  mkdirSync(join(root, 'assets', 'local'), { recursive: true });
  if (bootstrap !== null) writeFileSync(join(root, 'assets', 'local', 'bootstrap_secrets.json'), bootstrap);
  return root;
}

/**
 * Reads the data folder through a store of its own, after the kiosk has closed. The file's
 * github_token is looked up here as github_access_token.
 */
async function storedValues(dataDir: string): Promise<Array<string | null>> {
  const store = new FileSecureStore(join(dataDir, 'secure_store'));
  return Promise.all([store.read('github_access_token'), store.read('github_repo_owner'), store.read('github_repo_name')]);
}

async function startAndSettle(root: string, dataDir: string): Promise<void> {
  // No network for the release check: the seeding is what is being looked at.
  const kiosk = await launchTestKiosk({ projectRoot: root, dataDir, env: { LUMETRA_GITHUB_API: 'http://127.0.0.1:1' } });
  try {
    // The root is mounted only after the seeding has finished.
    await kiosk.page.getByTestId('lumetra-page').waitFor({ state: 'attached' });
    const shellText = await kiosk.page.evaluate(() => document.documentElement.outerHTML);
    // The token must not reach the shell's markup; this text has to match the token the test
    // writes below.
    expect(shellText).not.toContain('tok-secret');
  } finally {
    await kiosk.close();
  }
}

describe('bootstrap seeding at start', () => {
  it('copies the packaged values into the secure store, trimmed, and keeps them when a later file lacks them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-data-'));
    folders.push(dataDir);
    await startAndSettle(
      packagedWith(JSON.stringify({ github_token: ' tok-secret ', github_owner: '  lumetra ', github_repo: 'orvo', extra: 1 })),
      dataDir,
    );
    expect(await storedValues(dataDir)).toEqual(['tok-secret', 'lumetra', 'orvo']);

    // The token is absent and the repo is empty, and both count as lacking: only the owner
    // changes.
    await startAndSettle(packagedWith(JSON.stringify({ github_owner: 'lumetra-tv', github_repo: '' })), dataDir);
    expect(await storedValues(dataDir)).toEqual(['tok-secret', 'lumetra-tv', 'orvo']);

    await startAndSettle(packagedWith(null), dataDir);
    expect(await storedValues(dataDir)).toEqual(['tok-secret', 'lumetra-tv', 'orvo']);
  });
});
