// The remote control and the access-code keypad on the running kiosk, with real key events and clicks.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

/**
 * The text the kiosk shows after a failed login. The tests wait for it before they check that the
 * display and the selection have been reset.
 */
const wrongCodeMessage = 'Codigo incorrecto. Intente nuevamente.';
/**
 * Written into the script of the page that `dashboard` builds. The remote test also walks the
 * digits 2, 4, 6 and 8 key by key and the click test types them by label, so a new code means new
 * key paths there.
 */
const rightCode = '2468';

/**
 * One bed serves all the tests here. Its server keeps its request list from test to test, which is
 * why `startOn` empties it.
 */
const bed = kioskTestBed();

/**
 * A dashboard with slides and, when asked, a login. Every slide turn is logged in the page and reported
 * to the server (kept alive across navigations), so turns in a document that has gone are seen too.
 */
function dashboard(options: { login?: boolean; label?: string } = {}): string {
  // The label ends up in `#content`, where the loading tests read it to tell which document the
  // frame holds. The login screen starts visible only with `login`, and `doLogin` hides it only
  // for the right code; a wrong one just leaves a log entry.
  return `<!doctype html><html><head><style>.hidden { display: none; }</style></head><body>
<h1 id="content">${options.label ?? 'Panel'}</h1>
<div id="loginScreen" class="${options.login ? '' : 'hidden'}">
  <input id="loginInput"><button id="loginBtn" type="button">Entrar</button>
</div>
<script>
  window.log = [];
  function report(entry) {
    log.push(entry);
    fetch('/log?' + encodeURIComponent(entry), { keepalive: true }).catch(function () {});
  }
  function nextSlide() { report('next'); }
  function prevSlide() { report('prev'); }
  function doLogin() {
    var code = document.getElementById('loginInput').value;
    report('login ' + code);
    if (code === '${rightCode}') document.getElementById('loginScreen').classList.add('hidden');
  }
</script>
</body></html>`;
}

/**
 * The requests themselves are the record that `reported` reads, so the route only has to answer,
 * and an empty 204 is enough.
 */
function serveLog(): void {
  bed.server.setRoute('/log', (_, response) => response.writeHead(204).end());
}

/**
 * Turns the recorded paths back into entries: `/log?login%20139` becomes `login 139`. Unlike
 * `pageLog`, it still has the entries of documents that the frame has left.
 */
const reported = (): string[] =>
  bed.server.requests.filter((path) => path.startsWith('/log?')).map((path) => decodeURIComponent(path.slice('/log?'.length)));

/**
 * Asks for the frame on each call instead of keeping one, and turns a missing frame into an error
 * that names the cause.
 */
function frameOf(k: TestKiosk): Frame {
  const frame = k.dashboardFrame();
  if (!frame) throw new Error('the kiosk shows no dashboard frame');
  return frame;
}

/**
 * Reads the log of the document now in the frame, so it starts empty again after each navigation.
 * A page without `log` and an evaluation cut off by a navigation both give an empty list, which
 * lets `expect.poll` simply try again.
 */
async function pageLog(k: TestKiosk): Promise<string[]> {
  return frameOf(k)
    .evaluate(() => (window as unknown as { log?: string[] }).log ?? [])
    .catch(() => []);
}

/**
 * Key presses go to whatever has the focus, so the tests wait here before they press anything.
 * Without the wait the first presses could land before the kiosk has moved the focus.
 */
async function focusGoesTo(shell: Page, node: 'dashboard' | 'access'): Promise<void> {
  await shell.waitForFunction((name) => document.activeElement?.getAttribute('data-focus-node') === name, node);
}

/**
 * The log route and the page must be in place before the launch, because the kiosk loads the
 * dashboard as it starts. The request list is emptied first, so that `reported` holds this test's
 * entries alone.
 */
async function startOn(html: string): Promise<{ k: TestKiosk; shell: Page }> {
  serveLog();
  bed.server.requests.length = 0;
  bed.server.setPage('/lumetra.html', html);
  bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
  return { k: bed.kiosk, shell: bed.kiosk.page };
}

