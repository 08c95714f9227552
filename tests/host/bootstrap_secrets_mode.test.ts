/*
 * Checks on real files that a secrets file open to other users is cut down to its owner at start,
 * and that the log tells of it without showing what is inside. Each test starts with a new project
 * folder holding the file, and a callback collects the log lines. The last test gets there through
 * registerAssetBundle, which narrows the file that bootstrapSecretsPath picks for the given
 * settings.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readApplianceSettings } from '../../host/appliance/appliance_settings.js';
import { bootstrapSecretsPath, narrowBootstrapSecretsMode, registerAssetBundle } from '../../host/facilities/asset_bundle.js';

const token = 'ghp_bootstrap_SECRET_0123456789';
const content = JSON.stringify({ github_owner: 'lumetra', github_repo: 'orvo-tv', github_token: token });
let root: string;
let file: string;
let lines: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumetra-bootstrap-'));
  mkdirSync(join(root, 'assets', 'local'), { recursive: true });
  file = join(root, 'assets', 'local', 'bootstrap_secrets.json');
  writeFileSync(file, content);
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;
const log = (line: string): void => void lines.push(line);

describe('the bootstrap secrets file at start', () => {
  it.each([0o644, 0o640, 0o604, 0o666, 0o660])('narrows a file of mode %s that this user owns to 0600, in one line without its content', (mode) => {
    chmodSync(file, mode);
    narrowBootstrapSecretsMode(file, log);
    expect(modeOf(file)).toBe(0o600);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    // The mode is a plain number, 420 for 0o644, so it is turned back into octal digits to give
    // mode=0644.
    expect(lines[0]).toContain(`mode=0${mode.toString(8)}`);
    expect(lines[0]).toContain('now=0600');
    expect(lines[0]).not.toContain(token);
    // The closing quote matters: the temporary folder's name also begins with lumetra, and the
    // line holds that path. With the quote, the text matches the owner's value in the JSON.
    expect(lines[0]).not.toContain('lumetra"');
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  // A mode of 0400 is stricter than 0600 and must not be widened to it.
  it.each([0o600, 0o400])('says nothing of a file of mode %s and leaves it so', (mode) => {
    chmodSync(file, mode);
    expect(narrowBootstrapSecretsMode(file, log)).toBeNull();
    expect(modeOf(file)).toBe(mode);
    expect(lines).toEqual([]);
  });

  it('says nothing when there is no file', () => {
    rmSync(file);
    expect(narrowBootstrapSecretsMode(file, log)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('narrows the file a link leads to, not the link', () => {
    const real = join(root, 'assets', 'local', 'real.json');
    writeFileSync(real, content, { mode: 0o644 });
    // The mode given at creation is cut by the process's umask, so 0644 could come out as 0600 and
    // leave nothing to narrow. chmod sets it exactly.
    chmodSync(real, 0o644);
    rmSync(file);
    symlinkSync(real, file);
    narrowBootstrapSecretsMode(file, log);
    expect(modeOf(real)).toBe(0o600);
    expect(lines).toHaveLength(1);
  });

  // Giving a file to another user takes root, so the test is skipped for other users.
  it.runIf(process.getuid?.() === 0)('only reports a file open to others that belongs to another user', () => {
    chmodSync(file, 0o644);
    chownSync(file, 65534, 65534);
    narrowBootstrapSecretsMode(file, log);
    // Root could have changed this mode, so its staying at 0644 shows that the owner is looked at,
    // not that the change failed.
    expect(modeOf(file)).toBe(0o644);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn secrets.openToOthers .*fix="make it 0600"/);
    expect(lines[0]).not.toContain(token);
  });

  it('is narrowed when the asset bundle registers, in assets/local/ or the box settings folder', () => {
    const box = join(root, 'etc');
    mkdirSync(box);
    const boxFile = join(box, 'bootstrap_secrets.json');
    writeFileSync(boxFile, content, { mode: 0o644 });
    chmodSync(boxFile, 0o644);
    chmodSync(file, 0o644);
    const handlers: string[] = [];
    const bridge = { handle: (name: string) => void handlers.push(name) };
    const installed = { projectRoot: root, appliance: readApplianceSettings({ LUMETRA_LOCAL_ASSETS_DIR: box }) };
    expect(bootstrapSecretsPath(installed)).toBe(boxFile);
    registerAssetBundle(bridge as never, installed);
    // With a box folder set, just the box's file is narrowed and the project's stays at 0644. The
    // second registration, without that setting, then narrows the project's file.
    expect([modeOf(boxFile), modeOf(file)]).toEqual([0o600, 0o644]);
    const checkout = { projectRoot: root, appliance: readApplianceSettings({}) };
    registerAssetBundle(bridge as never, checkout);
    expect(modeOf(file)).toBe(0o600);
    // One name for each of the two registrations. The stub keeps no handler, so the narrowing came
    // from registering and not from a load.
    expect(handlers).toEqual(['assets.loadString', 'assets.loadString']);
  });
});
