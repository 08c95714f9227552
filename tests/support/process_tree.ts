// What a test starts, it ends: every process of it, however far it moved from its parent, before the test
// removes a folder any of them could still write in.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/** The environment variable that marks every process of one tree; whatever a process starts inherits it. */
export const treeMarkName = 'LUMETRA_TEST_TREE';

export interface TreeMember {
  pid: number;
  /** The process's start in clock ticks since boot: with the PID, names it even once its PID could be reused. */
  startTime: string;
  name: string;
  command: string;
}

export interface EndOptions {
  /** Sent first, to the process group of each root still running (or, with none left, to every member). */
  signal?: NodeJS.Signals;
  /** How long the tree may take to end by itself after `signal` before the rest is killed. */
  graceMs?: number;
  /** `signal` to every process of the tree at once, as systemd stops a unit's control group. */
  everyProcess?: boolean;
}

/**
 * The processes one test started, found as systemd finds a unit's: not only by parent, since a browser's
 * helpers and a daemon's children move to init, but by a mark in their environment and by process group
 * (the browser rewrites its helpers' environment with their titles, never their group).
 */
export class ProcessTree {
  readonly id = `${process.pid}-${randomUUID()}`;
  /** The processes the tree was started as, by PID, with their start times. */
  private readonly roots = new Map<number, string>();
  private readonly groups = new Set<number>();
  /** Whether a process (by PID and start time) bears the mark: read once, since a process's environment stays. */
  private readonly marked = new Map<string, boolean>();

  /** `name` says what the tree is in a test's failure, e.g. "the unit under cage". */
  constructor(readonly name: string) {}

  /** The mark to add to the environment of what this tree starts. */
  get env(): Record<string, string> {
    return { [treeMarkName]: this.id };
  }

