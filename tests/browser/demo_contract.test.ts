/*
 * Opens the demo dashboard in a real Chromium and checks the behaviour a kiosk leans on: when the
 * login shows, how a code is accepted or refused, how slides turn and how signing out works. One
 * server and one browser serve the whole run, while openDemo makes a new browser context for the
 * test that calls it, so a sign-in stored by one test cannot reach the next. The helpers act on
 * the page through its element ids and global functions. Uncaught errors of the page opened last
 * gather in pageErrors.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoHostName, startDemoServer, type DemoServer } from '../../host/servers/demo_server.js';
import { readSettings } from '../../host/settings.js';

const demoUrl = `https://${demoHostName}/lumetra.html`;
const code = '7319';

let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let pageErrors: string[];

beforeAll(async () => {
  server = await startDemoServer(resolve(import.meta.dirname, '../../demo'), code);
  browser = await chromium.launch({
    executablePath: readSettings(process.env).chromium,
    args: [
      `--host-resolver-rules=MAP ${demoHostName}:443 127.0.0.1:${server.port}`,
      `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
    ],
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: the variables are then still
  // undefined, and cleanup must not hide the first error behind a second one.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  // Closing the context drops its pages, cookies and storage. The variable holds one context, so a
  // test that called openDemo twice would leave the first one open until the browser closes.
  await context?.close();
});

async function openDemo(url = demoUrl, options: { withoutConfig?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  pageErrors = [];
  const page = await context.newPage();
  // Attached before the navigation, so that errors thrown while the page loads are collected too.
  // The same goes for the route below, which must exist before the page asks for its
  // configuration.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.withoutConfig) await page.route('**/demo-config.js', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

/** The kiosk's view of the login: the element's own computed display, visibility and opacity. */
function loginShown(page: Page): Promise<boolean> {
  // Ancestors are not looked at, so a login inside a hidden parent still counts as shown. A
  // missing element counts as not shown, and so does an opacity of exactly 0, while 0.5 is shown.
  return page.evaluate(() => {
    const element = document.getElementById('loginScreen');
    if (!element) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  });
}

/** Enters a code the way the kiosk does: value, "input" and "change" events, then doLogin or the button. */
function submit(page: Page, value: string, via: 'doLogin' | 'loginBtn'): Promise<void> {
  return page.evaluate(
    ([value, via]) => {
      const input = document.getElementById('loginInput') as HTMLInputElement;
      input.value = value;
      // Assigning a value from script fires no events, so both are sent by hand for handlers that
      // listen to them.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const w = window as unknown as { doLogin?: () => void };
      // A page without a doLogin function gets the button click instead, even when the caller
      // asked for 'doLogin'.
      if (via === 'doLogin' && typeof w.doLogin === 'function') w.doLogin();
      else document.getElementById('loginBtn')!.click();
    },
    [value, via] as const,
  );
}

function slideTitle(page: Page): Promise<string | null> {
  return page.textContent('#slideTitle');
}

async function signIn(page: Page): Promise<void> {
  await submit(page, code, 'doLogin');
  expect(await loginShown(page)).toBe(false);
}

