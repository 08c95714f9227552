import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ProcessTree } from '../../support/process_tree.js';

export interface SupervisedStart {
  startedAt: number;
  endedAt: number | null;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Supervisor {
  starts: SupervisedStart[];
  output: () => string;
  /** Stops restarting, ends the running start and everything it started. */
  stop(): Promise<void>;
}

export interface SupervisorOptions {
  command: string;
  args?: string[];
  /** The unit's EnvironmentFile, read at every start as systemd does. */
  environmentFile: string;
  /** The unit's Environment= lines and what the test adds. */
  env: Record<string, string>;
  /** Runs the command as this user, as the unit's User= does. */
  uid?: number;
  gid?: number;
  restartMs?: number;
  maxStarts: number;
}

/**
 * What the unit's Restart=always does, in small: start the command again whenever it ends, a bounded number of
 * times. As systemd does with the unit's control group, whatever a start leaves behind is ended, and waited for,
 * before the next one; stop() ends everything and fails, naming them, when processes had to be killed.
 */
export function supervise(options: SupervisorOptions): Supervisor {
  const starts: SupervisedStart[] = [];
  const tree = new ProcessTree(`the supervised ${basename(options.command)}`);
  let output = '';
  let stopping = false;
  let failure: unknown = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended: Promise<void> = Promise.resolve();
  const endTree = (): Promise<void> =>
    tree.end({ everyProcess: true }).catch((error: unknown) => {
      failure ??= error;
    });

  const start = (): void => {
    if (stopping || starts.length >= options.maxStarts) return;
    const record: SupervisedStart = { startedAt: Date.now(), endedAt: null, code: null, signal: null };
    starts.push(record);
    const running = tree.spawn(options.command, options.args ?? [], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...readEnvironmentFile(options.environmentFile), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid }),
    });
    const collect = (chunk: Buffer): void => void (output += chunk.toString());
    running.stdout?.on('data', collect);
    running.stderr?.on('data', collect);
    ended = new Promise((resolve) => {
      running.on('exit', (code, signal) => {
        Object.assign(record, { endedAt: Date.now(), code, signal });
        void endTree().then(() => {
          if (!stopping) timer = setTimeout(start, options.restartMs ?? 200);
          resolve();
        });
      });
    });
  };
  start();
  return {
    starts,
    output: () => output,
    stop: async () => {
      stopping = true;
      if (timer) clearTimeout(timer);
      await endTree();
      await ended;
      if (failure !== null) throw failure;
    },
  };
}

/** NAME=value lines as systemd reads an EnvironmentFile: comments and blank lines skipped, quotes removed. */
export function readEnvironmentFile(path: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const at = trimmed.indexOf('=');
    if (at > 0) env[trimmed.slice(0, at).trim()] = unquoted(trimmed.slice(at + 1).trim());
  }
  return env;
}

/** Single quotes keep everything; double quotes and bare text take backslash escapes. */
function unquoted(value: string): string {
  let result = '';
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < value.length; i++) {
    const char = value[i]!;
    if (quote === "'") {
      if (char === "'") quote = null;
      else result += char;
    } else if (char === '\\' && i + 1 < value.length) {
      result += value[++i];
    } else if (char === quote) {
      quote = null;
    } else if (quote === null && (char === "'" || char === '"')) {
      quote = char;
    } else {
      result += char;
    }
  }
  return result;
}
