// The page scripts against small dashboard pages in the real Chromium, evaluated the way the web view does.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  accessCodeSubmissionScript,
  isLoginShownAnswer,
  loginProbeScript,
  nextSlideScript,
  previousSlideScript,
} from '../../src/features/lumetra/presentation/pages/dashboard_scripts.js';

/**
 * One browser serves all the tests, as starting it is slow, while the page is replaced for each of
 * them.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The variable names another Chromium where the usual path does not fit. An executable must be
  // given because playwright-core brings no browser of its own.
  browser = await chromium.launch({ executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined. The optional call then keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

// A new page each time: a page's globals outlive replacing its content.
beforeEach(async () => {
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

/** Installs a page: its markup, and a script whose globals become the page's. */
async function dashboard(body: string, script = ''): Promise<void> {
  // The events array is created ahead of the test's code in the same script, so that code can push
  // to it at once. The script follows the body, so its elements already exist, and it runs at the
  // top level, so its functions and let bindings are global.
  await page.setContent(`<!doctype html><html><body>${body}<script>window.events = [];\n${script}</script></body></html>`);
}

/**
 * The array comes back as a serialized copy, so entries must be plain data. A later event shows
 * only in a new call.
 */
async function events(): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { events: unknown[] }).events);
}

/**
 * The target is recorded as a word because the document object could not come back as plain data.
 * The trusted flag tells a key made by script, false, from one the browser itself reports.
 */
const recordKeydowns = `document.addEventListener("keydown", function (e) {
  events.push({ type: e.type, key: e.key, code: e.code, bubbles: e.bubbles, trusted: e.isTrusted, target: e.target === document ? "document" : String(e.target) });
});`;

describe('slide scripts', () => {
  it.each([
    ['previous', 'prevSlide', previousSlideScript],
    ['next', 'nextSlide', nextSlideScript],
  ])('the %s-slide script calls %s with no arguments and dispatches no key', async (_, name, script) => {
    // This nextSlide returns an element on purpose: the script's own value must still be
    // undefined, so nothing the page returns is passed on.
    await dashboard('', `function prevSlide() { events.push(["prevSlide", arguments.length]); }
      function nextSlide() { events.push(["nextSlide", arguments.length]); return document.body; }
      ${recordKeydowns}`);
    expect(await page.evaluate(script)).toBeUndefined();
    // The list holds one entry, so the key listener recorded nothing: the script does not use the
    // key as well once it has called the function.
    expect(await events()).toEqual([[name, 0]]);
  });

  it.each([
    ['previous', 'ArrowLeft', previousSlideScript],
    ['next', 'ArrowRight', nextSlideScript],
  ])('without the function, the %s-slide script dispatches a keydown "%s" on the document', async (_, key, script) => {
    await dashboard('', recordKeydowns);
    // Run twice to show that each run dispatches its own event and that nothing left from the
    // first gets in the way of the second.
    await page.evaluate(script);
    await page.evaluate(script);
    // The whole event is compared. An empty code and no bubbling are the defaults of a
    // KeyboardEvent built with just a key, and dashboards see exactly that.
    const keydown = { type: 'keydown', key, code: '', bubbles: false, trusted: false, target: 'document' };
    expect(await events()).toEqual([keydown, keydown]);
  });

  it('treats a global of another type as missing', async () => {
    await dashboard('', `window.nextSlide = "not a function"; ${recordKeydowns}`);
    await page.evaluate(nextSlideScript);
    // Only the key is compared, but the array must still have one entry, so a second event would
    // fail here.
    expect(await events()).toMatchObject([{ key: 'ArrowRight' }]);
  });

  it('reaches functions declared with let at the top of the page', async () => {
    // A top-level let is visible to other scripts by its name but is no property of window. A
    // lookup through window.prevSlide would miss it and fall back to the key.
    await dashboard('', `let prevSlide = () => events.push("let prevSlide");`);
    await page.evaluate(previousSlideScript);
    expect(await events()).toEqual(['let prevSlide']);
  });

  // The page's error is not swallowed: it rejects the evaluation, so the caller can learn that the
  // slide did not turn.
  it('fails when the page function throws', async () => {
    await dashboard('', 'function nextSlide() { throw new Error("slide broke"); }');
    await expect(page.evaluate(nextSlideScript)).rejects.toThrow('slide broke');
  });
});

