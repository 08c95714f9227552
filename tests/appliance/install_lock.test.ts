import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstallLock, InstallBusy, type InstallLock } from '../../host/appliance/install_lock.js';

/**
 * The install lock raced by many installs at once over what a killed install left behind. The installs are this
 * one process several times over: each sees the others' lock as held by a running install, so all but one must be
 * refused as busy, and the one that got it must keep it until it lets it go.
 */

let folder: string;
let lockPath: string;

/** The holder line of an install from an earlier boot: its process has ended whatever its number. */
function deadHolder(): string {
  return `${JSON.stringify({ pid: process.pid, boot: 'an earlier boot', started: '1' })}\n`;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumetra-install-lock-'));
  lockPath = join(folder, 'install.lock');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the install lock, raced', () => {
  it.each([
    ['a killed install\'s lock', (): string => deadHolder()],
    ['a lock torn while it was written', (): string => '{"pid":'],
    ['a killed install\'s lock and the breaker of one killed while clearing it', (): string => {
      writeFileSync(`${lockPath}.break`, deadHolder());
      return deadHolder();
    }],
  ])('gives %s to exactly one of many installs at once, which keeps it', async (_name, leftBehind) => {
    for (let round = 0; round < 40; round++) {
      writeFileSync(lockPath, leftBehind());
      const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => acquireInstallLock(lockPath)));
      const holders = outcomes.filter((outcome): outcome is PromiseFulfilledResult<InstallLock> => outcome.status === 'fulfilled');
      const refusals = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      for (const refusal of refusals) expect(refusal.reason).toBeInstanceOf(InstallBusy);
      expect(holders).toHaveLength(1);
      await holders[0]!.value.check();
      await holders[0]!.value.release();
      expect(existsSync(lockPath)).toBe(false);
      // Nothing of the race is left but, at most, a dead clearer's breaker that the next install clears.
      expect(readdirSync(folder).filter((name) => name !== 'install.lock.break')).toEqual([]);
      rmSync(`${lockPath}.break`, { force: true });
    }
  });
});
