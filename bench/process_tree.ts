import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Every process tree the bench has started and not yet ended, by the PID of its root. */
const started = new Set<number>();

/** Starts a process the bench will end by its PID, at its end or at an interruption. */
export function spawnTracked(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  if (child.pid !== undefined) {
    const pid = child.pid;
    started.add(pid);
    child.once('exit', () => started.delete(pid));
  }
  return child;
}

/** Ends every tree the bench started that is still there (on an interruption of the run). */
export async function endAllStarted(): Promise<void> {
  await Promise.all([...started].map((pid) => endTree(pid, 2_000)));
}

/** Parent of a process, from /proc/<pid>/stat; null once it has gone. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (parentOf(pid) === null) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** What a set of processes holds: proportional (PSS) and unique (USS) pages, in bytes. */
export interface Memory {
  pss: number;
  /** Pages mapped by one process only: Private_Clean + Private_Dirty. */
  uss: number;
  processes: number;
}

export const noMemory: Memory = { pss: 0, uss: 0, processes: 0 };

/** The memory of one process from /proc/<pid>/smaps_rollup; nothing once it has gone. */
export function memoryOf(pid: number): Memory {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { pss: kib('Pss'), uss: kib('Private_Clean') + kib('Private_Dirty'), processes: 1 };
  } catch {
    return noMemory;
  }
}

export function addMemory(a: Memory, b: Memory): Memory {
  return { pss: a.pss + b.pss, uss: a.uss + b.uss, processes: a.processes + b.processes };
}

/** What a process is, for a reader: its program and, for the browser's helpers, their --type. */
export function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line into one string with spaces.
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = words.find((word) => word.startsWith('--type='))?.slice('--type='.length);
    const utility = words.find((word) => word.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    const program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return [program, type, utility, words.includes('--top-chrome-webui') ? 'webui' : undefined].filter(Boolean).join(' ');
  } catch {
    return 'gone';
  }
}

/** The memory of a process and all its descendants, summed. */
export function treeMemory(root: number): Memory {
  return processTree(root).map(memoryOf).reduce(addMemory, noMemory);
}

export function isAlive(pid: number): boolean {
  return parentOf(pid) !== null;
}

/**
 * Ends a process tree by the PIDs seen in it: a polite signal to the root first, then a kill for
 * whatever of the tree is still there after `graceMs`.
 */
export async function endTree(root: number, graceMs = 10_000): Promise<void> {
  const members = processTree(root);
  try {
    process.kill(root, 'SIGTERM');
  } catch {
    // Already gone.
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && members.some(isAlive)) await new Promise((ok) => setTimeout(ok, 50));
  for (const pid of members) {
    if (!isAlive(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended in between.
    }
  }
}

/** Children of a process whose command name holds `name`, e.g. the browsers a process started. */
export function childrenNamed(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (parentOf(pid) !== parent) continue;
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').includes(name)) found.push(pid);
    } catch {
      // Gone in between.
    }
  }
  return found;
}