describe('demo dashboard', () => {
  it('asks for the code on a first visit and shows the configured demo code as a hint', async () => {
    const page = await openDemo();
    expect(await loginShown(page)).toBe(true);
    await expect.poll(() => page.textContent('.login-hint')).toBe(`Codigo de demostracion: ${code}`);
    const input = page.locator('#loginInput');
    expect(await input.getAttribute('type')).toBe('password');
    expect(await input.getAttribute('inputmode')).toBe('numeric');
    expect(pageErrors).toEqual([]);
  });

  it.each(['doLogin', 'loginBtn'] as const)('signs in through %s at once and stays signed in after a reload', async (via) => {
    const page = await openDemo();
    await submit(page, code, via);
    // Checked straight after the call: the kiosk looks again 250 ms later and must find it gone.
    expect(await loginShown(page)).toBe(false);
    await page.reload({ waitUntil: 'load' });
    expect(await loginShown(page)).toBe(false);
  });

  // The page is served with 7319 here, so 2468 has to fail like any other wrong code. The reload
  // at the end shows that a refused code leaves no sign-in behind.
  it.each([['wrong digits', '1111'], ['nothing', ''], ['the fallback code while another is set', '2468']])(
    'keeps the login for %s, clears the input and says so',
    async (_, value) => {
      const page = await openDemo();
      await submit(page, value, 'doLogin');
      expect(await loginShown(page)).toBe(true);
      expect(await page.inputValue('#loginInput')).toBe('');
      expect(await page.textContent('#loginError')).toBe('Codigo incorrecto');
      await page.reload({ waitUntil: 'load' });
      expect(await loginShown(page)).toBe(true);
    },
  );

  it('accepts 2468 when the host gives no code', async () => {
    const page = await openDemo(demoUrl, { withoutConfig: true });
    expect(await page.textContent('#loginHint')).toBe('2468');
    await submit(page, '2468', 'doLogin');
    expect(await loginShown(page)).toBe(false);
  });

  it('turns the slides with prevSlide and nextSlide, wrapping both ways', async () => {
    const page = await openDemo();
    await signIn(page);
    // The titles are read from the page, so the test holds for any deck of four slides or more.
    const titles = await page.$$eval('.slide', (slides) => slides.map((s) => s.getAttribute('data-title')));
    expect(titles.length).toBeGreaterThanOrEqual(4);
    expect(await slideTitle(page)).toBe(titles[0]);
    // The count runs up to the length itself: with four slides the expected indexes are 1, 2, 3
    // and then 0, which is the wrap forwards. The prevSlide call after the loop starts from slide
    // 0 and so checks the wrap backwards.
    for (let i = 1; i <= titles.length; i++) {
      await page.evaluate(() => (window as unknown as { nextSlide: () => void }).nextSlide());
      expect(await slideTitle(page)).toBe(titles[i % titles.length]);
    }
    await page.evaluate(() => (window as unknown as { prevSlide: () => void }).prevSlide());
    expect(await slideTitle(page)).toBe(titles[titles.length - 1]);
    expect(await page.locator('.slide.active').count()).toBe(1);
    expect(await page.locator('#dots button.active').getAttribute('aria-label')).toBe(titles[titles.length - 1]);
  });

  it('turns one slide per "ArrowRight" / "ArrowLeft" keydown dispatched on the document', async () => {
    const page = await openDemo();
    await signIn(page);
    const turn = (key: string) => page.evaluate((key) => document.dispatchEvent(new KeyboardEvent('keydown', { key })), key);
    await turn('ArrowRight');
    expect(await page.getAttribute('body', 'data-slide')).toBe('1');
    await turn('ArrowRight');
    expect(await page.getAttribute('body', 'data-slide')).toBe('2');
    await turn('ArrowLeft');
    expect(await page.getAttribute('body', 'data-slide')).toBe('1');
    // A key that is neither arrow must leave the slide alone: the index has gone 1, 2, 1 and stays
    // at 1.
    await turn('Enter');
    expect(await page.getAttribute('body', 'data-slide')).toBe('1');
  });

  it.each([
    ['a load of the #logout address', async (page: Page) => {
      // Going straight from the open page to the same address with a hash would only move within
      // the document. The blank page in between forces a real load that starts with #logout.
      await page.goto('about:blank');
      await page.goto(`${demoUrl}#logout`, { waitUntil: 'load' });
    }],
    ['#logout set while open', (page: Page) => page.evaluate(() => void (location.hash = 'logout'))],
    ['demoLogout()', (page: Page) => page.evaluate(() => (window as unknown as { demoLogout: () => void }).demoLogout())],
  ])('signs out through %s, for good', async (_, signOut) => {
    const page = await openDemo();
    await signIn(page);
    await signOut(page);
    expect(await loginShown(page)).toBe(true);
    // A new visit without the hash shows that the stored sign-in itself is gone, not merely
    // covered by the login.
    await page.goto(demoUrl, { waitUntil: 'load' });
    expect(await loginShown(page)).toBe(true);
    expect(new URL(page.url()).hash).toBe('');
  });

  it('draws its charts from data made in the page, with no request beyond its own files', async () => {
    const page = await openDemo();
    await signIn(page);
    expect(await page.locator('#chartHourly svg path').count()).toBeGreaterThan(0);
    expect(await page.locator('#stockRows tr').count()).toBeGreaterThan(5);
    const origins = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).origin));
    expect(origins.every((origin) => origin === `https://${demoHostName}`)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
