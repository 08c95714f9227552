/*
 * Checks how remote and keyboard keys act on the dashboard page: arrows turn slides by running
 * scripts in the web view, or move a selection over a twelve-key pad while the access code overlay
 * is shown. The tests pass built key events straight to the page's two handlers, and the state
 * fields decide whether a handler acts. Results are read from the scripts run, the changed fields
 * and the redraw count. A key that changes no state must cause no redraw, which many of the tests
 * check alongside the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accessCodeSubmissionScript,
  nextSlideScript,
  previousSlideScript,
} from '../../../src/features/lumetra/presentation/pages/dashboard_scripts';
import type { _LumetraPageState } from '../../../src/features/lumetra/presentation/pages/lumetra_page';
import type { KeyEvent } from '../../../src/platform/ui/key_event';
import { createReadyPage, down, installFrames, key, uninstallFrames, type PageUnderTest } from './dashboard_page_fakes';

let page: PageUnderTest;

beforeEach(() => {
  installFrames();
  page = createReadyPage();
});

afterEach(() => uninstallFrames());

type Situation = 'dashboard' | 'loading' | 'error' | 'overlay' | 'overlay while loading' | 'overlay over an error';

/**
 * Meant for one call on a fresh page: the loading and overlay flags are set either way, but the
 * error texts are only filled in, not cleared. The overlay flag comes from the name's prefix, so a
 * new situation whose name starts with 'overlay' would show the overlay too.
 */
function enter(state: _LumetraPageState, situation: Situation): void {
  state._isLoading = situation === 'loading' || situation === 'overlay while loading';
  if (situation === 'error' || situation === 'overlay over an error') {
    state._errorTitle = 'Servicio no disponible';
    state._errorMessage = 'El servidor respondio con el error 503. Intente de nuevo en unos momentos.';
  }
  state._isAccessCodeVisible = situation.startsWith('overlay');
}

describe('dashboard keys', () => {
  // A slide turns only on the first press of left or right with nothing in the way. Loading, an
  // error and the overlay each block it on their own, and so do their combinations. Repeats and
  // releases are ignored, as are keys that have a meaning only on the overlay.
  it.each<[Situation, KeyEvent, string[]]>([
    ['dashboard', down('ArrowRight'), [nextSlideScript]],
    ['dashboard', down('ArrowLeft'), [previousSlideScript]],
    ['dashboard', key('keydown', 'ArrowRight', { repeat: true }), []],
    ['dashboard', key('keyup', 'ArrowRight'), []],
    ['dashboard', key('keyup', 'ArrowLeft'), []],
    ['dashboard', down('ArrowUp'), []],
    ['dashboard', down('ArrowDown'), []],
    ['dashboard', down('Enter'), []],
    ['dashboard', down('7', 'Digit7'), []],
    ['loading', down('ArrowRight'), []],
    ['loading', down('ArrowLeft'), []],
    ['error', down('ArrowRight'), []],
    ['error', down('ArrowLeft'), []],
    ['overlay', down('ArrowRight'), []],
    ['overlay', down('ArrowLeft'), []],
    ['overlay while loading', down('ArrowRight'), []],
    ['overlay over an error', down('ArrowLeft'), []],
  ])('%s: %j runs %j', async (situation, event, scripts) => {
    enter(page.state, situation);
    page.state._handleDashboardKey(event);
    // Gives a script started from a promise callback the chance to be recorded, so that an empty
    // list is a real result.
    await Promise.resolve();
    expect(page.webView.scripts).toEqual(scripts);
    // Turning a slide happens inside the web page and changes no field here, so there is nothing
    // to redraw.
    expect(page.redraws()).toBe(0);
  });

  it('starts one slide script per press and does not wait for the earlier one', () => {
    page.state._handleDashboardKey(down('ArrowRight'));
    page.state._handleDashboardKey(down('ArrowRight'));
    page.state._handleDashboardKey(down('ArrowLeft'));
    // Nothing is awaited above, so each handler call must have started its script before
    // returning.
    expect(page.webView.scripts).toEqual([nextSlideScript, nextSlideScript, previousSlideScript]);
  });

  it('turns one slide for a held key: the down, then only repeats and the release', () => {
    // Ten events in all: one fresh press, eight repeats and the release. Only the first may run a
    // script.
    for (const event of [down('ArrowRight'), ...Array.from({ length: 8 }, () => key('keydown', 'ArrowRight', { repeat: true })), key('keyup', 'ArrowRight')]) {
      page.state._handleDashboardKey(event);
    }
    expect(page.webView.scripts).toEqual([nextSlideScript]);
  });

  it('lets a failing slide script end without touching the page', async () => {
    page.webView.scriptFailure = new Error('script failed: nextSlide is broken');
    await expect(page.state._goToNextSlide()).rejects.toThrow('nextSlide is broken');
    // The failure stays set in the fake, so the call for the previous slide is rejected with the
    // same text.
    await expect(page.state._goToPreviousSlide()).rejects.toThrow('nextSlide is broken');
    expect(page.redraws()).toBe(0);
    expect([page.state._isLoading, page.state._errorTitle, page.state._isAccessCodeVisible]).toEqual([false, null, false]);
  });
});

