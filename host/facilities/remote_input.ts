import { spawn, type ChildProcess } from 'node:child_process';
import { constants, watch, type FSWatcher } from 'node:fs';
import { access, lstat } from 'node:fs/promises';
import { endianness } from 'node:os';
import { join } from 'node:path';
import type { RemoteKey } from '../../src/platform/protocol.js';
import { log } from '../log.js';
import { findRemoteDevices, systemInputPaths, type InputPaths, type RemoteDevice } from './remote_devices.js';
import { meaningOf } from './remote_keymap.js';

/** One `struct input_event`: its type, code and value (the time stamp is not needed). */
export interface InputEvent {
  type: number;
  code: number;
  value: number;
}

const EV_KEY = 1;
/** Two longs of time stamp, then u16 type, u16 code, s32 value: 24 bytes for a 64-bit process, 16 for a 32-bit one. */
export const inputEventSize = ['arm', 'ia32'].includes(process.arch) ? 16 : 24;

/** Cuts a device's byte stream into its records; a record split across two reads is kept for the next. */
export class InputEventDecoder {
  private rest = Buffer.alloc(0);

  constructor(
    private readonly recordSize = inputEventSize,
    private readonly littleEndian = endianness() === 'LE',
  ) {}

  push(chunk: Buffer): InputEvent[] {
    const bytes = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
    const events: InputEvent[] = [];
    const whole = bytes.length - (bytes.length % this.recordSize);
    const at = this.recordSize - 8;
    for (let offset = 0; offset < whole; offset += this.recordSize) {
      const type = this.littleEndian ? bytes.readUInt16LE(offset + at) : bytes.readUInt16BE(offset + at);
      const code = this.littleEndian ? bytes.readUInt16LE(offset + at + 2) : bytes.readUInt16BE(offset + at + 2);
      const value = this.littleEndian ? bytes.readInt32LE(offset + at + 4) : bytes.readInt32BE(offset + at + 4);
      events.push({ type, code, value });
    }
    this.rest = Buffer.from(bytes.subarray(whole));
    return events;
  }
}

/** A key event as the shell takes it, or null for anything that is not a key the kiosk has a use for. */
export function remoteKeyOf(event: InputEvent): RemoteKey | null {
  if (event.type !== EV_KEY || event.value < 0 || event.value > 2) return null;
  const meaning = meaningOf(event.code);
  if (meaning === null) return null;
  return { type: event.value === 0 ? 'keyup' : 'keydown', key: meaning.key, code: meaning.code, repeat: event.value === 2 };
}

/** How often the input devices are looked at again for remotes that came (a Bluetooth remote woken up, say). */
const rescanMs = 3_000;
const maxErrorText = 300;

/**
 * Reads the remote controls' input devices itself and hands each key to the shell as the key it means. The
 * compositor never opens these devices (the installer's udev rule tells it to ignore them), so no key arrives
 * twice and none is lost on the way through Wayland or X, which carry neither OK nor the remotes' number keys.
 *
 * Each device is read by a `cat` of its own: Node reads a character device only on its few I/O threads, one
 * blocked for good per device, while a pipe from `cat` is read on the event loop like any socket.
 */
export class RemoteInput {
  private readonly readers = new Map<string, ChildProcess>();
  /** Devices whose failure to open was said once; said again only once they opened. */
  private readonly refused = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private watcher: FSWatcher | null = null;
  private scanning: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly onKey: (key: RemoteKey) => void,
    private readonly paths: InputPaths = systemInputPaths,
    private readonly scanEveryMs = rescanMs,
  ) {}

  start(): Promise<void> {
    this.timer = setInterval(() => void this.scan(), this.scanEveryMs);
    this.timer.unref();
    try {
      // A node that appears is looked at at once; the scans catch what this misses.
      this.watcher = watch(join(this.paths.devRoot, 'input'), () => void this.scan());
      this.watcher.on('error', () => undefined);
      this.watcher.unref();
    } catch {
      // No input devices yet: the scans find them once there are.
    }
    return this.scan();
  }

  /** The devices read now, by node name. */
  get devices(): string[] {
    return [...this.readers.keys()];
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.watcher?.close();
    await this.scanning?.catch(() => undefined);
    const ended = [...this.readers.values()].map(
      (child) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()))),
    );
    for (const child of this.readers.values()) child.kill('SIGTERM');
    await Promise.all(ended);
  }

  private scan(): Promise<void> {
    this.scanning ??= this.scanOnce().finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async scanOnce(): Promise<void> {
    for (const device of await findRemoteDevices(this.paths)) {
      if (this.stopped) return;
      if (!this.readers.has(device.name)) await this.open(device);
    }
  }

  private async open(device: RemoteDevice): Promise<void> {
    const problem = await unreadable(device.node);
    if (problem !== null) {
      if (!this.refused.has(device.name)) log.warn('remote.refused', { device: device.name, name: device.label, via: device.via, error: problem });
      this.refused.add(device.name);
      return;
    }
    this.refused.delete(device.name);
    const child = spawn('cat', ['--', device.node], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.readers.set(device.name, child);
    log.info('remote.opened', { device: device.name, name: device.label, via: device.via });
    const decoder = new InputEventDecoder();
    child.stdout!.on('data', (chunk: Buffer) => {
      for (const event of decoder.push(chunk)) {
        const key = remoteKeyOf(event);
        if (key !== null) this.onKey(key);
      }
    });
    let errorText = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      if (errorText.length < maxErrorText) errorText += text.slice(0, maxErrorText - errorText.length);
    });
    let closed = false;
    const close = (code: number | null): void => {
      if (closed) return;
      closed = true;
      if (this.readers.get(device.name) === child) this.readers.delete(device.name);
      if (!this.stopped) log.info('remote.closed', { device: device.name, code, error: errorText.trim() || undefined });
    };
    // A reader that could not be started at all (no cat) ends here; one that ran, once its output is read.
    child.on('error', (error) => {
      errorText ||= error.message;
      close(null);
    });
    child.on('close', close);
  }
}

/** Why a device node cannot be read, or null when it can: it must be a device (or, for tests, a pipe). */
async function unreadable(node: string): Promise<string | null> {
  try {
    const stats = await lstat(node);
    if (!stats.isCharacterDevice() && !stats.isFIFO()) return 'not a device';
    await access(node, constants.R_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}
