// The remotes a TV box meets, fed to the running kiosk as the kernel hands their keys over: `struct input_event`
// records read from the devices' nodes under a sysfs and a /dev of the test's own (the nodes are named pipes),
// found and told from keyboards by the kiosk's own look at sysfs, and pressed in the real shell in Chromium.
import { chmodSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../host/facilities/secure_store.js';
import { startFakeGitHubServer, type FakeGitHubServer } from './support/fake_github_server.js';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';
import { codeOf, FakeInputDevices } from './support/remote_devices.js';

/** A remote as a keymap of the kernel's (Debian's ir-keytable ships them) or a HID remote names its keys. */
interface Remote {
  /**
   * Names the test cases and labels the failure messages of the polls, so a failing run says which
   * remote it was.
   */
  remote: string;
  /**
   * Node name under the test's own /dev/input. It has to differ between remotes, since all of them
   * are attached at once, and event8 and event9 are taken by the keyboard and the pointer.
   */
  device: string;
  via: 'rc' | 'hid';
  /** The kernel's keymap it follows, checked against /lib/udev/rc_keymaps where that is installed. */
  keymap: string | null;
  confirm: string;
  back: string;
  /**
   * Gives the key name for a digit from 0 to 9; remotes differ here, so the tests ask for digit(5)
   * instead of naming a key.
   */
  digit: (n: number) => string;
  /** Keys the kiosk has no use for (colours, channels, menus). */
  ignored: string[];
}

const numeric = (n: number): string => `KEY_NUMERIC_${n}`;
const digitRow = (n: number): string => (n === 0 ? 'KEY_0' : `KEY_${n}`);
const keypadDigit = (n: number): string => `KEY_KP${n}`;
/**
 * Shared by all the remotes in the table, which is why the tests send KEY_LEFT and the like by
 * name but take confirm, back and digits from the remote.
 */
const arrows = ['KEY_UP', 'KEY_DOWN', 'KEY_LEFT', 'KEY_RIGHT'];

/**
 * Drives both suites. The held-OK test takes the first entry and sends it KEY_OK by name, so the
 * entry at the top must have that key.
 */
const remotes: Remote[] = [
  { remote: "the TV's own remote over HDMI-CEC", device: 'event3', via: 'rc', keymap: 'cec', confirm: 'KEY_OK', back: 'KEY_EXIT', digit: numeric, ignored: ['KEY_RED', 'KEY_CHANNELUP', 'KEY_MENU'] },
  { remote: 'an IR TV-box remote (x96max)', device: 'event4', via: 'rc', keymap: 'x96max', confirm: 'KEY_OK', back: 'KEY_BACK', digit: numeric, ignored: ['KEY_MENU'] },
  { remote: 'an IR media-centre remote (snapstream_firefly)', device: 'event5', via: 'rc', keymap: 'snapstream_firefly', confirm: 'KEY_KPENTER', back: 'KEY_CLOSE', digit: numeric, ignored: ['KEY_CHANNELUP', 'KEY_INFO'] },
  { remote: 'an IR TV-box remote with a digit row (tanix_tx5max)', device: 'event6', via: 'rc', keymap: 'tanix_tx5max', confirm: 'KEY_OK', back: 'KEY_BACK', digit: digitRow, ignored: ['KEY_MENU'] },
  { remote: 'a Bluetooth remote (HID consumer control)', device: 'event7', via: 'hid', keymap: null, confirm: 'KEY_SELECT', back: 'KEY_BACK', digit: keypadDigit, ignored: ['KEY_INFO'] },
];

/**
 * The full key set of a remote, used both for what its fake device announces and for the keymap
 * check. For the CEC remote that is 4 arrows, confirm, back, 10 digits and 3 ignored keys: 19
 * names.
 */
const keysOf = (remote: Remote): string[] => [
  ...arrows,
  remote.confirm,
  remote.back,
  ...Array.from({ length: 10 }, (_, n) => remote.digit(n)),
  ...remote.ignored,
];

/** The keys every remote's fixture uses are keys its keymap really has. */
function keymapHas(keymap: string, key: string): boolean | null {
  // Null means the keymap file is not installed, which is different from a file that lacks the
  // key. The search includes the quotes, so "KEY_BACK" is not found inside "KEY_BACKSPACE".
  const path = `/lib/udev/rc_keymaps/${keymap}.toml`;
  return existsSync(path) ? readFileSync(path, 'utf8').includes(`"${key}"`) : null;
}

/** The remotes, and beside them a keyboard and an air mouse's pointer, which stay the compositor's. */
function attachRemotes(devices: FakeInputDevices): void {
  for (const remote of remotes) {
    devices.add({ name: remote.device, label: remote.remote, via: remote.via, keys: keysOf(remote).map(codeOf) });
  }
  // Codes 1 to 31 plus the two confirm keys, 33 in all. The keyboard shares OK and keypad Enter
  // with the remotes on purpose: having a confirm key must not be enough to be taken for a remote.
  const keyboard = Array.from({ length: 31 }, (_, i) => i + 1).concat(codeOf('KEY_OK'), codeOf('KEY_KPENTER'));
  devices.add({ name: 'event8', label: 'USB keyboard', via: 'hid', keys: keyboard });
  // Has KEY_OK like a remote, but also a mouse button and relative axes, and those must keep it
  // with the compositor.
  devices.add({ name: 'event9', label: 'Air mouse', via: 'hid', keys: [codeOf('BTN_LEFT'), codeOf('KEY_OK')], rel: [0, 1] });
}

/** Whether anything reads a device node now: a pipe without a reader refuses a writer that will not wait. */
function isRead(devices: FakeInputDevices, name: string): boolean {
  try {
    // Opening is the whole probe: nothing is written, and the descriptor is closed at once, so the
    // kiosk gets no stray record from it.
    closeSync(openSync(join(devices.devRoot, 'input', name), constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch {
    // Any failure to open counts as not read, a missing node as well as a pipe without a reader.
    return false;
  }
}

async function tap(devices: FakeInputDevices, remote: Remote, key: string): Promise<void> {
  // Press (1) and release (0) go out in one send with no repeat (2) between them, so this stands
  // for a short press. Use hold for a key that stays down.
  await devices.send(remote.device, [
    { code: codeOf(key), value: 1 },
    { code: codeOf(key), value: 0 },
  ]);
}

/** Holds a key as the kernel repeats it: pressed, repeated every `periodMs` for `forMs`, let go. */
async function hold(devices: FakeInputDevices, device: string, key: string, forMs: number, periodMs = 50): Promise<void> {
  await devices.send(device, [{ code: codeOf(key), value: 1 }]);
  // Counts periods, not the clock: 600 ms at 50 ms gives 12 repeats, and the real hold lasts a
  // little longer because the sends take time too.
  for (let elapsed = 0; elapsed < forMs; elapsed += periodMs) {
    await new Promise((resolve) => setTimeout(resolve, periodMs));
    await devices.send(device, [{ code: codeOf(key), value: 2 }]);
  }
  // Without the release the key would stay down for whatever the test sends next.
  await devices.send(device, [{ code: codeOf(key), value: 0 }]);
}

async function focusedNode(page: Page): Promise<string | null> {
  // The focus node's name wins over the test id, and null means the focused element has neither.
  // While focus is inside the dashboard's iframe, this document reports the iframe element itself.
  return page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * Keeps its counts on window, where the test reads them through the dashboard's frame; next and
 * prev are apart so a turn in the wrong direction shows.
 */
const countingDashboard = `<!doctype html><html><body><h1>Panel</h1><script>
  window.turns = { next: 0, prev: 0 };
  window.nextSlide = function () { window.turns.next++; };
  window.prevSlide = function () { window.turns.prev++; };
</script></body></html>`;

/**
 * Collects the submitted codes in an array instead of keeping the last one, so a code sent twice
 * is visible.
 */
const loginDashboard = `<!doctype html><body><div id="loginScreen"><input id="loginInput">
  <button id="loginBtn" onclick="window.sent = (window.sent || []).concat(document.getElementById('loginInput').value)">Entrar</button>
</div></body>`;

describe('the remotes a TV box meets', () => {
  const bed = kioskTestBed();
  let devices: FakeInputDevices;
  // The devices are there before a test launches its kiosk, so the kiosk's first look at sysfs can
  // already find them.
  beforeEach(() => {
    devices = new FakeInputDevices();
    attachRemotes(devices);
  });
  afterEach(async () => {
    // The kiosk goes first, while the pipes it reads still exist.
    await bed.kiosk?.close();
    bed.kiosk = null;
    await devices.close();
  });

  it.each(remotes.filter((remote) => remote.keymap !== null))('$remote: its keymap has the keys the test sends', (remote) => {
    // True and null both pass, so a machine without the keymaps skips the check in effect; false,
    // a key missing from an installed keymap, fails and names the key.
    for (const key of keysOf(remote)) expect([true, null], `${remote.keymap} ${key}`).toContain(keymapHas(remote.keymap!, key));
  });

  it('are read, and a keyboard and a pointer are left to the compositor', async () => {
    bed.server.setPage('/lumetra.html', countingDashboard);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, remoteInput: devices });
    // Polled, because the kiosk may open the nodes some time after its launch has returned.
    for (const remote of remotes) await expect.poll(() => isRead(devices, remote.device), { message: remote.remote }).toBe(true);
    // Asked after the remotes are known to be read. Asked sooner, it would hold merely because the
    // kiosk had not opened anything yet.
    expect(isRead(devices, 'event8')).toBe(false);
    expect(isRead(devices, 'event9')).toBe(false);
  });

  it('turn the slides with left and right on the dashboard, once for a held key, and nothing else does anything there', async () => {
    bed.server.setPage('/lumetra.html', countingDashboard);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, remoteInput: devices });
    const k = bed.kiosk;
    // Keys sent before the dashboard has the focus could go elsewhere, and the counts below would
    // be off.
    await expect.poll(() => focusedNode(k.page)).toBe('dashboard');
    const turns = () => k.dashboardFrame()!.evaluate(() => (window as unknown as { turns: { next: number; prev: number } }).turns);
    // Running totals, as the page is not reloaded between remotes: the first remote takes them to
    // 1 and 0, then 1 and 1, and the fifth ends at 5 and 5.
    let expected = { next: 0, prev: 0 };
    for (const remote of remotes) {
      // These are not checked one by one. A key among them that turned a slide would make the
      // totals compared below too high.
      for (const key of [remote.confirm, remote.back, remote.digit(5), 'KEY_UP', 'KEY_DOWN', ...remote.ignored]) await tap(devices, remote, key);
      await tap(devices, remote, 'KEY_RIGHT');
      expected = { ...expected, next: expected.next + 1 };
      await expect.poll(turns, { message: `${remote.remote}: right` }).toEqual(expected);
      // One press and 12 repeats must count as a single turn; if the repeats counted, prev would
      // rise by 13 instead of 1.
      await hold(devices, remote.device, 'KEY_LEFT', 600);
      expected = { ...expected, prev: expected.prev + 1 };
      await expect.poll(turns, { message: `${remote.remote}: left held` }).toEqual(expected);
    }
    // The other keys changed nothing: no layer came up, the dashboard kept the keys.
    expect(await focusedNode(k.page)).toBe('dashboard');
    expect(await k.page.getByTestId('update-dialog').count()).toBe(0);
    expect(k.pageErrors).toEqual([]);
  });

  it('type the access code with their number keys, walk the keypad with the arrows and press its keys with OK', async () => {
    bed.server.setPage('/lumetra.html', loginDashboard);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, remoteInput: devices });
    const k = bed.kiosk;
    await expect.poll(() => focusedNode(k.page)).toBe('access');
    const display = () => k.page.getByTestId('access-code-display').textContent();
    // The page creates its list at the first submission, so until then an empty list stands in for
    // it.
    const sent = () => k.dashboardFrame()!.evaluate(() => (window as unknown as { sent?: string[] }).sent ?? []);
    const submitted: string[] = [];
    for (const remote of remotes) {
      // Four digits and four stars; the display hides the digits, so which ones were typed is
      // proved later by the submitted code.
      for (const n of [2, 4, 6, 9]) await tap(devices, remote, remote.digit(n));
      await expect.poll(display, { message: `${remote.remote}: digits` }).toBe('****');
      // OK on the selected key "1" types it; the colour and menu keys do nothing; Back leaves the keypad as it is.
      await tap(devices, remote, remote.confirm);
      for (const key of [...remote.ignored, remote.back]) await tap(devices, remote, key);
      await expect.poll(display, { message: `${remote.remote}: OK on "1"` }).toBe('*****');
      // Down three rows and right twice: "Ingresar".
      for (const key of ['KEY_DOWN', 'KEY_DOWN', 'KEY_DOWN', 'KEY_RIGHT', 'KEY_RIGHT']) await tap(devices, remote, key);
      await tap(devices, remote, remote.confirm);
      // 2, 4, 6 and 9 came from the number keys and the final 1 from OK on the selected key.
      submitted.push('24691');
      await expect.poll(sent, { message: `${remote.remote}: submitted` }).toEqual(submitted);
      // The next remote needs an empty display, or its four digits would be added to this code. It
      // also relies on the selection being back on "1", which its first OK types.
      await expect.poll(display).toBe('----');
    }
    expect(await focusedNode(k.page)).toBe('access');
    expect(k.pageErrors).toEqual([]);
  });
});

