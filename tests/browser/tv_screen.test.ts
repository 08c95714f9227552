import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fourByThree,
  keypadScene,
  loadErrorScene,
  loadingScene,
  longInstallerError,
  showAt,
  tvScreens,
  updateScene,
  type LayerScene,
  type TvScreen,
} from './support/tv_layers.js';

/**
 * The smallest text a TV platform draws, in its units: 12, which is 24 px on a 1080p screen. Every text of
 * the kiosk's own layers is at least that, whatever the screen.
 */
const smallestTextUnits = 12;

/** What a layer looks like at one screen size, as the browser laid it out. */
interface LayerLook {
  /** One unit in pixels, as the page resolved it. */
  unit: number;
  /** Each visible text, its font size in pixels. */
  texts: Array<{ text: string; fontSize: number }>;
  /** Elements wider inside than they show (their scroll width over their client width). */
  scrollingSideways: string[];
  /** Elements that scroll up and down. */
  scrollingDown: string[];
  /** Texts whose box reaches past the screen's edge. */
  outside: string[];
}

async function lookAt(page: Page, testId: string): Promise<LayerLook> {
  return page.evaluate((testId) => {
    const layer = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (!layer) throw new Error(`no layer ${testId}`);
    const name = (element: Element): string =>
      element.getAttribute('data-testid') ?? `${element.tagName.toLowerCase()}:${(element.textContent ?? '').trim().slice(0, 30)}`;
    const texts: LayerLook['texts'] = [];
    const outside: string[] = [];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('style')) continue;
      texts.push({ text, fontSize: parseFloat(getComputedStyle(parent).fontSize) });
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of Array.from(range.getClientRects())) {
        if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) outside.push(text);
      }
    }
    const scrollingSideways: string[] = [];
    const scrollingDown: string[] = [];
    for (const element of [layer, ...Array.from(layer.querySelectorAll('*'))]) {
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible') scrollingSideways.push(name(element));
      if (element.scrollHeight > element.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY)) {
        scrollingDown.push(name(element));
      }
    }
    return { unit: parseFloat(getComputedStyle(layer).getPropertyValue('--unit')), texts, scrollingSideways, scrollingDown, outside };
  }, testId);
}

/** Reads across the room at this size, and nothing of it is cut or scrolls. */
function expectTvReadable(look: LayerLook, screen: TvScreen, scale = 1): void {
  expect(look.unit).toBeCloseTo((screen.height / 540) * scale, 3);
  expect(look.texts.length).toBeGreaterThan(0);
  const smallest = (smallestTextUnits * screen.height) / 540;
  expect(look.texts.filter(({ fontSize }) => fontSize < smallest - 0.01)).toEqual([]);
  expect(look.scrollingSideways).toEqual([]);
  expect(look.outside).toEqual([]);
}

function fontSizeOf(look: LayerLook, text: string): number {
  const found = look.texts.find((shown) => shown.text === text);
  if (!found) throw new Error(`"${text}" is not shown`);
  return found.fontSize;
}

let scene: LayerScene | null = null;
afterEach(async () => {
  await scene?.close();
  scene = null;
});

