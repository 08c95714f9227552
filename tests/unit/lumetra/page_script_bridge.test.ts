/*
 * Drives a dashboard page state against a fake web view to pin down how the page learns whether
 * the web login is showing and what it does with a typed access code. A test sets the state fields
 * and the answer or failure the web view will give, starts a page method and moves the timers past
 * the 250 ms wait. The outcome is read from the state fields, the scripts run, the redraw count
 * and two focus spies. Focus follows a frame after the state change, so those checks come after
 * nextFrame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accessCodeSubmissionScript,
  isLoginShownAnswer,
  loginProbeScript,
} from '../../../src/features/lumetra/presentation/pages/dashboard_scripts';
import type { JsonValue } from '../../../src/platform/protocol';
import { createReadyPage, down, installFrames, nextFrame, uninstallFrames, type PageUnderTest } from './dashboard_page_fakes';

const emptyMessage = 'Ingrese el codigo de acceso.';
const wrongMessage = 'Codigo incorrecto. Intente nuevamente.';

let page: PageUnderTest;

/**
 * The async form also lets promise callbacks run between timers, so a timer set only after an
 * awaited script is still reached.
 */
const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  installFrames();
  page = createReadyPage();
});

afterEach(() => uninstallFrames());

/**
 * Writes the fields directly, so the redraw count is still zero when the method under test starts.
 * The default selection 11 is the submit key, which makes a later reset to 0 visible.
 */
function showOverlayWith(code: string, selected = 11, error: string | null = null): void {
  Object.assign(page.state, { _isAccessCodeVisible: true, _accessCode: code, _selectedAccessKeyIndex: selected, _accessError: error });
}

/**
 * The expected tuples below depend on this order: shown, code, message, selected key.
 */
function fields(): [boolean, string, string | null, number] {
  const s = page.state;
  return [s._isAccessCodeVisible, s._accessCode, s._accessError, s._selectedAccessKeyIndex];
}

describe('the login probe answer', () => {
  // An exact match, not truthiness: the boolean true and the text 'true' count, while 1, 'True'
  // and a padded 'true ' do not. An odd answer is therefore treated as no login showing.
  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    ['true ', false],
    [1, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [['true'], false],
    [{ value: true }, false],
  ])('%j counts as shown: %s', (answer, shown) => {
    expect(isLoginShownAnswer(answer)).toBe(shown);
  });

  it('reads the answer where the web view hands it back', async () => {
    page.webView.answer = 'true';
    await expect(page.state._isLoginVisible()).resolves.toBe(true);
    page.webView.answer = 1;
    await expect(page.state._isLoginVisible()).resolves.toBe(false);
    expect(page.webView.scripts).toEqual([loginProbeScript, loginProbeScript]);
  });
});

