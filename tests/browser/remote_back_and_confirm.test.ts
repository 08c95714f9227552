// The remote's Back and OK keys, and what the shell shows of the focus, on the running kiosk. Every key goes
// through the browser's own input pipeline (DevTools Input.dispatchKeyEvent), so the browser's default
// actions for it (walking the history, reloading, pressing a focused button) are part of what is tested.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../host/facilities/secure_store.js';
import { startBareXServer, type BareXServer } from './support/bare_x_server.js';
import { startFakeGitHubServer, type FakeGitHubServer } from './support/fake_github_server.js';
import { kioskTestBed, launchTestKiosk, type TestKiosk } from './support/kiosk_harness.js';

/** A key as the browser's input takes it; modifiers as DevTools counts them (1 Alt, 2 Control). */
interface BrowserKey {
  name: string;
  key: string;
  code: string;
  keyCode: number;
  modifiers?: number;
}

const keys = {
  BrowserBack: { name: 'BrowserBack', key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 },
  BrowserForward: { name: 'BrowserForward', key: 'BrowserForward', code: 'BrowserForward', keyCode: 167 },
  BrowserRefresh: { name: 'BrowserRefresh', key: 'BrowserRefresh', code: 'BrowserRefresh', keyCode: 168 },
  GoBack: { name: 'GoBack', key: 'GoBack', code: '', keyCode: 0 },
  // What a remote's Exit and Close arrive as.
  Close: { name: 'Close', key: 'Close', code: '', keyCode: 0 },
  Escape: { name: 'Escape', key: 'Escape', code: 'Escape', keyCode: 27 },
  AltLeft: { name: 'Alt+ArrowLeft', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: 1 },
  AltRight: { name: 'Alt+ArrowRight', key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, modifiers: 1 },
  F5: { name: 'F5', key: 'F5', code: 'F5', keyCode: 116 },
  CtrlR: { name: 'Control+r', key: 'r', code: 'KeyR', keyCode: 82, modifiers: 2 },
  Enter: { name: 'Enter', key: 'Enter', code: 'Enter', keyCode: 13 },
  NumpadEnter: { name: 'NumpadEnter', key: 'Enter', code: 'NumpadEnter', keyCode: 13 },
  Select: { name: 'Select', key: 'Select', code: '', keyCode: 41 },
  ArrowLeft: { name: 'ArrowLeft', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { name: 'ArrowRight', key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { name: 'ArrowDown', key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Tab: { name: 'Tab', key: 'Tab', code: 'Tab', keyCode: 9 },
} satisfies Record<string, BrowserKey>;

async function press(page: Page, key: BrowserKey): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const common = {
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      modifiers: key.modifiers ?? 0,
    };
    // Enter types a carriage return as a keyboard does; the other keys type nothing.
    const text = key.key === 'Enter' ? { text: '\r', unmodifiedText: '\r' } : {};
    await session.send('Input.dispatchKeyEvent', { type: key.key === 'Enter' ? 'keyDown' : 'rawKeyDown', ...common, ...text });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  } finally {
    await session.detach();
  }
}

function dashboardFrame(kiosk: TestKiosk): Frame {
  const frame = kiosk.dashboardFrame();
  if (!frame) throw new Error('the kiosk shows no dashboard frame');
  return frame;
}

async function focusedNode(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? document.activeElement?.getAttribute('data-testid') ?? null);
}

/** Marks the shell's page; a shell that was reloaded or left and put back has lost the mark. */
async function markShell(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { shellMark?: string }).shellMark = 'kept'));
}

async function shellMark(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { shellMark?: string }).shellMark ?? null);
}

/** A dashboard whose slide turns are counted in its document: a document walked away from loses its count. */
const countingDashboard = `<!doctype html><html><body><h1 id="content">Panel</h1><script>
  window.turns = 0;
  window.nextSlide = function () { window.turns++; };
  window.prevSlide = function () {};
</script></body></html>`;

const loginDashboard =
  '<!doctype html><body><div id="loginScreen"><input id="loginInput"><button id="loginBtn">Entrar</button></div></body>';

async function turns(kiosk: TestKiosk): Promise<number | null> {
  return dashboardFrame(kiosk)
    .evaluate(() => (window as unknown as { turns?: number }).turns ?? null)
    .catch(() => null);
}

/** How a control shows its focus, and the colours it must stand out against. */
interface FocusLook {
  ringWidth: number;
  /** One TV unit in pixels where the control is drawn. */
  unit: number;
  ringColour: number[];
  haloColour: number[] | null;
  control: number[];
  layer: number[];
}

