import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { bootBox, bootedTestsSkipped, boxRoot, cannotBoot, type BootedBox } from './support/booted_box.js';

/**
 * Two boxes up at once, as when two test runs share a machine: each box's systemd must see and manage only its own
 * control groups, or stopping a service in one removes the group a service of the other is being started in.
 */

const blocked = bootedTestsSkipped ? null : cannotBoot();
const boxes: BootedBox[] = [];

/** The control-group folders of `unit` that the box can see, in any hierarchy. */
async function groupsOf(box: BootedBox, unit: string): Promise<string[]> {
  const found = await box.sh(`find /sys/fs/cgroup -type d -name ${unit} 2>/dev/null || true`);
  return found.split('\n').filter(Boolean);
}

describe.skipIf(bootedTestsSkipped)('two booted boxes at once', () => {
  afterAll(async () => {
    await Promise.all(boxes.map((box) => box.remove()));
  }, 120_000);

  it("keeps each box's services in control groups of its own, out of the other's sight and reach", async () => {
    if (blocked) throw new Error(blocked);
    const root = boxRoot();
    boxes.push(...(await Promise.all([bootBox(root), bootBox(root)])));
    const [first, second] = boxes as [BootedBox, BootedBox];
    const unit = `apart-${randomBytes(4).toString('hex')}.service`;

    await first.sh(`systemd-run --unit=${unit} --service-type=exec sleep infinity`);
    expect(await groupsOf(first, unit)).not.toEqual([]);
    expect(await groupsOf(second, unit)).toEqual([]);

    // The same name started in both, then stopped in one, leaves the other's running.
    await second.sh(`systemd-run --unit=${unit} --service-type=exec sleep infinity`);
    await first.sh(`systemctl stop ${unit}`);
    expect((await second.sh(`systemctl is-active ${unit} || true`)).trim()).toBe('active');
    expect(await groupsOf(second, unit)).not.toEqual([]);
    await second.sh(`systemctl restart ${unit}`);
    expect((await second.sh(`systemctl is-active ${unit} || true`)).trim()).toBe('active');
  }, 10 * 60_000);
});