describe('submitting the access code', () => {
  it('with no digits asks for the code and runs no script', async () => {
    showOverlayWith('', 11);
    // Awaited without moving the timers, because an empty code returns before the 250 ms wait
    // begins.
    await page.state._submitAccessCode();
    // A focus move would come with a frame, so one has to pass before its absence means anything.
    await nextFrame();
    expect(fields()).toEqual([true, '', emptyMessage, 11]);
    expect(page.redraws()).toBe(1);
    expect(page.webView.scripts).toEqual([]);
    expect(page.accessFocus).not.toHaveBeenCalled();
    expect(page.dashboardFocus).not.toHaveBeenCalled();
  });

  it('hands the code over as a JSON string and looks at the login again 250 ms later', async () => {
    showOverlayWith('1234');
    page.webView.answer = true;
    const submission = page.state._submitAccessCode();
    await Promise.resolve();
    expect(page.webView.scripts).toEqual([accessCodeSubmissionScript('1234')]);
    // The quotes matter: as a bare number, a code such as 0123 would not keep its leading zero.
    expect(page.webView.scripts[0]).toContain('("1234")');
    // At 249 ms the submission is still the one script run; the next millisecond completes the 250
    // and brings the probe.
    await advance(249);
    expect(page.webView.scripts).toHaveLength(1);
    await advance(1);
    await submission;
    expect(page.webView.scripts).toEqual([accessCodeSubmissionScript('1234'), loginProbeScript]);
  });

  // The same submission in each row, with the probe's answer deciding. Both outcomes empty the
  // code and move the selection from 11 to 0. They differ in whether the overlay stays, in the
  // message, which is replaced or cleared, and in who gets the focus.
  it.each<[string, JsonValue, [boolean, string, string | null, number], 'access' | 'dashboard']>([
    ['login still shown: wrong code', true, [true, '', wrongMessage, 0], 'access'],
    ['login still shown, answered as text', 'true', [true, '', wrongMessage, 0], 'access'],
    ['login gone: right code', false, [false, '', null, 0], 'dashboard'],
    ['login gone, an odd answer', 'TRUE', [false, '', null, 0], 'dashboard'],
  ])('%s', async (_, answer, expected, focus) => {
    showOverlayWith('2468', 11, emptyMessage);
    page.webView.answer = answer;
    const submission = page.state._submitAccessCode();
    await advance(250);
    await submission;
    expect(fields()).toEqual(expected);
    // The changes to all the fields share a single redraw.
    expect(page.redraws()).toBe(1);
    // The focus moves only once the next frame is drawn.
    expect(page.accessFocus).not.toHaveBeenCalled();
    expect(page.dashboardFocus).not.toHaveBeenCalled();
    await nextFrame();
    expect(page.accessFocus).toHaveBeenCalledTimes(focus === 'access' ? 1 : 0);
    expect(page.dashboardFocus).toHaveBeenCalledTimes(focus === 'dashboard' ? 1 : 0);
  });

  it('discards digits typed while it waits', async () => {
    showOverlayWith('11');
    page.webView.answer = true;
    const submission = page.state._submitAccessCode();
    await Promise.resolve();
    page.state._handleAccessKey(down('9', 'Digit9'));
    // The key is accepted during the wait, so the empty code at the end comes from the probe's
    // answer and not from a refused digit. The script had already gone out with '11'.
    expect(page.state._accessCode).toBe('119');
    await advance(250);
    await submission;
    expect(fields()).toEqual([true, '', wrongMessage, 0]);
  });

  it('changes nothing when the page was removed meanwhile', async () => {
    showOverlayWith('2468', 11);
    page.webView.answer = false;
    const submission = page.state._submitAccessCode();
    await Promise.resolve();
    // The answer false would normally hide the overlay and clear the code. Unchanged fields show
    // that the page checks, after its wait, whether it is still there.
    page.state._remove();
    await advance(250);
    await submission;
    await nextFrame();
    expect(fields()).toEqual([true, '2468', null, 11]);
    expect(page.redraws()).toBe(0);
    expect(page.dashboardFocus).not.toHaveBeenCalled();
    expect(page.accessFocus).not.toHaveBeenCalled();
  });

  it('ends at a failing submission script with the code still entered and the overlay shown', async () => {
    showOverlayWith('2468', 11);
    page.webView.scriptFailure = new Error('script failed: doLogin threw');
    await expect(page.state._submitAccessCode()).rejects.toThrow('doLogin threw');
    // Goes past the 250 ms mark to show that a failed submission leaves no probe waiting to run.
    await advance(300);
    expect(fields()).toEqual([true, '2468', null, 11]);
    expect(page.webView.scripts).toEqual([accessCodeSubmissionScript('2468')]);
    expect(page.redraws()).toBe(0);
  });

  it('ends at a failing second probe without a state change', async () => {
    showOverlayWith('2468', 11);
    // Unlike scriptFailure above, this lets the submission through and fails the probe that
    // follows it.
    page.webView.resultFailure = new Error('script timed out');
    const submission = page.state._submitAccessCode();
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler and be reported as an unhandled error.
    const outcome = expect(submission).rejects.toThrow('script timed out');
    await advance(250);
    await outcome;
    await nextFrame();
    expect(fields()).toEqual([true, '2468', null, 11]);
    expect(page.redraws()).toBe(0);
    expect(page.accessFocus).not.toHaveBeenCalled();
  });

  it('runs overlapping submissions each to its own end, the later one deciding', async () => {
    showOverlayWith('12');
    page.webView.answer = true;
    const first = page.state._submitAccessCode();
    // Timeline: '12' goes out at 0 ms and '123' at 100 ms, so the probes fall at 250 and 350 ms.
    // The first answer empties the code although the second submission is still waiting.
    await advance(100);
    page.state._addAccessDigit('3');
    const second = page.state._submitAccessCode();
    await advance(150);
    await first;
    expect(fields()).toEqual([true, '', wrongMessage, 0]);
    // The first submission has already read true, so this answer reaches only the probe due at 350
    // ms.
    page.webView.answer = false;
    await advance(100);
    await second;
    expect(fields()).toEqual([false, '', null, 0]);
    expect(page.webView.scripts.filter((s) => s !== loginProbeScript)).toEqual([
      accessCodeSubmissionScript('12'),
      accessCodeSubmissionScript('123'),
    ]);
  });
});