/** The focus ring of the control `selector` picks, with the control's own fill and that of the layer behind it. */
async function focusLook(page: Page, selector: string): Promise<FocusLook> {
  const look = await page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`nothing matches ${selector}`);
    const opaqueFill = (from: Element | null): string => {
      for (let node = from; node; node = node.parentElement) {
        const fill = getComputedStyle(node).backgroundColor;
        if (!/^rgba\(.*, 0\)$/.test(fill) && fill !== 'transparent') return fill;
      }
      return 'rgb(255, 255, 255)';
    };
    const style = getComputedStyle(element);
    return {
      ringWidth: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
      unit: parseFloat(style.getPropertyValue('--unit')),
      ringColour: style.outlineColor,
      halo: style.boxShadow,
      control: opaqueFill(element),
      layer: opaqueFill(element.parentElement),
    };
  }, selector);
  return {
    ringWidth: look.ringWidth,
    unit: look.unit,
    ringColour: rgb(look.ringColour),
    haloColour: look.halo === 'none' ? null : rgb(look.halo),
    control: rgb(look.control),
    layer: rgb(look.layer),
  };
}

function rgb(css: string): number[] {
  const numbers = css.match(/rgba?\(([^)]*)\)/)?.[1]?.split(',').map((part) => Number(part.trim()));
  if (!numbers) throw new Error(`no colour in ${css}`);
  return numbers.slice(0, 3);
}

/** The contrast ratio of two colours, as the web's accessibility guidelines define it (1 to 21). */
function contrast(a: number[], b: number[]): number {
  const luminance = (colour: number[]): number => {
    const [r, g, b] = colour.map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * A ring 2 TV units wide (never under 3 px; drawn in whole pixels) that stands out against the layer behind, and
 * (with its halo) against the control itself.
 */
function expectVisibleRing(look: FocusLook): void {
  expect(look.ringWidth).toBe(Math.max(3, Math.floor(2 * look.unit)));
  expect(contrast(look.ringColour, look.layer)).toBeGreaterThanOrEqual(3);
  const besideControl = look.haloColour ?? look.ringColour;
  expect(Math.max(contrast(besideControl, look.control), contrast(look.ringColour, look.control))).toBeGreaterThanOrEqual(3);
}

describe('keys that would walk the history', () => {
  const bed = kioskTestBed();
  let x: BareXServer | null = null;
  afterAll(() => x?.close());

  // In a window the browser's own key bindings (its back and reload commands) are there too, not only the page's.
  it.each([
    ['headless', false],
    ['in a window on a bare X server', true],
  ])('leave the shell and the dashboard where they are, %s', async (_, windowed) => {
    bed.server.setPage('/lumetra.html', countingDashboard);
    if (windowed) x ??= await startBareXServer();
    const env: Record<string, string> = windowed ? { LUMETRA_HEADLESS: '', DISPLAY: x!.display } : {};
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server, env });
    const k = bed.kiosk;
    const shell = k.page;
    await expect.poll(() => focusedNode(shell)).toBe('dashboard');
    // The dashboard walks itself to a second page, so there is history to walk back through.
    await dashboardFrame(k).evaluate(() => void (location.href = '/lumetra.html?second'));
    await expect.poll(() => dashboardFrame(k).url()).toContain('?second');
    await expect.poll(() => focusedNode(shell)).toBe('dashboard');
    await expect.poll(() => turns(k)).toBe(0);
    await markShell(shell);
    const historyLength = await shell.evaluate(() => history.length);

    const walkers = [keys.BrowserBack, keys.AltLeft, keys.GoBack, keys.Escape, keys.BrowserRefresh, keys.F5, keys.CtrlR];
    let turned = 0;
    for (const key of [...walkers, keys.BrowserForward, keys.AltRight]) {
      await press(shell, key);
      // A slide turn after each key: the count goes on only in the same document, in the same shell.
      await press(shell, keys.ArrowRight);
      // Alt+ArrowRight is still an Arrow Right for the dashboard's own key handling.
      turned += key === keys.AltRight ? 2 : 1;
      await expect.poll(() => turns(k), { message: `after ${key.name}` }).toBe(turned);
    }
    expect(await shellMark(shell)).toBe('kept');
    expect(dashboardFrame(k).url()).toContain('?second');
    expect(await shell.evaluate(() => history.length)).toBe(historyLength);
    expect(await shell.getByTestId('loading-view').count()).toBe(0);
    expect(k.pageErrors).toEqual([]);
  });
});