describe('the kiosk on a TV screen', () => {
  it('draws the loading and the load-error layers in TV units at 720p, 1080p and 4K', async () => {
    scene = await loadingScene();
    for (const screen of tvScreens) {
      await showAt(scene.kiosk.page, screen);
      const ring = (await scene.kiosk.page.getByTestId('loading-view').getByRole('progressbar').boundingBox())!;
      expect(ring.width).toBeCloseTo((56 * screen.height) / 540, 0);
    }
    await scene.close();

    scene = await loadErrorScene();
    for (const screen of tvScreens) {
      await showAt(scene.kiosk.page, screen);
      const look = await lookAt(scene.kiosk.page, 'load-error-view');
      expectTvReadable(look, screen);
      expect(look.scrollingDown).toEqual([]);
      expect(fontSizeOf(look, 'Reintentar')).toBeCloseTo(14 * look.unit, 1);
    }
  });

  it('draws the keypad in TV units, wide on a 16:9 screen and narrow below 760 units by its rule', async () => {
    scene = await keypadScene();
    const page = scene.kiosk.page;
    for (const screen of tvScreens) {
      await showAt(page, screen);
      const look = await lookAt(page, 'access-code-overlay');
      expectTvReadable(look, screen);
      expect(look.scrollingDown).toEqual([]);
      // 960 units wide: the wide form, every key's label as large as its design sizes make it.
      expect(await page.getByTestId('access-code-overlay').locator('[data-layout]').getAttribute('data-layout')).toBe('wide');
      for (const label of ['Borrar', 'Ingresar']) expect(fontSizeOf(look, label)).toBeCloseTo(12 * look.unit, 1);
      expect(fontSizeOf(look, '5')).toBeCloseTo(22 * look.unit, 1);
      expect(look.texts.map(({ text }) => text)).toContain('Codigo de demostracion: 2468');
    }

    // 720 units wide: narrow. The column may scroll up and down, as its rule says, but never sideways.
    await showAt(page, fourByThree);
    await page.locator('[data-layout="narrow"]').waitFor();
    const narrow = await lookAt(page, 'access-code-overlay');
    expect(narrow.unit).toBeCloseTo(2, 3);
    expect(narrow.scrollingSideways).toEqual([]);
    const panel = (await page.getByTestId('access-code-panel').boundingBox())!;
    expect(panel.width).toBeLessThanOrEqual(520 * narrow.unit + 0.5);
    expect(panel.y).toBeGreaterThanOrEqual(16 * narrow.unit - 0.5);
    expect(panel.y + panel.height).toBeLessThanOrEqual(fourByThree.height);
  });

  it('takes the scale setting: at 1.5 a 1080p screen is 640 units wide, so the keypad is narrow and its texts larger', async () => {
    scene = await keypadScene({ LUMETRA_UI_SCALE: '1.5' });
    const page = scene.kiosk.page;
    const screen = tvScreens[1];
    await showAt(page, screen);
    await page.locator('[data-layout="narrow"]').waitFor();
    const look = await lookAt(page, 'access-code-overlay');
    expect(look.unit).toBeCloseTo(3, 3);
    expect(fontSizeOf(look, 'Borrar')).toBeCloseTo(36, 1);
    expect(look.scrollingSideways).toEqual([]);
    // The dashboard keeps its own zoom: its page is laid out on the whole screen at one pixel per pixel.
    const frame = scene.kiosk.dashboardFrame()!;
    expect(await frame.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([screen.width, screen.height, 1]);
  });

  it("zooms only the dashboard when the browser's own scale asks: the layers keep their size on the screen", async () => {
    // A 1080p screen at a browser scale of 2 (what --force-device-scale-factor=2 gives): pages are laid out on 960 by 540.
    scene = await keypadScene();
    const page = scene.kiosk.page;
    await scene.kiosk.shell.session.send('Emulation.setDeviceMetricsOverride', { width: 960, height: 540, deviceScaleFactor: 2, mobile: false });
    await page.waitForFunction(() => innerWidth === 960 && devicePixelRatio === 2);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const look = await lookAt(page, 'access-code-overlay');
    const ratio = await page.evaluate(() => devicePixelRatio);
    expect(ratio).toBe(2);
    expect(fontSizeOf(look, 'Borrar') * ratio).toBeCloseTo((12 * 1080) / 540, 1);
    // The dashboard is laid out on 960 CSS pixels across the 1920 of the screen: drawn twice as large.
    expect(await scene.kiosk.dashboardFrame()!.evaluate(() => innerWidth)).toBe(960);
  });

  it('draws the update dialog in TV units, shows the installer at work, and wraps a long failure inside itself', async () => {
    const update = await updateScene();
    scene = update;
    const page = update.kiosk.page;
    for (const screen of tvScreens) {
      await showAt(page, screen);
      expectTvReadable(await lookAt(page, 'update-dialog'), screen);
    }

    await update.startInstall();
    const installing = await lookAt(page, 'update-dialog');
    expect(installing.texts.map(({ text }) => text)).toContain('Instalando la actualizacion...');
    expect(await page.getByTestId('update-dialog-installing').getByRole('progressbar').isVisible()).toBe(true);
    update.finishInstall();

    const error = page.getByTestId('update-dialog-error');
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe(longInstallerError);
    for (const screen of tvScreens) {
      await showAt(page, screen);
      const look = await lookAt(page, 'update-dialog');
      expectTvReadable(look, screen);
      const dialog = (await page.getByTestId('update-dialog').boundingBox())!;
      const box = (await error.boundingBox())!;
      // Several lines, all inside the dialog.
      expect(box.height).toBeGreaterThan(3 * fontSizeOf(look, longInstallerError));
      expect(box.x + box.width).toBeLessThanOrEqual(dialog.x + dialog.width - 24 * look.unit + 0.5);
    }
  });
});