describe('login probe', () => {
  // The probe follows the element's own computed style, not what can be seen. Visibility is
  // inherited, so a hidden parent hides the login, while display is not, so a parent with display
  // none still counts as shown. Opacity hides only at exactly 0: 0.01 is shown. Position and
  // content play no part.
  it.each([
    ['no login element', false, '<div id="other"></div>'],
    ['a shown login', true, '<div id="loginScreen">login</div>'],
    ['display none', false, '<div id="loginScreen" style="display:none">login</div>'],
    ['display none from a class', false, '<style>.off{display:none}</style><div id="loginScreen" class="off">login</div>'],
    ['visibility hidden', false, '<div id="loginScreen" style="visibility:hidden">login</div>'],
    ['visibility inherited hidden', false, '<div style="visibility:hidden"><div id="loginScreen">login</div></div>'],
    ['opacity "0"', false, '<div id="loginScreen" style="opacity:0">login</div>'],
    ['opacity 0.5', true, '<div id="loginScreen" style="opacity:0.5">login</div>'],
    ['opacity 0.01', true, '<div id="loginScreen" style="opacity:0.01">login</div>'],
    ['a parent with display none', true, '<div style="display:none"><div id="loginScreen">login</div></div>'],
    ['a position off screen', true, '<div id="loginScreen" style="position:absolute;left:-9999px">login</div>'],
    ['an empty login element', true, '<div id="loginScreen"></div>'],
  ])('%s: shown %s', async (_, shown, body) => {
    await dashboard(body);
    const value = await page.evaluate(loginProbeScript);
    // Checked before the helper reads it: the probe must give a real boolean, not some other value
    // that merely converts to one.
    expect(typeof value).toBe('boolean');
    expect(isLoginShownAnswer(value as boolean)).toBe(shown);
  });

  it('follows the page hiding its login', async () => {
    await dashboard('<div id="loginScreen">login</div>');
    expect(await page.evaluate(loginProbeScript)).toBe(true);
    // The class has no rule yet. Only the style tag added next gives it an effect, and the second
    // probe must see that change, so the probe has to read the style anew at each run.
    await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
    await page.addStyleTag({ content: '.hidden { display: none }' });
    expect(await page.evaluate(loginProbeScript)).toBe(false);
  });
});

describe('access-code submission', () => {
  // The button has type "button", so a click on it does not submit the form and reload the page,
  // which would wipe the recorded events.
  const loginForm = '<form><input id="loginInput"><button id="loginBtn" type="button">Ingresar</button></form>';
  // The input and change listeners sit on the document, so they hear only events that bubble up
  // from the field. A page without the button, or without the input, is allowed for.
  const recordForm = `var input = document.getElementById("loginInput");
    ["input", "change"].forEach(function (type) {
      document.addEventListener(type, function (e) { events.push([e.type, e.target.id, e.target.value, e.bubbles]); });
    });
    var button = document.getElementById("loginBtn");
    if (button) button.addEventListener("click", function () { events.push(["click", input ? input.value : null]); });`;

  it('sets the input, fires input then change (both bubbling), then calls doLogin and not the button', async () => {
    // doLogin reads the field itself, so the recorded 1234 proves that the value was in place
    // before the call. The form also has a button with a listener, and no click may appear in the
    // list.
    await dashboard(loginForm, `${recordForm}
      function doLogin() { events.push(["doLogin", arguments.length, document.getElementById("loginInput").value]); }`);
    await page.evaluate(accessCodeSubmissionScript('1234'));
    expect(await events()).toEqual([
      ['input', 'loginInput', '1234', true],
      ['change', 'loginInput', '1234', true],
      ['doLogin', 0, '1234'],
    ]);
  });

  it('clicks loginBtn when the page has no doLogin', async () => {
    await dashboard(loginForm, recordForm);
    // The leading zeros must survive: the code is text from start to end, and as a number 0042
    // would arrive as 42.
    await page.evaluate(accessCodeSubmissionScript('0042'));
    expect(await events()).toEqual([
      ['input', 'loginInput', '0042', true],
      ['change', 'loginInput', '0042', true],
      ['click', '0042'],
    ]);
  });

  // Without the field there is nothing to fill and no event to fire, but the login call must not
  // depend on that step.
  it('still logs in when the page has no input', async () => {
    await dashboard('', 'function doLogin() { events.push("doLogin"); }');
    await page.evaluate(accessCodeSubmissionScript('9'));
    expect(await events()).toEqual(['doLogin']);
  });

  // With nothing to call or click the script ends without an error, so the caller cannot tell from
  // the result that no login was started.
  it('does nothing on a page with neither doLogin nor loginBtn, apart from filling the input', async () => {
    await dashboard('<input id="loginInput">', recordForm);
    await expect(page.evaluate(accessCodeSubmissionScript('55'))).resolves.toBeUndefined();
    expect(await events()).toEqual([
      ['input', 'loginInput', '55', true],
      ['change', 'loginInput', '55', true],
    ]);
  });

  it('takes the code only as a value, never as script text', async () => {
    await dashboard('<input id="loginInput">', 'function doLogin() { events.push(document.getElementById("loginInput").value); }');
    // The text would close a string and a call, and it also holds a backslash, the line separator
    // U+2028 and a closing script tag, each of which can break a script put together by plain
    // joining.
    const hostile = '"); events.push("injected"); ("\\\u2028</script>';
    await page.evaluate(accessCodeSubmissionScript(hostile));
    // One entry equal to the whole code: the field got it unchanged, and the push written inside
    // it never ran.
    expect(await events()).toEqual([hostile]);
  });

  it('fails when doLogin throws, after the input got its value', async () => {
    await dashboard('<input id="loginInput">', 'function doLogin() { throw new Error("login broke"); }');
    await expect(page.evaluate(accessCodeSubmissionScript('12'))).rejects.toThrow('login broke');
    // The field is filled before doLogin is called, so the code stays in it when the login fails.
    expect(await page.inputValue('#loginInput')).toBe('12');
  });
});
