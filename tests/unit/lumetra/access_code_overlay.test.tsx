/*
 * Renders the access-code overlay and its parts to static HTML strings, then checks their texts,
 * their order and their inline styles. Static markup carries no event handlers, so key presses are
 * tested by calling the actions that `keypadItemsFor` builds. Masking, layout and colour
 * conversion are checked as plain functions. Expected sizes and colours pass through `u` and
 * `argbColor`, and the last cases pin `argbColor` itself to literal CSS.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import {
  AccessCodeOverlay,
  _AccessCodeDisplay,
  _AccessCodeInfo,
  _AccessKeypad,
  accessCodeLayoutFor,
  argbColor,
  keypadItemsFor,
  maskedAccessCode,
} from '../../../src/features/lumetra/presentation/views/access_code_overlay';
import { FocusNode } from '../../../src/platform/ui/focus_node';
import { accessKeypadKeys } from '../../../src/features/lumetra/presentation/views/access_keypad_model';
import { backspaceOutlined, loginRounded } from '../../../src/platform/ui/icons';
import { u } from '../../../src/platform/ui/tv_units';

/** The visible texts of a markup, in document order. */
function texts(markup: string): string[] {
  // A text is whatever stands between a ">" and the next "<", so a label split over two elements
  // would come back as two entries.
  return [...markup.matchAll(/>([^<>]+)</g)].map((match) => match[1]!.trim()).filter((text) => text !== '');
}

const noHandlers = {
  onKeySelected: () => undefined,
  onDigitPressed: () => undefined,
  onBackspacePressed: () => undefined,
  onSubmitPressed: () => undefined,
};

describe('the code display', () => {
  it.each([
    ['', '----'],
    ['7', '*'],
    ['123', '***'],
    ['01234567890123456789', '*'.repeat(20)],
  ])('shows %j as %s and never the digits', (code, shown) => {
    // An empty code gives four dashes whatever length is expected of a code; otherwise there is
    // one asterisk per digit, so "123" gives three.
    expect(maskedAccessCode(code)).toBe(shown);
    const markup = renderToStaticMarkup(<_AccessCodeDisplay code={code} />);
    // Comparing the whole list also rules out a second text that carries the digits.
    expect(texts(markup)).toEqual([shown]);
    // Sizes are TV units: 24 is 48 px on a 1080p screen.
    expect(markup).toContain(`font-size:${u(24)}`);
    expect(markup).toContain(`letter-spacing:${u(8)}`);
  });
});

describe('the info column', () => {
  it('ends with the code display when there is no message', () => {
    const markup = renderToStaticMarkup(<_AccessCodeInfo code="12" errorText={null} isWideLayout />);
    expect(texts(markup)).toEqual(['ORVO', 'Codigo de acceso', 'Use flechas y OK del control remoto.', '**']);
    expect(markup).not.toContain('role="alert"');
  });

  it.each(['Ingrese el codigo de acceso.', 'Codigo incorrecto. Intente nuevamente.'])('ends with "%s" in red under the display', (message) => {
    const markup = renderToStaticMarkup(<_AccessCodeInfo code="" errorText={message} isWideLayout={false} />);
    expect(texts(markup).slice(-2)).toEqual(['----', message]);
    // The search starts at the alert so that a style on an earlier element cannot satisfy it. With
    // no alert, indexOf gives -1, the slice is one character long and the checks below fail.
    const alert = markup.slice(markup.indexOf('role="alert"'));
    expect(alert).toContain(`margin-top:${u(12)}`);
    expect(alert).toContain(`color:${argbColor(0xffff6b78)}`);
    expect(alert).toContain(`font-size:${u(15)};font-weight:700`);
  });

  it.each([
    [true, 56, 22, 22],
    [false, 72, 28, 26],
  ])('wide %s: a mark %i units wide with text size %i and a title of size %i', (isWideLayout, mark, markText, title) => {
    const markup = renderToStaticMarkup(<_AccessCodeInfo code="" errorText={null} isWideLayout={isWideLayout} />);
    // React writes inline styles in the order of the style object's keys, so these joined pairs
    // match only while the component keeps the two properties adjacent and in this order.
    expect(markup).toContain(`width:${u(mark)};height:${u(mark)}`);
    expect(markup).toContain(`font-size:${u(markText)};font-weight:900`);
    expect(markup).toContain(`font-size:${u(title)};font-weight:700`);
  });
});