describe("the mouse's back button", () => {
  const bed = kioskTestBed();

  it("walks no history over the shell's own layers", async () => {
    // The dashboard's second page asks for its login, so the keypad covers it.
    bed.server.setPage(
      '/lumetra.html',
      `<!doctype html><body><h1>Panel</h1><script>
        if (location.search) document.write('<div id="loginScreen"><input id="loginInput"></div>');
      </script></body>`,
    );
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const k = bed.kiosk;
    const shell = k.page;
    await expect.poll(() => focusedNode(shell)).toBe('dashboard');
    await dashboardFrame(k).evaluate(() => void (location.href = '/lumetra.html?second'));
    await expect.poll(() => focusedNode(shell)).toBe('access');
    const session = await shell.context().newCDPSession(shell);
    const display = () => shell.getByTestId('access-code-display').textContent();
    try {
      for (const typed of ['*', '**']) {
        const at = { x: 20, y: 20 };
        await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
        await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'back', buttons: 8, clickCount: 1 });
        await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'back', buttons: 0, clickCount: 1 });
        // A digit after the button: the keypad, and the login page under it, are still there.
        await press(shell, { name: '1', key: '1', code: 'Digit1', keyCode: 49 });
        await expect.poll(display).toBe(typed);
      }
    } finally {
      await session.detach();
    }
    expect(dashboardFrame(k).url()).toContain('?second');
  });
});

describe('the update dialog and the back keys', () => {
  const owner = 'lumetra';
  const repository = 'orvo-tv';
  // The release's package, as this platform names its packages.
  const packageName = 'lumetra-orvo-1.1.0-linux.tar.gz';
  const packageContent = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 253));
  let github: FakeGitHubServer;
  let work: string;
  let installerLog: string;
  let kiosk: TestKiosk | null = null;

  beforeAll(async () => {
    github = await startFakeGitHubServer(owner, repository);
  });
  afterAll(async () => {
    await github.close();
  });
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'lumetra-back-keys-'));
    installerLog = join(work, 'installer.log');
    github.setReleases([{ tag: 'v1.1.0', apkName: packageName }]);
    github.setPackage(packageName, packageContent);
  });
  afterEach(async () => {
    await kiosk?.close();
    kiosk = null;
    rmSync(work, { recursive: true, force: true });
  });

  async function startWithOffer(): Promise<{ page: Page; dataDir: string }> {
    const dataDir = join(work, 'data');
    const store = new FileSecureStore(join(dataDir, 'secure_store'));
    await store.write('github_repo_owner', owner);
    await store.write('github_repo_name', repository);
    const installer = join(work, 'installer.sh');
    writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${installerLog}'\n`);
    chmodSync(installer, 0o755);
    kiosk = await launchTestKiosk({ dataDir, env: { LUMETRA_GITHUB_API: github.base, LUMETRA_INSTALLER: installer } });
    const page = kiosk.page;
    await page.getByTestId('update-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => focusedNode(page)).toBe('update-dialog-main');
    await markShell(page);
    return { page, dataDir };
  }

  const installerCalls = (): string[] =>
    existsSync(installerLog) ? readFileSync(installerLog, 'utf8').split('\n').filter((line) => line !== '') : [];

  it.each([keys.BrowserBack, keys.Escape, keys.GoBack, keys.Close])('$name closes the dialog, and once it is closed does nothing', async (key) => {
    const { page } = await startWithOffer();
    await press(page, key);
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('modal-barrier').count()).toBe(0);
    // The keys go back to the page below.
    await expect.poll(() => focusedNode(page)).not.toBe(null);
    await press(page, key);
    await press(page, key);
    // A round trip through the page after the keys: the dialog has not come back, the shell was not started again.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
    expect(await shellMark(page)).toBe('kept');
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    expect(kiosk!.pageErrors).toEqual([]);
  });

  it('shows which of its buttons has the focus with a ring seen across the room', async () => {
    const { page } = await startWithOffer();
    const main = '[data-testid="update-dialog-main"]';
    const later = '[data-testid="update-dialog-later"]';
    expectVisibleRing(await focusLook(page, main));
    expect((await focusLook(page, later)).ringWidth).toBe(0);
    await press(page, keys.ArrowLeft);
    await expect.poll(() => focusedNode(page)).toBe('update-dialog-later');
    expectVisibleRing(await focusLook(page, later));
    expect((await focusLook(page, main)).ringWidth).toBe(0);
  });

  it('lets a download under way go on when the back key closes the dialog', async () => {
    const { page, dataDir } = await startWithOffer();
    const rest = github.holdPackageHalfway();
    await press(page, keys.Select);
    await page.getByText('Descargando 50%').waitFor();
    await press(page, keys.BrowserBack);
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    rest.open();
    const path = join(dataDir, 'updates', packageName);
    await expect.poll(installerCalls, { timeout: 15_000 }).toEqual([path]);
    expect(readFileSync(path).equals(packageContent)).toBe(true);
    expect(await shellMark(page)).toBe('kept');
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
  });
});

