import { readdir, readFile, readlink, realpath } from 'node:fs/promises';
import { machine } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { meaningfulCodes } from './remote_keymap.js';

/** Where the kernel shows its input devices and their nodes; tests point these at folders of their own. */
export interface InputPaths {
  sysRoot: string;
  devRoot: string;
}

export const systemInputPaths: InputPaths = { sysRoot: '/sys', devRoot: '/dev' };

/** An input device that is a remote control, and how it reaches the box. */
export interface RemoteDevice {
  /** "event5": the name of its node under <dev>/input/. */
  name: string;
  node: string;
  /** The device's own name, for the log. */
  label: string;
  /** rc: a receiver of the kernel's remote-control core (HDMI-CEC, infrared); hid: a Bluetooth or USB remote. */
  via: 'rc' | 'hid';
}

const eventName = /^event\d{1,5}$/;
const REL_X = 0;
const REL_Y = 1;
const BTN_LEFT = 0x110;
const BTN_TOUCH = 0x14a;
const BTN_JOYSTICK = 0x120;
const BTN_GAMEPAD = 0x130;

/**
 * The remote controls among the input devices: devices of the remote-control core (CEC adapters, IR receivers)
 * and HID devices (Bluetooth, USB) with a remote's keys, but never a keyboard (it has the whole block of Esc, the
 * digit row and the letters Q to S, as udev tells keyboards), a pointer or a game pad. The same rule as the installer's udev
 * rule, which gives exactly these devices to the kiosk's user and keeps them from the compositor.
 */
export async function findRemoteDevices(paths: InputPaths = systemInputPaths): Promise<RemoteDevice[]> {
  const classDir = join(paths.sysRoot, 'class', 'input');
  const names = (await readdir(classDir).catch(() => [] as string[])).filter((name) => eventName.test(name));
  const found: RemoteDevice[] = [];
  for (const name of names.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))) {
    const device = await remoteDevice(paths, join(classDir, name), name).catch(() => null);
    if (device) found.push(device);
  }
  return found;
}

async function remoteDevice(paths: InputPaths, eventDir: string, name: string): Promise<RemoteDevice | null> {
  // eventN/device is the input device; its parents say how it is attached.
  const inputDir = await realpath(join(eventDir, 'device'));
  const keys = parseBitmap(await readText(join(inputDir, 'capabilities', 'key')));
  if (!meaningfulCodes.some((code) => keys.has(code))) return null;
  if (isKeyboard(keys)) return null;
  const rel = parseBitmap(await readText(join(inputDir, 'capabilities', 'rel')));
  if ((rel.has(REL_X) && rel.has(REL_Y)) || [BTN_LEFT, BTN_TOUCH, BTN_JOYSTICK, BTN_GAMEPAD].some((button) => keys.has(button))) return null;
  const via = await attachment(paths.sysRoot, inputDir);
  if (via === null) return null;
  const label = (await readText(join(inputDir, 'name'))).trim().slice(0, 80) || name;
  return { name, node: join(paths.devRoot, 'input', name), label, via };
}

/** The keys Esc to S (codes 1 to 31), which every keyboard has and no remote does. */
function isKeyboard(keys: ReadonlySet<number>): boolean {
  for (let code = 1; code <= 31; code++) if (!keys.has(code)) return false;
  return true;
}

/** rc or hid: the subsystem of the first parent that belongs to one of them. */
async function attachment(sysRoot: string, inputDir: string): Promise<'rc' | 'hid' | null> {
  const top = await realpath(sysRoot);
  for (let dir = dirname(inputDir); dir.startsWith(top) && dir !== top; dir = dirname(dir)) {
    const subsystem = await readlink(join(dir, 'subsystem')).catch(() => null);
    if (subsystem === null) continue;
    const kind = basename(subsystem);
    if (kind === 'rc' || kind === 'hid') return kind;
  }
  return null;
}

async function readText(path: string): Promise<string> {
  return readFile(path, 'utf8').catch(() => '');
}

/**
 * A capability bitmap as sysfs prints it: words in hex without leading zeros, the highest first, each as wide as
 * the kernel's long.
 * Exposed for tests.
 */
export function parseBitmap(text: string, wordBits = kernelWordBits()): Set<number> {
  const words = text.trim().split(/\s+/).filter((word) => /^[0-9a-f]+$/i.test(word)).reverse();
  const bits = new Set<number>();
  words.forEach((word, index) => {
    let value = BigInt(`0x${word}`);
    for (let bit = 0; value > 0n; bit++, value >>= 1n) if (value & 1n) bits.add(index * wordBits + bit);
  });
  return bits;
}

/** The kernel's long, which may be wider than this process's own (a 32-bit system on a 64-bit kernel). */
function kernelWordBits(): number {
  return /64|s390x/.test(machine()) ? 64 : 32;
}