describe('the keypad', () => {
  it('lays the twelve keys out in four rows of three, in the keypad order', () => {
    const markup = renderToStaticMarkup(<_AccessKeypad selectedIndex={0} {...noHandlers} />);
    expect(texts(markup)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Borrar', '0', 'Ingresar']);
    expect(texts(markup)).toEqual(accessKeypadKeys.map((key) => key.label));
    // Splitting on a row's opening tag leaves one piece per row after the first piece, which is
    // dropped. The tag must match exactly, so another style on the row breaks the count.
    const rows = markup.split(`<div style="display:flex;gap:${u(8)}">`).slice(1);
    expect(rows.map((row) => row.match(/<button/g)?.length)).toEqual([3, 3, 3, 3]);
  });

  it.each([
    [0, '1'],
    [9, 'Borrar'],
    [10, '0'],
    [11, 'Ingresar'],
  ])('draws exactly one key selected: with %i it is "%s"', (selectedIndex, label) => {
    const markup = renderToStaticMarkup(<_AccessKeypad selectedIndex={selectedIndex} {...noHandlers} />);
    // The pattern needs `data-selected`, `aria-label` and `style` in this order inside one tag;
    // `[^>]*` keeps it from running on into the next button.
    const selected = [...markup.matchAll(/<button[^>]*data-selected="true"[^>]*aria-label="([^"]+)"[^>]*style="([^"]*)"/g)];
    expect(selected.map((match) => match[1])).toEqual([label]);
    expect(selected[0]![2]).toContain(`border:${u(2)} solid ${argbColor(0xffffb3ba)}`);
    expect(selected[0]![2]).toContain(`background:${argbColor(0xffe63946)}`);
    // Matches buttons without the attribute at all, so an unselected key has to leave
    // `data-selected` out rather than set it to "false". Twelve keys less the selected one leave
    // 11.
    const others = [...markup.matchAll(/<button(?![^>]*data-selected)[^>]*style="([^"]*)"/g)];
    expect(others).toHaveLength(11);
    for (const other of others) {
      expect(other[1]).toContain(`border:${u(1)} solid ${argbColor(0x22ffffff)}`);
      expect(other[1]).toContain(`background:${argbColor(0xff1a2433)}`);
      expect(other[1]).toContain(`height:${u(58)}`);
      expect(other[1]).toContain(`border-radius:${u(8)}`);
    }
  });

  it('gives "Borrar" and "Ingresar" their icons and the digits none', () => {
    const items = keypadItemsFor(noHandlers);
    expect(items.map((item) => item.icon)).toEqual([...Array(9).fill(null), backspaceOutlined, null, loginRounded]);
  });

  it('presses run the key actions: digits with their label, "Borrar" and "Ingresar" their own', () => {
    const handlers = { onDigitPressed: vi.fn(), onBackspacePressed: vi.fn(), onSubmitPressed: vi.fn() };
    const items = keypadItemsFor(handlers);
    // Actions are found by position: index 6 is "7" and index 10 is "0", because "Borrar" takes
    // index 9.
    items[6]!.action();
    items[10]!.action();
    expect(handlers.onDigitPressed.mock.calls).toEqual([['7'], ['0']]);
    items[9]!.action();
    expect(handlers.onBackspacePressed).toHaveBeenCalledTimes(1);
    items[11]!.action();
    expect(handlers.onSubmitPressed).toHaveBeenCalledTimes(1);
    // Still two calls, so neither "Borrar" nor "Ingresar" also reports a digit.
    expect(handlers.onDigitPressed).toHaveBeenCalledTimes(2);
  });
});

describe("the embedded demo's code", () => {
  const overlay = (demoCode: string | null): string =>
    renderToStaticMarkup(
      <AccessCodeOverlay code="" errorText={null} selectedIndex={0} focusNode={new FocusNode('access')} onRemoteKey={() => undefined} {...noHandlers} demoCode={demoCode} />,
    );

  // The demo's own hint lies under the backdrop, where nobody can read it.
  it('shows under the panel for the demo, after the keypad', () => {
    const shown = texts(overlay('2468'));
    expect(shown.slice(-2)).toEqual(['Ingresar', 'Codigo de demostracion: 2468']);
  });

  it('is not there for a dashboard of its own', () => {
    expect(overlay(null)).not.toContain('demostracion');
  });
});

describe('the layout', () => {
  // The switch is inclusive: 760 is already wide and 759 is still narrow.
  it.each([
    [1920, true, 24, 860],
    [760, true, 24, 860],
    [759, false, 16, 520],
    [360, false, 16, 520],
  ])('at %i units is wide: %s, margin %i, panel at most %i', (width, isWideLayout, margin, maxPanelWidth) => {
    expect(accessCodeLayoutFor(width)).toEqual({ isWideLayout, margin, maxPanelWidth });
  });

  // The top byte is the alpha, divided by 255 and rounded to three decimals: 0xf2 is 242, and 242
  // / 255 gives 0.949; 0x33 is 51, which gives 0.2.
  it.each([
    [0xf207090f, 'rgba(7, 9, 15, 0.949)'],
    [0x33e63946, 'rgba(230, 57, 70, 0.2)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbColor(argb)).toBe(css);
  });
});