describe('the confirm keys', () => {
  const bed = kioskTestBed();

  it.each([
    { ...keys.Enter, thief: false },
    { ...keys.NumpadEnter, thief: false },
    { ...keys.Select, thief: false },
    { ...keys.Enter, thief: true },
    { ...keys.Select, thief: true },
  ])('$name presses "Reintentar" once it has the focus (error page taking the focus: $thief)', async ({ thief, ...key }) => {
    // The error page under the layer may grab the focus for its own input, all the time.
    const errorPage = thief
      ? '<!doctype html><body><input id="grab"><script>setInterval(function () { document.getElementById("grab").focus(); }, 5);</script></body>'
      : 'caido';
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end(errorPage));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    const error = shell.getByTestId('load-error-view');
    await error.waitFor({ state: 'visible' });
    await press(shell, keys.ArrowDown);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.textContent ?? '')).toBe('Reintentar');
    bed.server.setPage('/lumetra.html', countingDashboard);
    const requests = bed.server.requests.length;
    await press(shell, key);
    await error.waitFor({ state: 'detached' });
    await expect.poll(() => focusedNode(shell)).toBe('dashboard');
    expect(bed.server.requests.slice(requests).filter((path) => path.startsWith('/lumetra.html'))).toHaveLength(1);
  });

  it('rings "Reintentar" when the focus comes to it', async () => {
    bed.server.setRoute('/lumetra.html', (_, response) => response.writeHead(503, { 'Content-Type': 'text/html' }).end('caido'));
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    await shell.getByTestId('load-error-view').waitFor({ state: 'visible' });
    const retry = '[data-testid="load-error-view"] button';
    expect((await focusLook(shell, retry)).ringWidth).toBe(0);
    await press(shell, keys.ArrowDown);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.textContent ?? '')).toBe('Reintentar');
    expectVisibleRing(await focusLook(shell, retry));
  });

  it('rings the keypad key that OK presses, and the ring follows the arrows', async () => {
    bed.server.setPage('/lumetra.html', loginDashboard);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    await expect.poll(() => focusedNode(shell)).toBe('access');
    const key = (label: string) => `[data-testid="access-keypad"] button[aria-label="${label}"]`;
    // The overlay holds the focus: the selected key wears the ring, the others do not.
    expectVisibleRing(await focusLook(shell, key('1')));
    expect((await focusLook(shell, key('2'))).ringWidth).toBe(0);
    await press(shell, keys.ArrowRight);
    await expect.poll(async () => (await focusLook(shell, key('2'))).ringWidth).toBe(3);
    expectVisibleRing(await focusLook(shell, key('2')));
    expect((await focusLook(shell, key('1'))).ringWidth).toBe(0);
    // A key that took the focus itself wears it, and the focus goes along with the arrows.
    await press(shell, keys.Tab);
    await press(shell, keys.Tab);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('2');
    await press(shell, keys.ArrowDown);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('5');
    expectVisibleRing(await focusLook(shell, key('5')));
    expect((await focusLook(shell, key('2'))).ringWidth).toBe(0);
  });

  it.each([
    { ...keys.Enter, presses: true },
    { ...keys.Select, presses: true },
    { ...keys.NumpadEnter, presses: false },
  ])('$name on a focused keypad key presses it as the selected key, once (presses: $presses)', async ({ presses, ...key }) => {
    bed.server.setPage('/lumetra.html', loginDashboard);
    bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
    const shell = bed.kiosk.page;
    await expect.poll(() => focusedNode(shell)).toBe('access');
    await press(shell, keys.Tab);
    await press(shell, keys.Tab);
    const selected = () => shell.locator('[data-testid="access-keypad"] button[data-selected="true"]').getAttribute('aria-label');
    await expect.poll(selected).toBe('2');
    await press(shell, key);
    // A digit typed after the key: the display then shows what the key itself did, and nothing twice.
    await press(shell, { name: '5', key: '5', code: 'Digit5', keyCode: 53 });
    const display = () => shell.getByTestId('access-code-display').textContent();
    await expect.poll(display).toBe(presses ? '**' : '*');
  });
});