describe('keypad selection moves', () => {
  // The keys form four rows of three: the row is the index divided by 3, rounded down, and the
  // column is the remainder. Up and down move by 3, left and right by 1, and a move that would
  // leave the row or the column is refused instead of wrapping. From 8, down gives 11; from 9,
  // down would give 12, so the selection stays. From 2, right would give 3, which is in the next
  // row, so it stays at 2.
  it.each<[number, string, number]>([
    [0, 'ArrowUp', 0],
    [0, 'ArrowLeft', 0],
    [0, 'ArrowDown', 3],
    [0, 'ArrowRight', 1],
    [1, 'ArrowUp', 1],
    [1, 'ArrowLeft', 0],
    [2, 'ArrowRight', 2],
    [2, 'ArrowLeft', 1],
    [2, 'ArrowDown', 5],
    [3, 'ArrowLeft', 3],
    [3, 'ArrowUp', 0],
    [4, 'ArrowUp', 1],
    [4, 'ArrowDown', 7],
    [4, 'ArrowLeft', 3],
    [4, 'ArrowRight', 5],
    [5, 'ArrowRight', 5],
    [6, 'ArrowDown', 9],
    [8, 'ArrowDown', 11],
    [8, 'ArrowRight', 8],
    [9, 'ArrowUp', 6],
    [9, 'ArrowLeft', 9],
    [9, 'ArrowDown', 9],
    [9, 'ArrowRight', 10],
    [10, 'ArrowDown', 10],
    [10, 'ArrowUp', 7],
    [11, 'ArrowDown', 11],
    [11, 'ArrowRight', 11],
    [11, 'ArrowLeft', 10],
  ])('from key %i, %s selects key %i', (from, arrow, to) => {
    page.state._isAccessCodeVisible = true;
    page.state._selectedAccessKeyIndex = from;
    page.state._handleAccessKey(down(arrow));
    expect(page.state._selectedAccessKeyIndex).toBe(to);
    // A refused move must not redraw, since the picture would be the same.
    expect(page.redraws()).toBe(from === to ? 0 : 1);
    expect(page.webView.scripts).toEqual([]);
  });

  it('never leaves the grid, whatever the start and the step', () => {
    // Tries all 48 pairs of twelve keys and four steps, calling the move directly instead of
    // through key events.
    for (let from = 0; from < 12; from++) {
      for (const step of [-3, 3, -1, 1]) {
        page.state._selectedAccessKeyIndex = from;
        page.state._moveSelectedAccessKey(step);
        const to = page.state._selectedAccessKeyIndex;
        // The range alone would not catch a wrap: 2 plus 1 is 3, which is within 0 to 11 but in
        // the wrong row. The row and column checks below cover that.
        expect(to).toBeGreaterThanOrEqual(0);
        expect(to).toBeLessThanOrEqual(11);
        // Sideways steps stay in the row; vertical ones stay in the column.
        if (Math.abs(step) === 1) expect(Math.floor(to / 3)).toBe(Math.floor(from / 3));
        else expect(to % 3).toBe(from % 3);
      }
    }
  });

  it('follows a keypad key that gains the focus', () => {
    // Enter and Select act on the selected index, so it has to follow the focus when a key gains
    // it by some way other than the arrows.
    page.state._selectAccessKey(7);
    expect(page.state._selectedAccessKeyIndex).toBe(7);
    expect(page.redraws()).toBe(1);
  });
});