/**
 * The display reads `----` while no digit is entered and one `*` per digit after that, so the
 * digits themselves are checked through the login entries in the page log.
 */
async function display(shell: Page): Promise<string> {
  return (await shell.getByTestId('access-code-display').textContent()) ?? '';
}

/**
 * The locator is strict: two selected keys make it throw, and with none it waits until it times
 * out. Each call therefore also checks that exactly one key is selected.
 */
async function selectedKey(shell: Page): Promise<string | null> {
  return shell.locator('[data-testid="access-keypad"] button[data-selected="true"]').getAttribute('aria-label');
}

/** The remote's confirm key, which keyboards do not have. */
async function pressSelect(shell: Page): Promise<void> {
  // The event goes straight through the DevTools protocol with an empty `code`, so the kiosk can
  // recognise it by `key` alone. The session is detached even when a send fails.
  const session = await shell.context().newCDPSession(shell);
  try {
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Select', code: '' });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Select', code: '' });
  } finally {
    await session.detach();
  }
}

/**
 * Each press is awaited before the next, so the keys arrive in the order of the list.
 */
async function pressAll(shell: Page, keys: string[]): Promise<void> {
  for (const key of keys) await shell.keyboard.press(key);
}

describe('slides by the remote', () => {
  it('turns a slide for each press of the arrow keys', async () => {
    const { k, shell } = await startOn(dashboard());
    await focusGoesTo(shell, 'dashboard');
    // Six presses give four entries: ArrowUp and Enter turn nothing, and they do not disturb the
    // arrows after them.
    await pressAll(shell, ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'Enter', 'ArrowRight']);
    await expect.poll(() => pageLog(k)).toEqual(['next', 'next', 'prev', 'next']);
    expect(k.pageErrors).toEqual([]);
  });

  it('turns one slide for a held key', async () => {
    const { k, shell } = await startOn(dashboard());
    await focusGoesTo(shell, 'dashboard');
    // Further downs of a key still held come as repeats.
    for (let i = 0; i < 6; i++) await shell.keyboard.down('ArrowRight');
    await shell.keyboard.up('ArrowRight');
    // A different key marks the end. Once its `prev` is in the log, extra turns from the held key
    // would stand before it, so the exact comparison below can be made at once.
    await shell.keyboard.press('ArrowLeft');
    await expect.poll(() => pageLog(k)).toContain('prev');
    expect(await pageLog(k)).toEqual(['next', 'prev']);
  });

  it('sends an arrow key event to a dashboard without slide functions', async () => {
    // This page has no `nextSlide` or `prevSlide`, only a key listener. A real browser key event
    // would be logged as `ArrowLeft trusted`; the bare names expected below show that the event
    // was dispatched by script, once per press.
    const html = `<!doctype html><body><script>window.log = [];
      document.addEventListener('keydown', function (e) { log.push(e.key + (e.isTrusted ? ' trusted' : '')); });</script></body>`;
    const { k, shell } = await startOn(html);
    await focusGoesTo(shell, 'dashboard');
    await pressAll(shell, ['ArrowLeft', 'ArrowRight']);
    await expect.poll(() => pageLog(k)).toEqual(['ArrowLeft', 'ArrowRight']);
  });

  it('turns no slide while a page loads', async () => {
    const { k, shell } = await startOn(dashboard());
    await focusGoesTo(shell, 'dashboard');
    // The next page arrives in two parts: its slides work from the first, its load ends with the second.
    const [head, tail] = dashboard({ label: 'Otra carga' }).split('</body>');
    // The promise executor runs at once, so `release` is the real resolver before the route can
    // use it. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Replaces the page under the same path. The head, with the whole script, is sent at once,
    // while the response stays open until `release` is called, which keeps the frame's load
    // unfinished.
    bed.server.setRoute('/lumetra.html', (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.write(head);
      void released.then(() => response.end(`</body>${tail}`));
    });
    // The frame navigates itself, as a dashboard would. `void` keeps the callback from returning
    // the assigned address.
    await frameOf(k).evaluate(() => void (location.href = '/lumetra.html?again'));
    await shell.getByTestId('loading-view').waitFor({ state: 'visible' });
    // Waits until the new document's script has run. From here its slide functions exist, so the
    // presses below could turn slides if the kiosk let them through.
    await frameOf(k).waitForFunction(() => document.getElementById('content')?.textContent === 'Otra carga' && 'log' in window);
    // The focus is still on the dashboard, so the presses are not lost merely because another
    // element has it.
    expect(await shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node'))).toBe('dashboard');
    await pressAll(shell, ['ArrowRight', 'ArrowLeft', 'ArrowRight']);
    release();
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    await focusGoesTo(shell, 'dashboard');
    await shell.keyboard.press('ArrowLeft');
    await expect.poll(() => pageLog(k)).toContain('prev');
    // Had the three presses during the load counted, the log would read next, prev, next, prev.
    // The poll above would accept that too, so the exact list is compared here.
    expect(await pageLog(k)).toEqual(['prev']);
    // The page log covers only the new document; the server's record also shows turns made in the
    // one it replaced.
    expect(reported()).toEqual(['prev']);
  });

  it('turns no slide while the load error shows', async () => {
    const { k, shell } = await startOn(dashboard());
    await focusGoesTo(shell, 'dashboard');
    // The error answer still carries a full dashboard with working slide functions, so only the
    // kiosk can keep the arrows from turning slides behind the error view.
    bed.server.setRoute('/lumetra.html', (_, response) =>
      response.writeHead(503, { 'Content-Type': 'text/html' }).end(dashboard({ label: 'Caido' })),
    );
    await frameOf(k).evaluate(() => void (location.href = '/lumetra.html?down'));
    const error = shell.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    // The failed document must be in the frame before the keys are pressed. While the frame is
    // changing documents the read may fail, which counts as an empty text and is tried again.
    await expect.poll(async () => (await frameOf(k).locator('#content').textContent().catch(() => null)) ?? '').toBe('Caido');
    expect(await shell.evaluate(() => document.activeElement?.getAttribute('data-focus-node'))).toBe('dashboard');
    await pressAll(shell, ['ArrowRight', 'ArrowLeft']);

    // The good page has to be back before the click, since the retry loads the same path again.
    bed.server.setPage('/lumetra.html', dashboard({ label: 'De vuelta' }));
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await error.waitFor({ state: 'detached' });
    await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
    await focusGoesTo(shell, 'dashboard');
    await shell.keyboard.press('ArrowRight');
    await expect.poll(() => pageLog(k)).toEqual(['next']);
    // The page logs a turn before its request reaches the server, so the test first waits for the
    // entry and then compares the whole list. A turn in the failed document would show up here as
    // well.
    await expect.poll(reported).toContain('next');
    expect(reported()).toEqual(['next']);
  });
});