  /** Starts a root of the tree in a process group and session of its own, with the tree's mark. */
  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { ...options, detached: true, env: { ...(options.env ?? process.env), ...this.env } });
    if (child.pid !== undefined) this.adopt(child.pid);
    return child;
  }

  /** Counts a process this test did not start through the tree (e.g. the browser of a kiosk in the test's own process). */
  adopt(pid: number): void {
    const entry = statOf(pid);
    if (entry === null) return;
    this.roots.set(pid, entry.startTime);
    if (entry.group !== ownGroup) this.groups.add(entry.group);
  }

  /** Every process of the tree that runs now. */
  members(): TreeMember[] {
    const table = readProcessTable();
    const mark = `${treeMarkName}=${this.id}`;
    const inTree = new Set<number>();
    const add = (pid: number): void => {
      if (inTree.has(pid)) return;
      inTree.add(pid);
      const entry = table.get(pid)!;
      // The test's own group is not the tree's, nor is init's.
      if (entry.group > 1 && entry.group !== ownGroup) this.groups.add(entry.group);
    };
    for (const [pid, entry] of table) {
      if (pid === process.pid) continue;
      if (this.roots.get(pid) === entry.startTime || this.groups.has(entry.group) || this.bearsMark(pid, entry.startTime, mark)) add(pid);
    }
    // Children of members, and members of groups found on the way, until nothing new turns up.
    for (let grew = true; grew; ) {
      grew = false;
      for (const [pid, entry] of table) {
        if (!inTree.has(pid) && pid !== process.pid && (inTree.has(entry.parent) || this.groups.has(entry.group))) {
          add(pid);
          grew = true;
        }
      }
    }
    return [...inTree].map((pid) => {
      const entry = table.get(pid)!;
      return { pid, startTime: entry.startTime, name: entry.name, command: commandOf(pid) };
    });
  }

  private bearsMark(pid: number, startTime: string, mark: string): boolean {
    const key = `${pid}:${startTime}`;
    let bears = this.marked.get(key);
    if (bears === undefined) {
      bears = environmentHolds(pid, mark);
      this.marked.set(key, bears);
    }
    return bears;
  }

  /**
   * Asks the tree to end, waits until every process of it has gone, and kills what is left after the grace.
   * Throws, naming them, when processes had to be killed or would not end even then.
   */
  async end(options: EndOptions = {}): Promise<void> {
    const signal = options.signal ?? 'SIGTERM';
    const graceMs = options.graceMs ?? 15_000;
    const running = [...this.roots].filter(([pid, startTime]) => statOf(pid)?.startTime === startTime).map(([pid]) => pid);
    if (running.length > 0 && !options.everyProcess) for (const pid of running) signalGroup(pid, signal);
    else for (const member of this.members()) signalMember(member, signal);
    const leftAfterGrace = await this.waitUntilGone(graceMs);
    if (leftAfterGrace.length === 0) return;
    for (const member of leftAfterGrace) signalMember(member, 'SIGKILL');
    const leftAfterKill = await this.waitUntilGone(5_000);
    if (leftAfterKill.length > 0) {
      throw new Error(`${this.name}: still running after SIGKILL: ${describe(leftAfterKill)}`);
    }
    if (signal !== 'SIGKILL') {
      throw new Error(`${this.name}: did not end within ${graceMs / 1000} s of ${signal} and was killed: ${describe(leftAfterGrace)}`);
    }
  }

  /** Waits until nothing of the tree runs; what still runs after `timeoutMs`. */
  async waitUntilGone(timeoutMs: number): Promise<TreeMember[]> {
    const deadline = Date.now() + timeoutMs;
    // A look reads all of /proc: often at first, when most trees end, then less.
    for (let pauseMs = 25; ; pauseMs = Math.min(pauseMs * 2, 250)) {
      const left = this.members();
      if (left.length === 0 || Date.now() >= deadline) return left;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

/** Starts one process as a tree of its own. */
export function startTree(name: string, command: string, args: string[], options: SpawnOptions = {}): { tree: ProcessTree; child: ChildProcess } {
  const tree = new ProcessTree(name);
  return { tree, child: tree.spawn(command, args, options) };
}

function describe(members: TreeMember[]): string {
  return members.map((member) => `${member.pid} ${member.name} (${member.command.replaceAll('\0', ' ').trim().slice(0, 160)})`).join('; ');
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Its group is gone, or it leads none: the process alone.
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Signals a member unless its PID has meanwhile gone to another process. */
function signalMember(member: TreeMember, signal: NodeJS.Signals): void {
  if (statOf(member.pid)?.startTime !== member.startTime) return;
  try {
    process.kill(member.pid, signal);
  } catch {
    // Ended in between.
  }
}

interface ProcessEntry {
  parent: number;
  group: number;
  startTime: string;
  name: string;
  zombie: boolean;
}

/** The fields of /proc/<pid>/stat a tree needs; null once the process has gone. */
function statOf(pid: number): ProcessEntry | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name may hold spaces and parentheses: the fields start after the last ")".
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  return {
    name: stat.slice(stat.indexOf('(') + 1, close),
    zombie: fields[0] === 'Z' || fields[0] === 'X',
    parent: Number(fields[1]),
    group: Number(fields[2]),
    startTime: fields[19]!,
  };
}

/** Every process alive now; one that has ended but not been collected yet holds nothing and counts as gone. */
function readProcessTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = statOf(Number(name));
    if (entry && !entry.zombie) table.set(Number(name), entry);
  }
  return table;
}

/** The process group of the test's own process (and of the runner that started it): never part of a tree. */
const ownGroup = statOf(process.pid)?.group ?? -1;

function environmentHolds(pid: number, assignment: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(assignment);
  } catch {
    return false;
  }
}

/** Every process below `pid`, children before their own children, as /proc lists them now. */
export function descendantsOf(pid: number): number[] {
  const table = readProcessTable();
  const below = (parent: number): number[] =>
    [...table].filter(([, entry]) => entry.parent === parent).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

/** The process's command line, its arguments joined by NUL; empty once it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Whether the process still runs; one that has ended but not been collected yet counts as gone. */
export function isRunning(pid: number): boolean {
  const entry = statOf(pid);
  return entry !== null && !entry.zombie;
}
