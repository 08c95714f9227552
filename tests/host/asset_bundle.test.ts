/*
 * Checks which asset paths are read and which are refused, first on an AssetBundle directly and
 * then through the handler that registerAssetBundle gives to a bridge. Each test gets two fresh
 * folders: one plays the project, the other the rest of the disk, with links leading from the
 * first into the second. The bridge is a stub that keeps handlers in a map by name, so a test can
 * call them as a page's request would.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readApplianceSettings } from '../../host/appliance/appliance_settings.js';
import { AssetBundle, registerAssetBundle } from '../../host/facilities/asset_bundle.js';

let root: string;
let outside: string;
let assets: AssetBundle;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'asset-bundle-'));
  outside = await mkdtemp(join(tmpdir(), 'asset-outside-'));
  await mkdir(join(root, 'assets', 'local'), { recursive: true });
  await writeFile(join(root, 'assets', 'local', 'greeting.json'), '{"text": "años"}');
  // Inside the project but not under assets/, so reading it would show that the border was drawn
  // at the project root.
  await writeFile(join(root, 'secret.txt'), 'beside the assets');
  await writeFile(join(outside, 'secret.txt'), 'far away');
  // The path to this link looks harmless, with no parent step and a place under assets/. Only
  // following the link shows that the file lies elsewhere.
  await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'local', 'link_out.txt'));
  await symlink(outside, join(root, 'assets', 'dir_out'));
  await symlink(join(root, 'assets', 'local', 'greeting.json'), join(root, 'assets', 'link_in.json'));
  assets = new AssetBundle(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('AssetBundle', () => {
  it('loads a packaged file as UTF-8 text, also through a link that stays inside assets/', async () => {
    // The ñ takes two bytes in UTF-8, so decoding byte by byte would give a different string.
    expect(await assets.loadString('assets/local/greeting.json')).toBe('{"text": "años"}');
    expect(await assets.loadString('assets/link_in.json')).toBe('{"text": "años"}');
  });

  // The form of a path is enough to refuse it: assets/./local/greeting.json would lead to a real
  // file under assets/, yet it must fail.
  it.each([
    ['a parent step', 'assets/../secret.txt'],
    ['a parent step inside', 'assets/local/../../secret.txt'],
    ['an absolute path', join(process.cwd(), 'package.json')],
    ['an absolute path into assets', '/assets/local/greeting.json'],
    ['a path outside assets/', 'secret.txt'],
    ['the folder itself', 'assets'],
    ['a dot segment', 'assets/./local/greeting.json'],
    ['a link to a file out of assets/', 'assets/local/link_out.txt'],
    ['a link to a folder out of assets/', 'assets/dir_out/secret.txt'],
  ])('refuses %s', async (_name, path) => {
    // The catch turns the rejection into text. If the load succeeded, this would be the file's
    // content, and the first expectation below would fail.
    const failure = String(await assets.loadString(path).catch((error: unknown) => error));
    expect(failure).toMatch(/asset path refused/);
    expect(failure).not.toMatch(/far away|beside the assets/);
  });

  it.each([
    ['a missing file', 'assets/local/bootstrap_secrets.json'],
    ['a missing folder', 'assets/nowhere/file.json'],
    ['a folder', 'assets/local'],
  ])('reports %s as "Unable to load asset"', async (_name, path) => {
    // These paths are allowed but give no file, so the error differs from a refusal and names the
    // path asked for.
    await expect(assets.loadString(path)).rejects.toThrow(`Unable to load asset: ${path}`);
  });

  it('refuses a file that is not UTF-8', async () => {
    // The bytes spell "año" in Latin-1. In UTF-8, 0xf1 opens a four-byte sequence that 0x6f cannot
    // continue, so a strict decoder must fail.
    await writeFile(join(root, 'assets', 'latin1.txt'), Buffer.from([0x61, 0xf1, 0x6f]));
    await expect(assets.loadString('assets/latin1.txt')).rejects.toThrow(/not UTF-8/);
  });
});

describe('bridge registration', () => {
  it('serves assets.loadString from the project root', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    registerAssetBundle({ handle: (name, fn) => void handlers.set(name, fn as never) }, { projectRoot: root, appliance: readApplianceSettings({}) });
    expect(await handlers.get('assets.loadString')!({ path: 'assets/local/greeting.json' } as never)).toBe('{"text": "años"}');
    // Arguments from a bridge are not typed at run time, so a number has to end in the same
    // refusal as a bad path.
    await expect(handlers.get('assets.loadString')!({ path: 42 } as never)).rejects.toThrow(/refused/);
  });

  it("on an installed box reads assets/local/ from the box's settings folder, and nothing beside it", async () => {
    const box = join(outside, 'etc');
    await mkdir(box);
    await writeFile(join(box, 'bootstrap_secrets.json'), '{"github_owner": "box"}');
    await symlink(join(outside, 'secret.txt'), join(box, 'link_out.json'));
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    registerAssetBundle(
      { handle: (name, fn) => void handlers.set(name, fn as never) },
      { projectRoot: root, appliance: readApplianceSettings({ LUMETRA_LOCAL_ASSETS_DIR: box }) },
    );
    const load = (path: string) => handlers.get('assets.loadString')!({ path } as never);
    expect(await load('assets/local/bootstrap_secrets.json')).toBe('{"github_owner": "box"}');
    // This file exists in the project's assets/local/ but not in the box's folder: the box's
    // folder replaces it, with no falling back.
    await expect(load('assets/local/greeting.json')).rejects.toThrow('Unable to load asset: assets/local/greeting.json');
    await expect(load('assets/local/link_out.json')).rejects.toThrow(/asset path refused/);
    await expect(load('assets/local/../secret.txt')).rejects.toThrow(/asset path refused/);
    // The link itself lies outside assets/local/, so it is still read from the project, and so is
    // the file it leads to there.
    expect(await load('assets/link_in.json')).toBe('{"text": "años"}');
  });

});
