/*
 * Checks that YoungCollection turns a growing count of written bytes into minor collections, and
 * that the host's start switches make `gc` available. The first tests pass in a recording
 * function, or none, in place of the collector. The last compares the launcher's switches with the
 * shared list and tries them in a real Node process.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { YoungCollection } from '../../host/facilities/young_collection.js';
import { hostNodeSwitches } from '../../scripts/host_node_switches.mjs';

const root = join(import.meta.dirname, '..', '..');
const mib = 1024 * 1024;

describe('collecting a download’s written pieces', () => {
  // In the second row 11, 19 and 30 MiB each lie at least 8 MiB past the previous collection,
  // while 12 lies 1 past; a larger jump still gives one call.
  it.each([
    { case: 'reports of 1 MiB each', lengths: Array.from({ length: 20 }, (_, i) => (i + 1) * mib), collectedAt: [8 * mib, 16 * mib] },
    { case: 'reports that jump past a step', lengths: [3 * mib, 11 * mib, 12 * mib, 19 * mib, 30 * mib], collectedAt: [11 * mib, 19 * mib, 30 * mib] },
    { case: 'a body smaller than a step', lengths: [mib, 5 * mib, 7 * mib], collectedAt: [] },
  ])('collects the young generation once a step of 8 MiB is written: $case', ({ lengths, collectedAt }) => {
    const calls: Array<{ at: number; type: string }> = [];
    let length = 0;
    const young = new YoungCollection(8 * mib, ({ type }) => calls.push({ at: length, type }));
    // The loop assigns the outer `length`, which the callback reads as `at`; a variable declared
    // here would leave it at 0.
    for (length of lengths) young.written(length);
    expect(calls).toEqual(collectedAt.map((at) => ({ at, type: 'minor' })));
  });

  it('does nothing where the process has no gc', () => {
    expect(() => new YoungCollection(1, undefined).written(10 * mib)).not.toThrow();
  });

  it('gets gc in the host as npm start and the installed launcher run it, with the same switches', () => {
    const launcher = readFileSync(join(root, 'bin', 'lumetra-orvo'), 'utf8');
    const exec = /^exec node (.+) "\$release\/build\/host\.mjs"$/m.exec(launcher);
    expect(exec?.[1]!.split(' ')).toEqual(hostNodeSwitches);
    const probe = spawnSync(process.execPath, [...hostNodeSwitches, '--input-type=module', '-e', 'process.stdout.write(typeof gc)'], { encoding: 'utf8' });
    expect(probe.stdout).toBe('function');
  });
});
