// How the host tells remotes from the other input devices in sysfs, and how it reads their records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findRemoteDevices, parseBitmap } from '../../host/facilities/remote_devices.js';
import { InputEventDecoder, remoteKeyOf } from '../../host/facilities/remote_input.js';
import { codeOf, FakeInputDevices, inputEvent } from '../browser/support/remote_devices.js';

describe('the records of an input device', () => {
  it('are read whole however the reads cut them', () => {
    // Four records of 24 bytes, 96 in all: a press, a report, a repeat and a release.
    const records = Buffer.concat([inputEvent(1, 352, 1), inputEvent(0, 0, 0), inputEvent(1, 352, 2), inputEvent(1, 352, 0)]);
    // Cuts at 1, 7 and 23 fall inside the first record, 24 falls just between two, 25 is one byte
    // into the second and 50 two bytes into the third.
    for (const cut of [1, 7, 23, 24, 25, 50]) {
      // A new decoder for each cut, because it holds the bytes of an unfinished record until the
      // next push.
      const decoder = new InputEventDecoder(24, true);
      const events = [...decoder.push(records.subarray(0, cut)), ...decoder.push(records.subarray(cut))];
      expect(events, `cut at ${cut}`).toEqual([
        { type: 1, code: 352, value: 1 },
        { type: 0, code: 0, value: 0 },
        { type: 1, code: 352, value: 2 },
        { type: 1, code: 352, value: 0 },
      ]);
    }
  });

  it("are 16 bytes for a 32-bit process, whose time stamp's longs are 4 bytes each", () => {
    // The first 8 bytes, the time stamp, stay zero; type, code and value follow at 8, 10 and 12.
    // In a 24-byte record the same three fields come 8 bytes later.
    const record = Buffer.alloc(16);
    record.writeUInt16LE(1, 8);
    record.writeUInt16LE(0x207, 10);
    record.writeInt32LE(1, 12);
    expect(new InputEventDecoder(16, true).push(record)).toEqual([{ type: 1, code: 0x207, value: 1 }]);
  });

  // The kernel sends value 1 for a press, 2 for a repeat while the key is held and 0 for a
  // release. Several codes lead to one key, as remotes differ in what they send for OK, back and
  // the digits. Keys without a use here, such as KEY_RED, give null.
  it.each([
    ['KEY_OK', 1, { type: 'keydown', key: 'Enter', code: 'Enter', repeat: false }],
    ['KEY_SELECT', 1, { type: 'keydown', key: 'Enter', code: 'Enter', repeat: false }],
    ['KEY_KPENTER', 2, { type: 'keydown', key: 'Enter', code: 'Enter', repeat: true }],
    ['KEY_OK', 0, { type: 'keyup', key: 'Enter', code: 'Enter', repeat: false }],
    ['KEY_NUMERIC_7', 1, { type: 'keydown', key: '7', code: 'Digit7', repeat: false }],
    ['KEY_KP0', 1, { type: 'keydown', key: '0', code: 'Digit0', repeat: false }],
    ['KEY_0', 1, { type: 'keydown', key: '0', code: 'Digit0', repeat: false }],
    ['KEY_EXIT', 1, { type: 'keydown', key: 'GoBack', code: '', repeat: false }],
    ['KEY_CLOSE', 1, { type: 'keydown', key: 'GoBack', code: '', repeat: false }],
    ['KEY_CLEAR', 1, { type: 'keydown', key: 'Backspace', code: 'Backspace', repeat: false }],
    ['KEY_LEFT', 2, { type: 'keydown', key: 'ArrowLeft', code: 'ArrowLeft', repeat: true }],
    ['KEY_RED', 1, null],
    ['KEY_CHANNELUP', 1, null],
  ])('%s with value %i is %o', (name, value, expected) => {
    expect(remoteKeyOf({ type: 1, code: codeOf(name), value })).toEqual(expected);
  });

  it('only key events count: scan codes and reports are not keys', () => {
    // Code 4 would be KEY_3 in a key event, so the type has to be looked at before the code.
    expect(remoteKeyOf({ type: 4, code: 4, value: 0x800f0422 })).toBeNull();
    expect(remoteKeyOf({ type: 0, code: 0, value: 0 })).toBeNull();
  });
});

