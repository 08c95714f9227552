import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A control group of its own for one box, in each hierarchy this machine mounts. Without a system manager to put a
 * container in a unit of its own, nspawn makes its `payload` group beside itself: two boxes started from the same
 * group would share one tree, and one box's systemd would remove the groups the other's services run in.
 */
export interface BoxControlGroup {
  /** The `cgroup.procs` files a process writes its pid into to join the group, one per hierarchy. */
  readonly procsFiles: string[];
  /** Ends whatever the box left in its group, then removes the group; fails naming a process that will not end. */
  remove(): Promise<void>;
}

const cgroupRoot = '/sys/fs/cgroup';

/** The hierarchies a container is placed in: the unified one alone, or beside systemd's named one. */
function hierarchies(): string[] {
  if (existsSync(join(cgroupRoot, 'cgroup.controllers'))) return [cgroupRoot];
  return ['unified', 'systemd'].map((name) => join(cgroupRoot, name)).filter((path) => existsSync(join(path, 'cgroup.procs')));
}

export function makeBoxControlGroup(name: string): BoxControlGroup {
  const groups = hierarchies().map((hierarchy) => join(hierarchy, name));
  for (const group of groups) mkdirSync(group);
  return {
    procsFiles: groups.map((group) => join(group, 'cgroup.procs')),
    async remove() {
      const left = new Map<number, string>();
      for (let tries = 0; tries < 100; tries++) {
        left.clear();
        for (const group of groups) for (const pid of pidsUnder(group)) left.set(pid, processName(pid));
        if (left.size === 0) break;
        for (const pid of left.keys()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (left.size > 0) {
        const names = [...left].map(([pid, comm]) => `${comm} (pid ${pid})`).join(', ');
        throw new Error(`the box left processes that would not end: ${names}`);
      }
      for (const group of groups) removeTree(group);
    },
  };
}

function subgroups(group: string): string[] {
  if (!existsSync(group)) return [];
  return readdirSync(group, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(group, entry.name));
}

function pidsUnder(group: string): number[] {
  if (!existsSync(group)) return [];
  const own = readFileSync(join(group, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
  return [...own, ...subgroups(group).flatMap(pidsUnder)];
}

function processName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return 'a process';
  }
}

/** A group's folder holds only the kernel's files: it goes with rmdir once its subgroups have gone. */
function removeTree(group: string): void {
  for (const child of subgroups(group)) removeTree(child);
  if (existsSync(group)) rmdirSync(group);
}