describe('showing or hiding the overlay after a load', () => {
  it('shows the overlay and keeps a code being typed, its message and the selection', async () => {
    showOverlayWith('12', 7, wrongMessage);
    page.webView.answer = true;
    await page.state._syncAccessCodeOverlay();
    // Unlike the probe after a submission, one after a load leaves typed digits alone, so a page
    // that finishes loading does not wipe an entry in progress.
    expect(fields()).toEqual([true, '12', wrongMessage, 7]);
    expect(page.redraws()).toBe(1);
    expect(page.accessFocus).not.toHaveBeenCalled();
    await nextFrame();
    expect(page.accessFocus).toHaveBeenCalledTimes(1);
    expect(page.dashboardFocus).not.toHaveBeenCalled();
  });

  it('hides the overlay and resets the code, the message and the selection when no login shows', async () => {
    showOverlayWith('12', 7, wrongMessage);
    page.webView.answer = false;
    await page.state._syncAccessCodeOverlay();
    expect(fields()).toEqual([false, '', null, 0]);
    await nextFrame();
    expect(page.dashboardFocus).toHaveBeenCalledTimes(1);
    expect(page.accessFocus).not.toHaveBeenCalled();
  });

  it('does not hand the dashboard the focus while an error shows', async () => {
    page.state._errorTitle = 'Servicio no disponible';
    page.state._errorMessage = 'El servidor respondio con el error 500. Intente de nuevo en unos momentos.';
    await page.state._syncAccessCodeOverlay();
    await nextFrame();
    expect(page.dashboardFocus).not.toHaveBeenCalled();
  });

  it('gives the overlay no focus if it went away before the frame', async () => {
    page.webView.answer = true;
    await page.state._syncAccessCodeOverlay();
    // Retry is not awaited: it takes the overlay away before the frame, so the focus move already
    // requested has to look at the state again when it runs.
    void page.state._retry();
    await nextFrame();
    expect(page.accessFocus).not.toHaveBeenCalled();
  });

  it('changes nothing when the page was removed meanwhile or the probe fails', async () => {
    page.webView.answer = true;
    const sync = page.state._syncAccessCodeOverlay();
    page.state._remove();
    await sync;
    expect(page.state._isAccessCodeVisible).toBe(false);

    // The first page has been removed, so the failing probe needs a page of its own.
    const other = createReadyPage();
    other.webView.resultFailure = new Error('the web view shows no page');
    await expect(other.state._syncAccessCodeOverlay()).rejects.toThrow('no page');
    expect([other.state._isAccessCodeVisible, other.redraws()]).toEqual([false, 0]);
  });

  it('runs after every finished page', async () => {
    page.webView.answer = true;
    page.webView.delegate!.onPageStarted('https://dash.example.com/lumetra.html');
    page.webView.delegate!.onPageFinished('https://dash.example.com/lumetra.html');
    expect(page.state._isLoading).toBe(false);
    // The probe has started by the time onPageFinished returns, but the overlay appears only after
    // the answer has arrived.
    expect(page.webView.scripts).toEqual([loginProbeScript]);
    await nextFrame();
    expect(page.state._isAccessCodeVisible).toBe(true);
    expect(page.accessFocus).toHaveBeenCalledTimes(1);
  });
});
