// Draws the README's pictures and the TV set (every layer at 720p, 1080p and 4K) from the running kiosk:
//   npm run screenshots
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { readSettings } from '../host/settings.js';
import {
  fourByThree,
  keypadScene,
  loadErrorScene,
  loadingScene,
  showAt,
  signInToDemo,
  tvScreens,
  updateScene,
  waitForKeypad,
  type LayerScene,
} from '../tests/browser/support/tv_layers.js';
import { launchTestKiosk } from '../tests/browser/support/kiosk_harness.js';

const screenshotsDir = resolve(import.meta.dirname, '../docs/screenshots');
const tvDir = join(screenshotsDir, 'tv');
const tv1080 = tvScreens[1];
/** The 4K pictures are kept at half their size: the same picture as 1080p, drawn from twice the pixels. */
const committedWidth = 1920;

mkdirSync(tvDir, { recursive: true });

async function save(page: Page, path: string): Promise<void> {
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

async function inScene<S extends LayerScene>(open: () => Promise<S>, pose: (scene: S) => Promise<void>): Promise<void> {
  const scene = await open();
  try {
    await pose(scene);
  } finally {
    await scene.close();
  }
}

/** Every screen size of the TV set for a layer that stays as it is while the screen changes. */
async function everyScreen(scene: LayerScene, file: string): Promise<void> {
  for (const screen of tvScreens) {
    await showAt(scene.kiosk.page, screen);
    await save(scene.kiosk.page, join(tvDir, `${file}_${screen.name}.png`));
  }
}

// The README's pictures.
await inScene(
  async () => {
    const kiosk = await launchTestKiosk();
    return { kiosk, close: () => kiosk.close() };
  },
  async ({ kiosk }) => {
    await showAt(kiosk.page, tv1080);
    await signInToDemo(kiosk.page);
    await save(kiosk.page, join(screenshotsDir, 'demo.png'));
  },
);

// Two digits typed, the remote's selection on "6".
await inScene(keypadScene, async ({ kiosk }) => {
  const page = kiosk.page;
  await showAt(page, tv1080);
  await page.keyboard.type('24');
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await page.keyboard.press(key);
  await page.locator('[data-layout="wide"] button[data-selected="true"][aria-label="6"]').waitFor();
  await save(page, join(screenshotsDir, 'keypad_wide.png'));
  await everyScreen({ kiosk, close: async () => undefined }, 'keypad');
});

// A 4:3 screen is 720 units wide: the narrow form, after a wrong code, the selection moved down to "4".
await inScene(keypadScene, async ({ kiosk }) => {
  const page = kiosk.page;
  await showAt(page, fourByThree);
  await waitForKeypad(page);
  await page.keyboard.type('1357');
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  await page.getByText('Codigo incorrecto. Intente nuevamente.').waitFor();
  await page.keyboard.press('ArrowDown');
  await page.locator('[data-layout="narrow"] button[data-selected="true"][aria-label="4"]').waitFor();
  await save(page, join(screenshotsDir, 'keypad_narrow.png'));
});

await inScene(updateScene, async ({ kiosk }) => {
  await showAt(kiosk.page, tv1080);
  await save(kiosk.page, join(screenshotsDir, 'update_dialog.png'));
  await everyScreen({ kiosk, close: async () => undefined }, 'update_dialog');
});

// The TV set.
await inScene(loadingScene, (scene) => everyScreen(scene, 'loading'));
await inScene(loadErrorScene, (scene) => everyScreen(scene, 'load_error'));

// The installer holds the package for a few seconds at most before it counts as opened: one kiosk per screen.
for (const screen of tvScreens) {
  await inScene(updateScene, async (scene) => {
    const page = scene.kiosk.page;
    await showAt(page, screen);
    await scene.startInstall();
    await save(page, join(tvDir, `update_installing_${screen.name}.png`));
  });
}

// A failure whose text is longer than a line, with a path and a digest that have no place to break.
await inScene(updateScene, async (scene) => {
  await scene.startInstall();
  scene.finishInstall();
  await scene.kiosk.page.getByTestId('update-dialog-error').waitFor({ state: 'visible', timeout: 15_000 });
  await everyScreen(scene, 'update_failed');
});

await scaleDown4k();

/** Redraws each 4K picture at half its size in a plain browser, to keep the committed files small. */
async function scaleDown4k(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: readSettings().chromium,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: committedWidth, height: (committedWidth * 9) / 16 } });
    for (const file of pictures4k()) {
      const path = join(tvDir, file);
      const data = readFileSync(path).toString('base64');
      await page.setContent(`<body style="margin:0"><img style="display:block;width:100%" src="data:image/png;base64,${data}"></body>`);
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      writeFileSync(path, await page.screenshot());
      console.log(`scaled ${path}`);
    }
  } finally {
    await browser.close();
  }
}

function pictures4k(): string[] {
  const name = tvScreens[2].name;
  return ['loading', 'load_error', 'keypad', 'update_dialog', 'update_installing', 'update_failed'].map((layer) => `${layer}_${name}.png`);
}
