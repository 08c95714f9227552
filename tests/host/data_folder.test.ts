/*
 * Runs `prepareDataFolder` on real folders, because owner, mode and writability are what it
 * judges. Each test gets a fresh temporary folder; a call that returns means the folder was
 * accepted, while `refusal` captures and checks the error. Some cases depend on who runs them:
 * only root can give a folder to another user, and root is not held back by write bits.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataFolder } from '../../host/data_folder.js';
import { SettingsError } from '../../host/settings.js';

let work: string;
/**
 * Worked out while the module loads, since `runIf` needs it when the tests are declared. Where
 * `getuid` does not exist the result is false.
 */
const asRoot = process.getuid?.() === 0;
/** A user other than this one, for folders that belong to someone else. */
const otherUser = 65534;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-data-folder-'));
});
afterEach(() => {
  chmodSync(work, 0o700);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Returns the refusal's message after checking what all refusals share: a `SettingsError` with one
 * line that opens with the setting's name and the folder.
 */
function refusal(dataDir: string): string {
  try {
    prepareDataFolder(dataDir);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message.split('\n')).toHaveLength(1);
    expect(message.startsWith(`LUMETRA_DATA_DIR ${dataDir} `)).toBe(true);
    return message;
  }
  // Stands outside the `try`, so an accepted folder fails the test instead of being caught above
  // as a refusal.
  throw new Error(`${dataDir} was taken`);
}

describe('the data folder', () => {
  it('is made where it is missing, parents included, for this user only, and leaves nothing behind', () => {
    const dataDir = join(work, 'a', 'b', 'lumetra-orvo');
    prepareDataFolder(dataDir);
    // Masking with 0o777 removes the file type bits that `stat` puts in the same number.
    for (const folder of [join(work, 'a'), join(work, 'a', 'b'), dataDir]) expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(dataDir)).toEqual([]);
    // The next start finds it as it left it.
    prepareDataFolder(dataDir);
  });

  it('takes a folder of its own with the browser profile inside, links included', () => {
    const dataDir = join(work, 'data');
    mkdirSync(join(dataDir, 'profile', 'Default', 'Cache'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'profile', 'Default', 'Preferences'), '{}', { mode: 0o644 });
    // The target does not exist, so following this link would fail; the check has to look at the
    // link itself.
    symlinkSync('host-1234', join(dataDir, 'profile', 'SingletonLock'));
    // A link to a folder elsewhere is not followed, so what it leads to is not judged.
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the umask (0777 with umask 022 becomes 0755), so
    // `chmodSync` sets the exact bits.
    chmodSync(elsewhere, 0o777);
    symlinkSync(elsewhere, join(dataDir, 'profile', 'link'));
    prepareDataFolder(dataDir);
  });

  it.each([
    ['the data folder itself', ''],
    ['a folder inside it', 'secure_store'],
    ['a folder deep inside it', 'profile/Default/Cache'],
  ])('refuses %s when group or others may write in it', (_, inside) => {
    const dataDir = join(work, 'data');
    // Joining an empty string gives the data folder itself, so the same steps serve all three
    // rows.
    const folder = join(dataDir, inside);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o770);
    expect(refusal(dataDir)).toContain('writable by its group or by others (mode 0770)');
    chmodSync(folder, 0o702);
    expect(refusal(dataDir)).toContain('(mode 0702)');
    // Others may read and enter at 0755; only their write bits lead to a refusal.
    chmodSync(folder, 0o755);
    prepareDataFolder(dataDir);
  });

  it.runIf(asRoot).each([
    ['the data folder itself', ''],
    ['a folder inside it', 'updates'],
  ])('refuses %s when it belongs to another user', (_, inside) => {
    const dataDir = join(work, 'data');
    const folder = join(dataDir, inside);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chownSync(folder, otherUser, otherUser);
    expect(refusal(dataDir)).toContain(`owned by user ${otherUser}, not by this user (0)`);
  });

  it.each([
    ['under /proc, where nothing can be made', '/proc/lumetra-orvo-test/data', 'cannot be made (ENOENT)'],
    ['below a file', 'file/data', 'cannot be made: '],
  ])('ends the start at once for a folder %s', (_, path, problem) => {
    writeFileSync(join(work, 'file'), 'not a folder');
    // An absolute path is used as it stands; a relative one goes under the work folder, where
    // `file` is a plain file and cannot hold a child.
    const dataDir = path.startsWith('/') ? path : join(work, path);
    const started = Date.now();
    expect(refusal(dataDir)).toContain(problem);
    // The bound catches a check that hangs or keeps retrying on a folder that can never be made.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('refuses a data folder that is a file', () => {
    const dataDir = join(work, 'data');
    writeFileSync(dataDir, '');
    expect(refusal(dataDir)).toContain('is not a folder');
  });

  it.runIf(!asRoot)('refuses a folder this user may not write in', () => {
    const dataDir = join(work, 'data');
    // Mode 0500 gives group and others no write bit, so the folder passes the mode check and fails
    // only on the attempt to write.
    mkdirSync(dataDir, { mode: 0o500 });
    expect(refusal(dataDir)).toContain('is not writable (EACCES)');
  });

  it('refuses a folder on a file system that takes no writes', () => {
    // /proc/self is this process's own, owned by this user, written by nobody else, and takes no new file.
    const message = refusal('/proc/self/fdinfo');
    // The code for a refused write under /proc varies with the system and user, so several are
    // accepted.
    expect(message).toMatch(/is not writable \((EACCES|EPERM|EROFS|ENOENT)\)/);
    expect(existsSync('/proc/self/fdinfo/.write-check')).toBe(false);
  });
});
