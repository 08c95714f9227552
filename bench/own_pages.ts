import { closeSync, openSync, readFileSync, readlinkSync, readdirSync, readSync } from 'node:fs';

const pageBytes = 4096;
/** Entries of /proc/<pid>/pagemap read at once (8 bytes each). */
const entriesPerRead = 65_536;

/**
 * The physical pages a process maps now, from /proc/<pid>/pagemap, for the mappings that have any resident; null
 * when the kernel hides page frame numbers (only root sees them) or the process has gone.
 */
function framesOf(pid: number): Set<number> | null {
  let smaps: string;
  let fd: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return null;
  }
  const frames = new Set<number>();
  let hidden = true;
  try {
    const entries = Buffer.allocUnsafe(8 * entriesPerRead);
    let range: [number, number] | null = null;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1]!, 16) / pageBytes, parseInt(head[2]!, 16) / pageBytes];
        continue;
      }
      if (!range || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
      for (let page = range[0]; page < range[1]; page += entriesPerRead) {
        const count = Math.min(entriesPerRead, range[1] - page);
        const read = readSync(fd, entries, 0, count * 8, page * 8) / 8;
        for (let i = 0; i < read; i++) {
          const high = entries.readUInt32LE(i * 8 + 4);
          if ((high & 0x8000_0000) === 0) continue; // not present
          const frame = (high & 0x7f_ffff) * 2 ** 32 + entries.readUInt32LE(i * 8);
          if (frame === 0) continue;
          hidden = false;
          frames.add(frame);
        }
      }
      range = null;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  return hidden ? null : frames;
}

/** What one process of a group holds, counted within the group only, in bytes. */
export interface OwnPages {
  /** Pages no other process of the group maps: its USS as it would be if the group ran alone on the machine. */
  unique: number;
  /** Each page it maps split among the processes of the group that map it: its PSS as if the group ran alone. */
  proportional: number;
}

/**
 * For each process of a group, its pages counted as if nothing outside the group ran. A process's USS counts a page
 * of a program's code as unique only while no process elsewhere maps it (a browser's main process holds some 58 MiB
 * more unique pages whenever no other Chromium runs on the machine), and its PSS splits such a page with every process
 * that maps it; these do not move with what else runs. Null when page frames are hidden (only root reads them).
 */
export function ownPages(pids: number[]): Map<number, OwnPages> | null {
  const framesByPid = new Map<number, Set<number>>();
  for (const pid of pids) {
    const frames = framesOf(pid);
    if (frames === null) return null;
    framesByPid.set(pid, frames);
  }
  const mappers = new Map<number, number>();
  for (const frames of framesByPid.values()) for (const frame of frames) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  const own = new Map<number, OwnPages>();
  for (const [pid, frames] of framesByPid) {
    let unique = 0;
    let proportional = 0;
    for (const frame of frames) {
      const count = mappers.get(frame)!;
      if (count === 1) unique++;
      proportional += 1 / count;
    }
    own.set(pid, { unique: unique * pageBytes, proportional: Math.round(proportional * pageBytes) });
  }
  return own;
}

/** How many processes on the machine, outside `pids`, run the same program as `pid` (and so share its code pages). */
export function othersRunningProgramOf(pid: number, pids: readonly number[]): number | null {
  let program: string;
  try {
    program = readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
  const inside = new Set(pids);
  let others = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || inside.has(Number(entry))) continue;
    try {
      if (readlinkSync(`/proc/${entry}/exe`) === program) others++;
    } catch {
      // Gone, or not ours to look at.
    }
  }
  return others;
}