describe('the remotes among the input devices', () => {
  let devices: FakeInputDevices;
  beforeEach(() => {
    devices = new FakeInputDevices();
  });
  afterEach(() => devices.close());

  const remoteKeys = ['KEY_OK', 'KEY_UP', 'KEY_DOWN', 'KEY_NUMERIC_1', 'KEY_EXIT'].map(codeOf);
  // Codes 1 to 31, from Esc to S: a device that has this whole block is a keyboard, whatever else
  // it offers.
  const keyboardBlock = Array.from({ length: 31 }, (_, i) => i + 1);

  it('are the rc and HID devices with a remote\'s keys, never a keyboard, a pointer or a device of another kind', async () => {
    devices.add({ name: 'event1', label: 'cec', via: 'rc', keys: remoteKeys });
    // Two keys are enough for a remote; it needs neither arrows nor digits.
    devices.add({ name: 'event2', label: 'BT remote Consumer Control', via: 'hid', keys: [codeOf('KEY_SELECT'), codeOf('KEY_BACK')] });
    devices.add({ name: 'event3', label: 'USB keyboard', via: 'hid', keys: [...keyboardBlock, codeOf('KEY_KPENTER')] });
    // Neither the rc bus nor a KEY_OK outweighs the keyboard block.
    devices.add({ name: 'event4', label: 'IR keyboard', via: 'rc', keys: [...keyboardBlock, codeOf('KEY_OK')] });
    // The relative axes and the mouse button make this a pointer in spite of its KEY_OK.
    devices.add({ name: 'event5', label: 'Air mouse', via: 'hid', keys: [codeOf('BTN_LEFT'), codeOf('KEY_OK')], rel: [0, 1] });
    // Has KEY_OK as well, so only the way it is connected rules it out.
    devices.add({ name: 'event6', label: 'Power Button', via: 'platform', keys: [116, codeOf('KEY_OK')] });
    devices.add({ name: 'event7', label: 'keyboard System Control', via: 'hid', keys: [116, 142, 143] });
    // The codes of the numeric keys follow one another, so KEY_NUMERIC_0 plus 9 is KEY_NUMERIC_9.
    devices.add({ name: 'event12', label: 'ir receiver', via: 'rc', keys: [codeOf('KEY_KPENTER'), codeOf('KEY_NUMERIC_0') + 9] });
    const found = await findRemoteDevices(devices);
    // The order counts too: event12 comes after event2, where sorting the names as text would put
    // it before.
    expect(found.map(({ name, via, label }) => ({ name, via, label }))).toEqual([
      { name: 'event1', via: 'rc', label: 'cec' },
      { name: 'event2', via: 'hid', label: 'BT remote Consumer Control' },
      { name: 'event12', via: 'rc', label: 'ir receiver' },
    ]);
    expect(found[0]!.node).toBe(`${devices.devRoot}/input/event1`);
  });

  it('reads capability bitmaps as the kernel prints them, the highest word first', () => {
    // The 1 is in the fourth word from the right, so it stands for bit 3 * 64 = 192.
    expect([...parseBitmap('1 0 0 0', 64)]).toEqual([192]);
    // 3ff is ten set bits in the ninth word, which starts at 8 * 64 = 512, giving 512 to 521.
    expect([...parseBitmap('3ff 0 0 0 0 0 0 0 0', 64)].sort((a, b) => a - b)).toEqual([512, 513, 514, 515, 516, 517, 518, 519, 520, 521]);
    // With 32-bit words the top bit of the lowest word is 31 and the first bit of the next is 32;
    // a wrong word size would move the second one.
    expect([...parseBitmap('1 80000000', 32)].sort((a, b) => a - b)).toEqual([31, 32]);
    expect([...parseBitmap('', 64)]).toEqual([]);
  });
});
