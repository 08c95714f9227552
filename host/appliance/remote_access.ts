import { spawnSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomically } from './install_layout.js';

export const remoteRuleName = '70-lumetra-orvo-remotes.rules';

/** What every rule line matches: an input event node with keys that is neither a keyboard nor a pointer. */
const notKeyboardNorPointer = [
  'ACTION!="remove"',
  'SUBSYSTEM=="input"',
  'KERNEL=="event[0-9]*"',
  'ENV{ID_INPUT_KEY}=="1"',
  'ENV{ID_INPUT_KEYBOARD}!="1"',
  'ENV{ID_INPUT_MOUSE}!="1"',
  'ENV{ID_INPUT_TOUCHPAD}!="1"',
  'ENV{ID_INPUT_TOUCHSCREEN}!="1"',
  'ENV{ID_INPUT_TABLET}!="1"',
  'ENV{ID_INPUT_JOYSTICK}!="1"',
].join(', ');

/**
 * The udev rule that gives the box's remote controls to the kiosk: their event nodes become readable by the
 * kiosk user's group (and no longer by the input group), and libinput, so the compositor, leaves them alone,
 * so that the kiosk alone reads them and no key arrives twice. Keyboards, mice and touch screens stay as they are.
 */
export function remoteRule(group: string): string {
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(group)) throw new Error(`"${group}" is not a group name`);
  const grant = `GROUP="${group}", MODE="0640", ENV{LIBINPUT_IGNORE_DEVICE}="1"`;
  return `# LumetraORVO: the box's remote controls are the kiosk's. OK, the number keys and Exit of a TV remote get lost
# on the way through the compositor and the browser, so the kiosk reads these devices itself: its user may read
# them, and the compositor leaves them alone. Keyboards, mice and touch screens stay the compositor's.
# Written by "lumetra-orvo install", removed by "lumetra-orvo uninstall".

# Receivers of the kernel's remote-control core: HDMI-CEC adapters (the TV's own remote), infrared receivers.
${notKeyboardNorPointer}, SUBSYSTEMS=="rc", ${grant}
# Bluetooth and USB remotes: their HID interfaces with keys (consumer control), not their keyboard or pointer.
${notKeyboardNorPointer}, SUBSYSTEMS=="hid", ${grant}
`;
}

/** Puts the rule in place for the kiosk user's own group and has udev apply it to the devices already there. */
export async function installRemoteRule(udevDir: string, udevadm: string, user: string, say: (line: string) => void): Promise<void> {
  const group = spawnSync('id', ['-gn', user], { encoding: 'utf8' }).stdout?.trim() ?? '';
  await mkdir(udevDir, { recursive: true, mode: 0o755 });
  await writeAtomically(join(udevDir, remoteRuleName), remoteRule(group), 0o644);
  applyRules(udevadm, say);
}

export async function removeRemoteRule(udevDir: string, udevadm: string, say: (line: string) => void): Promise<void> {
  await rm(join(udevDir, remoteRuleName), { force: true });
  applyRules(udevadm, say);
}

function applyRules(udevadm: string, say: (line: string) => void): void {
  for (const args of [['control', '--reload'], ['trigger', '--action=change', '--subsystem-match=input']]) {
    const run = spawnSync(udevadm, args, { encoding: 'utf8' });
    if (run.error) say(`${udevadm} ${args.join(' ')}: ${run.error.message} (the remotes' rule applies from the next boot)`);
    else if (run.status !== 0) say(`${udevadm} ${args.join(' ')} failed: ${run.stderr.trim()} (the remotes' rule applies from the next boot)`);
  }
}