describe('the update dialog and the remotes', () => {
  const owner = 'lumetra';
  const repository = 'orvo-tv';
  const packageName = 'lumetra-orvo-1.1.0-linux.tar.gz';
  // Repeatable bytes with a period of 251, which does not divide the usual power-of-two chunk
  // sizes, so a lost or swapped chunk changes the content.
  const packageContent = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 13) % 251));
  let github: FakeGitHubServer;
  let work: string;
  let devices: FakeInputDevices;
  let kiosk: TestKiosk | null = null;

  beforeAll(async () => {
    github = await startFakeGitHubServer(owner, repository);
    github.setReleases([{ tag: 'v1.1.0', apkName: packageName }]);
    github.setPackage(packageName, packageContent);
  });
  afterAll(() => github.close());
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'lumetra-remote-dialog-'));
    devices = new FakeInputDevices();
    attachRemotes(devices);
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = null;
    await devices.close();
    // Removed last, once the kiosk that keeps its data in there has closed; the retries cover
    // files that are still being let go.
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  });

  // A function, because each test gets a new work directory and a constant would be evaluated
  // before the first one exists.
  const installLog = (): string => join(work, 'installs.log');
  // No log yet means no installer has run, which gives an empty list instead of an error. The
  // filter drops the empty piece after the last newline.
  const installs = (): string[] => (existsSync(installLog()) ? readFileSync(installLog(), 'utf8').split('\n').filter((line) => line !== '') : []);

  /** A kiosk whose dialog offers "Instalar": the package of the offered release is already on the box. */
  async function startWithDownloadedPackage(): Promise<Page> {
    const dataDir = join(work, 'data');
    const updates = join(dataDir, 'updates');
    mkdirSync(updates, { recursive: true, mode: 0o700 });
    const packagePath = join(updates, packageName);
    // The same bytes the fake server publishes; a file with other content would be refused when
    // "Instalar" is pressed.
    writeFileSync(packagePath, packageContent);
    const store = new FileSecureStore(join(dataDir, 'secure_store'));
    await store.write('github_repo_owner', owner);
    await store.write('github_repo_name', repository);
    // Has to equal the tag of the offered release, and the path below has to point at the file,
    // for the dialog to say "Instalar" and not "Actualizar".
    await store.write('app_update_downloaded_tag', 'v1.1.0');
    await store.write('app_update_downloaded_apk_path', packagePath);
    // An installer that takes a while, as a real one does: each run is one line when it starts and one when it ends.
    const installer = join(work, 'installer.sh');
    writeFileSync(installer, `#!/bin/sh\necho "start $1" >> '${installLog()}'\nsleep 0.3\necho "end $1" >> '${installLog()}'\n`);
    chmodSync(installer, 0o755);
    kiosk = await launchTestKiosk({
      dataDir,
      remoteInput: devices,
      env: { LUMETRA_GITHUB_API: github.base, LUMETRA_INSTALLER: installer },
    });
    const page = kiosk.page;
    await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('update-dialog-main').textContent()).toBe('Instalar');
    // The callers send keys right away, so the page is handed over only when the main button has
    // the focus.
    await expect.poll(() => focusedNode(page)).toBe('update-dialog-main');
    return page;
  }

  it.each(remotes)('$remote: Back closes the dialog, and the keys go back to the page', async (remote) => {
    const page = await startWithDownloadedPackage();
    for (const key of remote.ignored) await tap(devices, remote, key);
    await tap(devices, remote, remote.back);
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedNode(page)).not.toBe(null);
    expect(installs()).toEqual([]);
  });

  it.each(remotes)('$remote: OK presses the focused button', async (remote) => {
    const page = await startWithDownloadedPackage();
    // Moves off "Instalar" first. The dialog closing with no install then shows that OK pressed
    // the focused button and not the main one.
    await tap(devices, remote, 'KEY_LEFT');
    await expect.poll(() => focusedNode(page)).toBe('update-dialog-later');
    await tap(devices, remote, remote.confirm);
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(installs()).toEqual([]);
  });

  it.each([
    ['the remote (CEC OK, repeated by the kernel)', 'remote'],
    ["the keyboard (Enter, repeated by the browser's own input)", 'keyboard'],
  ])('OK held on "Instalar" for two seconds from %s installs once', async (_label, from) => {
    const page = await startWithDownloadedPackage();
    if (from === 'remote') {
      // 2,000 ms at 50 ms is 40 repeats. One installer run takes about 0.3 s, so the key keeps
      // coming long after a first run could have ended, and a second one would have time to start.
      await hold(devices, remotes[0]!.device, 'KEY_OK', 2_000);
    } else {
      // Repeats are sent over the DevTools protocol, where autoRepeat marks a key event as a
      // repeat; the rhythm matches that of hold, 40 repeats in two seconds.
      const session = await page.context().newCDPSession(page);
      const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' };
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter });
      for (let elapsed = 0; elapsed < 2_000; elapsed += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, autoRepeat: true });
      }
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await session.detach();
    }
    // Every installer that started has ended: one, however often the key came again.
    await expect.poll(() => installs().filter((line) => line.startsWith('end')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => installs().filter((line) => line.startsWith('start')).length).toBe(installs().filter((line) => line.startsWith('end')).length);
    expect(installs().filter((line) => line.startsWith('start'))).toHaveLength(1);
    expect(kiosk!.pageErrors).toEqual([]);
  });
});