describe('overlay keys', () => {
  // Fields left out take the defaults of the test body: key 0 selected, an empty code and a
  // visible overlay. Without scripts in the expectation, none may run.
  interface Case {
    name: string;
    event: KeyEvent;
    selected?: number;
    code?: string;
    visible?: boolean;
    expected: { code: string; selected: number; scripts?: string[] };
  }

  // Digits are recognised by the character, not the physical key: Numpad0 types 0, while an
  // Arabic-Indic digit on Digit3 types nothing. Enter and Select press the selected key: 4 types
  // 5, 10 types 0, 9 removes a digit and 11 submits. For Enter the physical key counts as well, so
  // NumpadEnter does nothing. Digit keys, Backspace and Delete work without regard to the
  // selection, and a repeat or a release has no effect.
  it.each<Case>([
    { name: 'a digit key types its digit whatever is selected', event: down('7', 'Digit7'), selected: 4, code: '12', expected: { code: '127', selected: 4 } },
    { name: 'a numeric-keypad digit types too', event: down('0', 'Numpad0'), selected: 11, code: '', expected: { code: '0', selected: 11 } },
    { name: 'a held digit types once', event: key('keydown', '5', { code: 'Digit5', repeat: true }), code: '1', expected: { code: '1', selected: 0 } },
    { name: 'a released digit types nothing', event: key('keyup', '5', { code: 'Digit5' }), code: '1', expected: { code: '1', selected: 0 } },
    { name: 'a letter types nothing', event: down('a', 'KeyA'), code: '1', expected: { code: '1', selected: 0 } },
    { name: 'a digit of another script types nothing', event: down('\u0663', 'Digit3'), code: '1', expected: { code: '1', selected: 0 } },
    { name: 'Backspace removes the last digit', event: down('Backspace'), code: '123', expected: { code: '12', selected: 0 } },
    { name: 'Delete removes the last digit', event: down('Delete'), code: '123', expected: { code: '12', selected: 0 } },
    { name: 'Enter on a digit key types it', event: down('Enter'), selected: 4, code: '1', expected: { code: '15', selected: 4 } },
    { name: 'Enter on "0" types 0', event: down('Enter'), selected: 10, code: '1', expected: { code: '10', selected: 10 } },
    { name: 'Select on "Borrar" removes a digit', event: down('Select'), selected: 9, code: '12', expected: { code: '1', selected: 9 } },
    { name: 'Enter on "Borrar" removes a digit', event: down('Enter'), selected: 9, code: '12', expected: { code: '1', selected: 9 } },
    {
      name: 'Select on "Ingresar" submits the code',
      event: down('Select'),
      selected: 11,
      code: '2468',
      expected: { code: '2468', selected: 11, scripts: [accessCodeSubmissionScript('2468')] },
    },
    {
      name: 'Enter on "Ingresar" submits the code',
      event: down('Enter'),
      selected: 11,
      code: '9',
      expected: { code: '9', selected: 11, scripts: [accessCodeSubmissionScript('9')] },
    },
    { name: "the numeric keypad's Enter is a key of its own", event: down('Enter', 'NumpadEnter'), selected: 10, code: '1', expected: { code: '1', selected: 10 } },
    { name: 'a held Enter presses once', event: key('keydown', 'Enter', { repeat: true }), selected: 10, code: '1', expected: { code: '1', selected: 10 } },
    { name: 'Escape is ignored', event: down('Escape'), selected: 4, code: '1', expected: { code: '1', selected: 4 } },
    { name: 'Back is ignored', event: down('GoBack'), selected: 4, code: '1', expected: { code: '1', selected: 4 } },
    { name: 'Tab is ignored', event: down('Tab'), selected: 4, code: '1', expected: { code: '1', selected: 4 } },
    { name: 'Space is ignored', event: down(' ', 'Space'), selected: 4, code: '1', expected: { code: '1', selected: 4 } },
    { name: 'nothing is handled while the overlay is hidden', event: down('7', 'Digit7'), visible: false, code: '1', expected: { code: '1', selected: 0 } },
    { name: 'arrows do nothing while the overlay is hidden', event: down('ArrowDown'), visible: false, expected: { code: '', selected: 0 } },
  ])('$name', async ({ event, selected = 0, code = '', visible = true, expected }) => {
    Object.assign(page.state, { _isAccessCodeVisible: visible, _selectedAccessKeyIndex: selected, _accessCode: code });
    page.state._handleAccessKey(event);
    await Promise.resolve();
    expect(page.state._accessCode).toBe(expected.code);
    expect(page.state._selectedAccessKeyIndex).toBe(expected.selected);
    expect(page.webView.scripts).toEqual(expected.scripts ?? []);
    // The submitting rows expect no redraw either: their code is not empty, and this check runs
    // before the wait that follows the script is over.
    expect(page.redraws()).toBe(expected.code === code ? 0 : 1);
  });

  it.each(['Ingrese el codigo de acceso.', 'Codigo incorrecto. Intente nuevamente.'])('typing or removing a digit takes away "%s"', (message) => {
    Object.assign(page.state, { _isAccessCodeVisible: true, _accessError: message });
    page.state._handleAccessKey(down('4', 'Digit4'));
    expect([page.state._accessCode, page.state._accessError]).toEqual(['4', null]);
    // Typing has cleared the message, so it is set again for the removal. The code is '4' by now,
    // which gives Backspace something to remove; with an empty code the message would stay.
    page.state._accessError = message;
    page.state._handleAccessKey(down('Backspace'));
    expect([page.state._accessCode, page.state._accessError]).toEqual(['', null]);
  });

  it('keeps at most twenty digits, and a full code keeps its message', () => {
    page.state._isAccessCodeVisible = true;
    // The digits run 0 to 9 twice, then the last five presses, 0 to 4, are dropped. That leaves
    // twenty characters and twenty redraws.
    for (let i = 0; i < 25; i++) page.state._handleAccessKey(down(String(i % 10), `Digit${i % 10}`));
    expect(page.state._accessCode).toBe('01234567890123456789');
    expect(page.redraws()).toBe(20);
    page.state._accessError = 'Codigo incorrecto. Intente nuevamente.';
    // Calls the method past the key handler, which shows that the limit holds there too. A refused
    // digit leaves the message standing.
    page.state._addAccessDigit('5');
    expect(page.state._accessCode).toHaveLength(20);
    expect(page.state._accessError).toBe('Codigo incorrecto. Intente nuevamente.');
    expect(page.redraws()).toBe(20);
  });

  it('removing from an empty code does nothing and keeps the message', () => {
    Object.assign(page.state, { _isAccessCodeVisible: true, _accessError: 'Ingrese el codigo de acceso.' });
    // Removal is tried through the key and then through the method; with no digit to take away,
    // neither may redraw or clear the message.
    page.state._handleAccessKey(down('Delete'));
    page.state._removeAccessDigit();
    expect([page.state._accessCode, page.state._accessError, page.redraws()]).toEqual(['', 'Ingrese el codigo de acceso.', 0]);
  });

  it('an overlay key reaches the dashboard handler too, which turns no slide', async () => {
    Object.assign(page.state, { _isAccessCodeVisible: true, _selectedAccessKeyIndex: 4 });
    const event = down('ArrowRight');
    // Both handlers get the same event, so the dashboard one has to check for the overlay itself.
    // The selection goes from 4 to 5 and no slide script runs.
    page.state._handleAccessKey(event);
    page.state._handleDashboardKey(event);
    await Promise.resolve();
    expect(page.state._selectedAccessKeyIndex).toBe(5);
    expect(page.webView.scripts).toEqual([]);
  });
});
