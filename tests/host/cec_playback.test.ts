// The HDMI-CEC step against a stand-in for cec-ctl: no adapter can be had here, so the command is a script that
// answers as cec-ctl does from a TV's state the test sets, and writes down every call it gets.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CecPlayback } from '../../host/facilities/cec_playback.js';
import { log } from '../../host/log.js';

let work: string;
let dev: string;
let command: string;
let lines: string[];

/** The TV and the adapter as the stand-in reports them. */
function setTv(state: { phys?: string; power?: string; configured?: boolean }): void {
  if (state.phys !== undefined) writeFileSync(join(work, 'phys'), state.phys);
  if (state.power !== undefined) writeFileSync(join(work, 'power'), state.power);
  if (state.configured === false) rmSync(join(work, 'configured'), { force: true });
}

/** The calls the stand-in got since the last look, without the device argument. */
function calls(): string[] {
  const path = join(work, 'calls');
  if (!existsSync(path)) return [];
  const seen = readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');
  rmSync(path);
  return seen.map((line) => line.replace(`-d ${join(dev, 'cec0')}`, '').trim());
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'lumetra-cec-'));
  dev = join(work, 'dev');
  mkdirSync(dev);
  command = join(work, 'cec-ctl');
  writeFileSync(
    command,
    `#!/bin/sh
echo "$*" >> '${work}/calls'
phys=$(cat '${work}/phys')
case "$*" in
  *--playback*) touch '${work}/configured'; printf 'Driver Info:\\n\\tPhysical Address           : %s\\n\\tLogical Addresses          : 1 (Allow RC Passthrough)\\n' "$phys" ;;
  *--give-device-power-status*) printf 'Transmit from Playback Device 1 to TV (4 to 0):\\n\\tReceived from TV (0):\\n\\t\\tpwr-state: %s (0x00)\\n' "$(cat '${work}/power')" ;;
  *--active-source*) ;;
  *) [ -f '${work}/configured' ] && n=1 || n=0; printf 'Driver Info:\\n\\tPhysical Address           : %s\\n\\tLogical Address Mask       : 0x0010\\n\\tLogical Addresses          : %s\\n' "$phys" "$n" ;;
esac
`,
  );
  chmodSync(command, 0o755);
  setTv({ phys: '1.0.0.0', power: 'on' });
  lines = [];
  const out = { write: (text: string) => lines.push(...text.trim().split('\n')) > 0 };
  log.configure({ out, errOut: out });
});

afterEach(() => {
  log.configure({ out: process.stdout, errOut: process.stderr });
  rmSync(work, { recursive: true, force: true });
});

describe('the HDMI-CEC step', () => {
  it('on a box without an adapter says so once and asks nothing', async () => {
    const cec = new CecPlayback(command, dev, 60_000);
    await cec.start();
    await cec.poll();
    await cec.stop();
    expect(lines.filter((line) => line.startsWith('info cec.none'))).toHaveLength(1);
    expect(calls()).toEqual([]);
  });

  it('claims a playback address with the kiosk name, becomes the active source, and does it again when the TV comes back', async () => {
    writeFileSync(join(dev, 'cec0'), '');
    const cec = new CecPlayback(command, dev, 60_000);
    await cec.start();
    expect(calls()).toEqual([
      '',
      '--playback --osd-name LumetraORVO',
      '-s --to 0 --give-device-power-status',
      '-s --active-source phys-addr=1.0.0.0',
    ]);
    expect(lines).toContain('info cec.activeSource device=' + join(dev, 'cec0') + ' physicalAddress=1.0.0.0 why=claimed');

    // All is as it was: the adapter is only asked.
    await cec.poll();
    expect(calls()).toEqual(['', '-s --to 0 --give-device-power-status']);

    // The TV is switched off (the box never wakes it), then on: the box asks it to switch to it.
    setTv({ power: 'standby' });
    await cec.poll();
    expect(calls()).toEqual(['', '-s --to 0 --give-device-power-status']);
    setTv({ power: 'on' });
    await cec.poll();
    expect(calls()).toEqual(['', '-s --to 0 --give-device-power-status', '-s --active-source phys-addr=1.0.0.0']);

    // The cable comes out: no address to claim with, said once; in another input of the TV, claimed anew there.
    setTv({ phys: 'f.f.f.f' });
    await cec.poll();
    await cec.poll();
    expect(calls()).toEqual(['', '--playback --osd-name LumetraORVO', '']);
    expect(lines.filter((line) => line.startsWith('info cec.waiting'))).toHaveLength(1);
    setTv({ phys: '2.0.0.0' });
    await cec.poll();
    expect(calls()).toEqual([
      '',
      '--playback --osd-name LumetraORVO',
      '-s --to 0 --give-device-power-status',
      '-s --active-source phys-addr=2.0.0.0',
    ]);

    // The adapter lost its logical address (another program cleared it): claimed again.
    setTv({ configured: false });
    await cec.poll();
    expect(calls()).toContain('--playback --osd-name LumetraORVO');
    await cec.stop();
  });

  it('without cec-ctl says once what to install', async () => {
    writeFileSync(join(dev, 'cec0'), '');
    const cec = new CecPlayback(join(work, 'no-such-command'), dev, 60_000);
    await cec.start();
    await cec.poll();
    await cec.stop();
    expect(lines.filter((line) => line.startsWith('warn cec.noTool'))).toEqual([
      `warn cec.noTool command=${join(work, 'no-such-command')} install=v4l-utils`,
    ]);
  });
});
