import type { JsonValue } from '../../../../platform/protocol';

// Fixed scripts run in the dashboard's document. Each is one anonymous function invoked at once, written as a
// single expression (no trailing semicolon) so that web views which evaluate expressions take it as it is.
// The page's own functions are reached as its globals; `typeof` keeps an undeclared name from throwing.

/** Turns a slide: the page's own function when it has one, else that arrow's keydown on its document. */
function slideScript(pageFunction: 'prevSlide' | 'nextSlide', key: 'ArrowLeft' | 'ArrowRight'): string {
  return `(function () {
  if (typeof ${pageFunction} === "function") {
    ${pageFunction}();
    return;
  }
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "${key}" }));
})()`;
}

export const previousSlideScript = slideScript('prevSlide', 'ArrowLeft');
export const nextSlideScript = slideScript('nextSlide', 'ArrowRight');

/** True while the page's login element is shown, judged by its own computed style only. */
export const loginProbeScript = `(function () {
  var login = document.getElementById("loginScreen");
  if (!login) return false;
  var style = window.getComputedStyle(login);
  return style.display !== "none" && style.visibility !== "hidden" && style.opacity !== "0";
})()`;

/**
 * Puts the code into the page's login input, tells the page it changed, and submits the login.
 * The code enters the script only as a JSON string literal, never as script text.
 */
export function accessCodeSubmissionScript(code: string): string {
  return `(function (code) {
  var input = document.getElementById("loginInput");
  if (input) {
    input.value = code;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }
  if (typeof doLogin === "function") {
    doLogin();
    return;
  }
  var button = document.getElementById("loginBtn");
  if (button) button.click();
})(${JSON.stringify(code)})`;
}

/** The probe's answer as the web view hands it back: the boolean true, or a value whose text is exactly "true". */
export function isLoginShownAnswer(value: JsonValue | undefined): boolean {
  if (value === true) return true;
  return textFormOf(value) === 'true';
}

function textFormOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
