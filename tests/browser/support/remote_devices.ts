import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evdevKeys } from '../../../host/facilities/remote_keymap.js';

/** Key codes of linux/input-event-codes.h the tests send beyond those the kiosk maps. */
export const keyCodes: Record<string, number> = {
  ...evdevKeys,
  ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`KEY_${i + 1}`, evdevKeys.KEY_1 + i])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`KEY_NUMERIC_${n}`, evdevKeys.KEY_NUMERIC_0 + n])),
  KEY_Q: 16,
  KEY_A: 30,
  KEY_S: 31,
  KEY_RED: 0x18e,
  KEY_GREEN: 0x18f,
  KEY_CHANNELUP: 0x192,
  KEY_MENU: 139,
  KEY_INFO: 0x166,
  BTN_LEFT: 0x110,
};

export function codeOf(name: string): number {
  const code = keyCodes[name];
  if (code === undefined) throw new Error(`no key code for ${name}`);
  return code;
}

/** A capability bitmap as sysfs prints it: 64-bit words in hex without leading zeros, the highest first. */
export function bitmapText(codes: readonly number[]): string {
  const words: bigint[] = [];
  for (const code of codes) {
    const index = Math.floor(code / 64);
    while (words.length <= index) words.push(0n);
    words[index] = words[index]! | (1n << BigInt(code % 64));
  }
  return words.length === 0 ? '0' : words.reverse().map((word) => word.toString(16)).join(' ');
}

export interface FakeDeviceSpec {
  /** "event5" */
  name: string;
  label: string;
  via: 'rc' | 'hid' | 'platform';
  keys: readonly number[];
  rel?: readonly number[];
}

/**
 * A sysfs and a /dev of the test's own, laid out as the kernel lays them out (class/input/eventN a link into the
 * device tree, the input device under its rc or hid parent), whose device nodes are named pipes the test writes
 * `struct input_event` records into.
 */
export class FakeInputDevices {
  readonly base = mkdtempSync(join(tmpdir(), 'lumetra-input-'));
  readonly sysRoot = join(this.base, 'sys');
  readonly devRoot = join(this.base, 'dev');
  private readonly writers = new Map<string, Promise<FileHandle>>();

  constructor() {
    mkdirSync(join(this.sysRoot, 'class', 'input'), { recursive: true });
    mkdirSync(join(this.devRoot, 'input'), { recursive: true });
  }

  add(spec: FakeDeviceSpec): string {
    const number = spec.name.slice('event'.length);
    const parent = join(this.sysRoot, 'devices', spec.via, `${spec.via}${number}`);
    mkdirSync(parent, { recursive: true });
    if (spec.via !== 'platform') symlinkSync(join('..', '..', '..', 'class', spec.via), join(parent, 'subsystem'));
    const input = join(parent, `input${number}`);
    mkdirSync(join(input, 'capabilities'), { recursive: true });
    writeFileSync(join(input, 'name'), `${spec.label}\n`);
    writeFileSync(join(input, 'capabilities', 'key'), `${bitmapText(spec.keys)}\n`);
    writeFileSync(join(input, 'capabilities', 'rel'), `${bitmapText(spec.rel ?? [])}\n`);
    const event = join(input, spec.name);
    mkdirSync(event);
    symlinkSync('..', join(event, 'device'));
    symlinkSync(event, join(this.sysRoot, 'class', 'input', spec.name));
    const node = join(this.devRoot, 'input', spec.name);
    execFileSync('mkfifo', ['-m', '0600', node]);
    return node;
  }

  /** Writes key events to a device as its driver would: each followed by a report of its own. */
  async send(name: string, events: Array<{ code: number; value: number }>): Promise<void> {
    const node = join(this.devRoot, 'input', name);
    // Opening a pipe for writing waits for its reader: the kiosk's.
    let writer = this.writers.get(name);
    if (!writer) {
      writer = open(node, 'w');
      this.writers.set(name, writer);
    }
    const records = events.flatMap(({ code, value }) => [inputEvent(1, code, value), inputEvent(0, 0, 0)]);
    await (await writer).write(Buffer.concat(records));
  }

  async close(): Promise<void> {
    for (const writer of this.writers.values()) await (await writer.catch(() => null))?.close();
    rmSync(this.base, { recursive: true, force: true });
  }
}

/** One `struct input_event` of a 64-bit process: time stamp, type, code, value. */
export function inputEvent(type: number, code: number, value: number): Buffer {
  const record = Buffer.alloc(24);
  const now = Date.now();
  record.writeBigInt64LE(BigInt(Math.floor(now / 1000)), 0);
  record.writeBigInt64LE(BigInt((now % 1000) * 1000), 8);
  record.writeUInt16LE(type, 16);
  record.writeUInt16LE(code, 18);
  record.writeInt32LE(value, 20);
  return record;
}