describe('the access code', () => {
  it('takes a wrong then the right code from the remote keys', async () => {
    const { k, shell } = await startOn(dashboard({ login: true }));
    const overlay = shell.getByTestId('access-code-overlay');
    await overlay.waitFor({ state: 'visible' });
    await focusGoesTo(shell, 'access');
    expect(await display(shell)).toBe('----');
    expect(await selectedKey(shell)).toBe('1');

    // Digits type directly; the arrows walk to "Ingresar" and OK presses it.
    await pressAll(shell, ['1', '3', '5', '7']);
    await expect.poll(() => display(shell)).toBe('****');
    // Backspace and Delete each take off the last digit: 1357 becomes 135, then 13, and the 9
    // makes 139. The login entry below confirms it.
    await pressAll(shell, ['Backspace', 'Delete', '9']);
    await expect.poll(() => display(shell)).toBe('***');
    // From "1", three downs and two rights already reach "Ingresar". The extra press each way
    // shows that the selection stops at the edge; if it wrapped round, it would not end there.
    await pressAll(shell, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight']);
    expect(await selectedKey(shell)).toBe('Ingresar');
    await shell.keyboard.press('Enter');
    await shell.getByText(wrongCodeMessage).waitFor();
    // A failed code empties the display and puts the selection back on "1", so the next walk
    // starts from a known key.
    expect(await display(shell)).toBe('----');
    expect(await selectedKey(shell)).toBe('1');
    expect(await pageLog(k)).toEqual(['login 139']);
    await focusGoesTo(shell, 'access');

    // The right code walked key by key: 2, 4, 6, 8, then "Ingresar" with the remote's Select.
    // The numeric keypad's Enter is not a confirm key: pressed on "1" it types nothing.
    await pressAll(shell, ['NumpadEnter', 'ArrowRight', 'Enter']);
    // One mark after three presses: NumpadEnter adds nothing, the right arrow moves to "2" and
    // Enter types it. That first digit also removes the error message.
    await expect.poll(() => display(shell)).toBe('*');
    expect(await shell.getByText(wrongCodeMessage).count()).toBe(0);
    // The path from "2": left to 1, down to 4, Enter; right twice to 6, Enter; down to 9, left to
    // 8, Enter.
    await pressAll(shell, ['ArrowLeft', 'ArrowDown', 'Enter', 'ArrowRight', 'ArrowRight', 'Enter', 'ArrowDown', 'ArrowLeft', 'Enter']);
    await expect.poll(() => display(shell)).toBe('****');
    await pressAll(shell, ['ArrowDown', 'ArrowRight']);
    expect(await selectedKey(shell)).toBe('Ingresar');
    await pressSelect(shell);
    await overlay.waitFor({ state: 'detached' });
    expect(await pageLog(k)).toEqual(['login 139', `login ${rightCode}`]);

    await focusGoesTo(shell, 'dashboard');
    await shell.keyboard.press('ArrowRight');
    await expect.poll(() => pageLog(k)).toEqual(['login 139', `login ${rightCode}`, 'next']);
    expect(k.pageErrors).toEqual([]);
  });

  it('takes a wrong then the right code from clicks on the keypad, without moving the selection', async () => {
    const { k, shell } = await startOn(dashboard({ login: true }));
    const keypad = shell.getByTestId('access-keypad');
    await keypad.waitFor({ state: 'visible' });
    const key = (label: string) => keypad.getByRole('button', { name: label, exact: true });

    // With no digits entered the kiosk asks for the code itself and does not call the page's
    // `doLogin`, so the log stays empty.
    await key('Ingresar').click();
    await shell.getByText('Ingrese el codigo de acceso.').waitFor();
    expect(await pageLog(k)).toEqual([]);

    for (const label of ['7', '0']) await key(label).click();
    await expect.poll(() => display(shell)).toBe('**');
    expect(await selectedKey(shell)).toBe('1');
    await key('Ingresar').click();
    await shell.getByText(wrongCodeMessage).waitFor();
    expect(await pageLog(k)).toEqual(['login 70']);

    // "Borrar" removes the 9: 2469 becomes 246, and the 8 completes 2468.
    for (const label of ['2', '4', '6', '9', 'Borrar', '8']) await key(label).click();
    await expect.poll(() => display(shell)).toBe('****');
    await key('Ingresar').click();
    await shell.getByTestId('access-code-overlay').waitFor({ state: 'detached' });
    expect(await pageLog(k)).toEqual(['login 70', `login ${rightCode}`]);
    await focusGoesTo(shell, 'dashboard');
  });

  it('moves the selection to a keypad key that gains the focus, and presses that key once', async () => {
    const { shell } = await startOn(dashboard({ login: true }));
    await focusGoesTo(shell, 'access');
    await shell.keyboard.press('Tab');
    await shell.keyboard.press('Tab');
    await expect.poll(() => selectedKey(shell)).toBe('2');
    // A focused button turns Enter into a click by itself. If the kiosk's own key handling pressed
    // the key as well, one press would leave two marks.
    await shell.keyboard.press('Enter');
    await expect.poll(() => display(shell)).toBe('*');
    // The arrows go on from the focused key.
    await shell.keyboard.press('ArrowDown');
    expect(await selectedKey(shell)).toBe('5');
    await shell.keyboard.press('Enter');
    await expect.poll(() => display(shell)).toBe('**');
  });

  it('keeps twenty marks however many digits are typed', async () => {
    const { shell } = await startOn(dashboard({ login: true }));
    await focusGoesTo(shell, 'access');
    // Twenty-five digits are typed, five more than the display shows.
    await shell.keyboard.type('1234567890123456789012345');
    await expect.poll(() => display(shell)).toBe('*'.repeat(20));
    const box = await shell.getByTestId('access-code-display').boundingBox();
    const info = await shell.getByTestId('access-code-info').boundingBox();
    // The half pixel allows for fractional layout sizes.
    expect(box!.width).toBeLessThanOrEqual(info!.width + 0.5);
  });

  // Widths in TV units: on a screen 1080 pixels high a unit is two pixels.
  it.each([
    [760, 'wide'],
    [759, 'narrow'],
  ])('lays the keypad out for the width it has: %i units is %s', async (width, layout) => {
    const unit = 2;
    const { shell } = await startOn(dashboard({ login: true }));
    await shell.getByTestId('access-code-overlay').waitFor({ state: 'visible' });
    // The size changes while the overlay is already open, so the layout must follow a live resize.
    // The two cases are 1520 and 1518 pixels wide, either side of the switch, and both are 1080
    // high.
    await shell.setViewportSize({ width: width * unit, height: 540 * unit });
    await shell.locator(`[data-layout="${layout}"]`).waitFor();
    const panel = (await shell.getByTestId('access-code-panel').boundingBox())!;
    const keypad = (await shell.getByTestId('access-keypad').boundingBox())!;
    const info = (await shell.getByTestId('access-code-info').boundingBox())!;
    // Wide puts the keypad to the right of an info column of 330 units, which is 660 pixels;
    // narrow puts it below the info.
    if (layout === 'wide') {
      expect(panel.width).toBeLessThanOrEqual(860 * unit);
      expect(Math.round(info.width)).toBe(330 * unit);
      expect(keypad.x).toBeGreaterThan(info.x + info.width);
      expect(panel.x).toBeGreaterThanOrEqual(24 * unit);
    } else {
      expect(panel.width).toBeLessThanOrEqual(520 * unit);
      expect(keypad.y).toBeGreaterThan(info.y + info.height);
    }
    // The key height is the same in both layouts: 58 units, or 116 pixels.
    const keyBox = (await shell.getByTestId('access-keypad').getByRole('button', { name: '5', exact: true }).boundingBox())!;
    expect(Math.round(keyBox.height)).toBe(58 * unit);
  });
});

describe('the embedded demo', () => {
  it('signs in with its demo code from the remote, then the arrows turn its slides', async () => {
    bed.kiosk = await launchTestKiosk({ env: { LUMETRA_DEMO_CODE: '1357' } });
    const shell = bed.kiosk.page;
    const overlay = shell.getByTestId('access-code-overlay');
    await overlay.waitFor({ state: 'visible' });
    await focusGoesTo(shell, 'access');
    // This code opens the test dashboard but not the demo, which was launched with its own code.
    await shell.keyboard.type('2468');
    await pressAll(shell, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']);
    await shell.getByText(wrongCodeMessage).waitFor();
    await shell.keyboard.type('1357');
    // The same walk works again because the failed attempt put the selection back on "1". It also
    // emptied the display, so 1357 is not added to the earlier digits.
    await pressAll(shell, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']);
    await overlay.waitFor({ state: 'detached' });
    await focusGoesTo(shell, 'dashboard');

    // The demo page keeps no log, so a turn is seen by the title of the active slide. The frame is
    // looked up anew for every read.
    const activeSlide = () => frameOf(bed.kiosk!).locator('.slide.active').getAttribute('data-title');
    const first = await activeSlide();
    await shell.keyboard.press('ArrowRight');
    await expect.poll(activeSlide).not.toBe(first);
    await shell.keyboard.press('ArrowLeft');
    await expect.poll(activeSlide).toBe(first);
    expect(bed.kiosk.pageErrors).toEqual([]);
  });
});
