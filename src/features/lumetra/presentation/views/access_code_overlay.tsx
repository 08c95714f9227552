import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { FocusNode } from '../../../../platform/ui/focus_node';
import { Icon } from '../../../../platform/ui/icon';
import { backspaceOutlined, loginRounded } from '../../../../platform/ui/icons';
import type { KeyEvent } from '../../../../platform/ui/key_event';
import { KeyboardListener } from '../../../../platform/ui/keyboard_listener';
import { u, unitPixels, us } from '../../../../platform/ui/tv_units';
import { accessKeypadColumns, accessKeypadKeys } from './access_keypad_model';

/** A 32-bit ARGB colour (alpha in the top byte) as a CSS colour. */
export function argbColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

export const accessOverlayColors = {
  backdrop: argbColor(0xf207090f),
  accent: argbColor(0xffe63946),
  error: argbColor(0xffff6b78),
  selectedBorder: argbColor(0xffffb3ba),
  keyFill: argbColor(0xff1a2433),
  keyBorder: argbColor(0x22ffffff),
  keyTint: argbColor(0x33e63946),
  panel: argbColor(0xff111927),
  panelBorder: argbColor(0x1fffffff),
  display: argbColor(0xff0a1019),
  displayBorder: argbColor(0x29ffffff),
  hint: argbColor(0xff9aa9c0),
  white: argbColor(0xffffffff),
};

// On the dark panel the focus ring is white: it stands out against the panel, the keys and the selected key's accent.
const focusRingOnDark = {
  '--focus-ring-color': accessOverlayColors.white,
  '--focus-ring-halo': accessOverlayColors.panel,
} as CSSProperties;

/** Narrowest width, in TV units, that still lays the panel out in one row. */
export const wideLayoutMinWidth = 760;

export interface AccessCodeLayout {
  isWideLayout: boolean;
  margin: number;
  maxPanelWidth: number;
}

/** The layout for the overlay's width in TV units. */
export function accessCodeLayoutFor(availableWidth: number): AccessCodeLayout {
  return availableWidth >= wideLayoutMinWidth
    ? { isWideLayout: true, margin: 24, maxPanelWidth: 860 }
    : { isWideLayout: false, margin: 16, maxPanelWidth: 520 };
}

/** The masked code: one "*" per digit, or "----" while nothing is entered. */
export function maskedAccessCode(code: string): string {
  return code === '' ? '----' : '*'.repeat(code.length);
}

export interface AccessCodeOverlayProps {
  code: string;
  errorText: string | null;
  selectedIndex: number;
  focusNode: FocusNode;
  onRemoteKey: (event: KeyEvent) => void;
  onKeySelected: (index: number) => void;
  onDigitPressed: (digit: string) => void;
  onBackspacePressed: () => void;
  onSubmitPressed: () => void;
  /** The embedded demo's code: shown under the panel, since the demo's own hint lies under the backdrop. */
  demoCode?: string | null;
}

/** The line under the panel that tells a new user the embedded demo's code. */
export function demoHintText(demoCode: string): string {
  return `Codigo de demostracion: ${demoCode}`;
}

/** Full-screen layer over the dashboard's login: the code typed so far and a keypad the remote walks. */
export function AccessCodeOverlay(props: AccessCodeOverlayProps): ReactNode {
  const backdropRef = useRef<HTMLDivElement>(null);
  const availableWidth = useWidthInUnits(backdropRef);
  const layout = accessCodeLayoutFor(availableWidth ?? wideLayoutMinWidth);
  const { isWideLayout } = layout;
  const panel: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: u(layout.maxPanelWidth),
    maxHeight: '100%',
    minHeight: 0,
    flex: '0 1 auto',
    overflowY: 'auto',
    // No pointer scrolls it on a TV: the remote's selection keeps itself in sight, a scroll bar only takes room.
    scrollbarWidth: 'none',
    display: 'flex',
    flexDirection: isWideLayout ? 'row' : 'column',
    alignItems: isWideLayout ? 'center' : 'stretch',
    gap: u(isWideLayout ? 28 : 20),
    padding: u(isWideLayout ? 32 : 20),
    background: accessOverlayColors.panel,
    border: `${u(1)} solid ${accessOverlayColors.panelBorder}`,
    borderRadius: u(24),
    boxShadow: `0 ${u(12)} ${u(32)} rgba(0, 0, 0, 0.55)`,
  };
  return (
    <KeyboardListener
      focusNode={props.focusNode}
      onKeyEvent={props.onRemoteKey}
      testId="access-code-overlay"
      ownsArrowKeys
      style={focusRingOnDark}
    >
      <style>{keypadKeyCss}</style>
      <div
        ref={backdropRef}
        data-layout={availableWidth === null ? undefined : isWideLayout ? 'wide' : 'narrow'}
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          padding: u(layout.margin),
          background: accessOverlayColors.backdrop,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div role="dialog" aria-label="Codigo de acceso" data-testid="access-code-panel" style={panel}>
          <div style={{ flex: 'none', width: isWideLayout ? u(330) : undefined }}>
            <_AccessCodeInfo code={props.code} errorText={props.errorText} isWideLayout={isWideLayout} />
          </div>
          <div style={{ flex: isWideLayout ? '1 1 0' : 'none', minWidth: 0 }}>
            <_AccessKeypad
              selectedIndex={props.selectedIndex}
              onKeySelected={props.onKeySelected}
              onDigitPressed={props.onDigitPressed}
              onBackspacePressed={props.onBackspacePressed}
              onSubmitPressed={props.onSubmitPressed}
            />
          </div>
        </div>
        {props.demoCode ? (
          <div
            data-testid="access-code-demo-hint"
            style={{ flex: 'none', marginTop: u(12), color: accessOverlayColors.hint, fontSize: u(16), lineHeight: 1.35, textAlign: 'center' }}
          >
            {demoHintText(props.demoCode)}
          </div>
        ) : null}
      </div>
    </KeyboardListener>
  );
}

/** The element's width in TV units, measured before the first paint and again whenever it changes. */
function useWidthInUnits(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The unit follows the screen's height, the width the screen's width: a change of either resizes the backdrop.
    const measure = (): void => setWidth(element.getBoundingClientRect().width / unitPixels(element));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function _AccessCodeInfo({ code, errorText, isWideLayout }: { code: string; errorText: string | null; isWideLayout: boolean }): ReactNode {
  const markSize = isWideLayout ? 56 : 72;
  return (
    <div data-testid="access-code-info" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div
        aria-hidden
        style={{
          width: u(markSize),
          height: u(markSize),
          borderRadius: u(14),
          background: accessOverlayColors.accent,
          color: accessOverlayColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: u(isWideLayout ? 22 : 28),
          fontWeight: 900,
          fontFamily: markFontFamily,
          fontStretch: 'condensed',
          letterSpacing: u(-0.5),
          lineHeight: 1,
          overflow: 'hidden',
        }}
      >
        <FittedText maxWidthUnits={markSize - 6}>ORVO</FittedText>
      </div>
      <div
        role="heading"
        aria-level={1}
        style={{ marginTop: u(isWideLayout ? 18 : 12), color: accessOverlayColors.white, fontSize: u(isWideLayout ? 22 : 26), fontWeight: 700, lineHeight: 1.25 }}
      >
        Codigo de acceso
      </div>
      <div style={{ marginTop: u(isWideLayout ? 8 : 6), color: accessOverlayColors.hint, fontSize: u(15), lineHeight: 1.35 }}>Use flechas y OK del control remoto.</div>
      <div style={{ marginTop: u(isWideLayout ? 20 : 14), alignSelf: 'stretch' }}>
        <_AccessCodeDisplay code={code} />
      </div>
      {errorText !== null && (
        <div role="alert" data-testid="access-code-error" style={{ marginTop: u(12), color: accessOverlayColors.error, fontSize: u(15), fontWeight: 700, lineHeight: 1.35 }}>
          {errorText}
        </div>
      )}
    </div>
  );
}

// Condensed faces first: the mark's four heavy letters are about as wide as the mark itself.
const markFontFamily = "'Roboto Condensed', 'Arial Narrow', 'Liberation Sans Narrow', 'DejaVu Sans Condensed', sans-serif";

/** One line of text, scaled down as a whole when the font at hand draws it wider than `maxWidthUnits`. */
function FittedText({ maxWidthUnits, children }: { maxWidthUnits: number; children: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Text and mark grow together with the unit, so the ratio holds at every screen size.
    const width = element.offsetWidth / unitPixels(element);
    setScale(width > maxWidthUnits ? maxWidthUnits / width : 1);
  }, [maxWidthUnits, children]);
  return (
    <span ref={ref} style={{ display: 'inline-block', whiteSpace: 'nowrap', transform: scale === 1 ? undefined : `scale(${scale})` }}>
      {children}
    </span>
  );
}

export function _AccessCodeDisplay({ code }: { code: string }): ReactNode {
  return (
    <div
      data-testid="access-code-display"
      aria-label={code === '' ? 'Sin digitos' : `${code.length} digitos`}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: us(14, 16, 14, 24),
        background: accessOverlayColors.display,
        border: `${u(1)} solid ${accessOverlayColors.displayBorder}`,
        borderRadius: u(12),
        color: accessOverlayColors.white,
        fontSize: u(24),
        fontWeight: 700,
        letterSpacing: u(8),
        lineHeight: 1.3,
        textAlign: 'center',
        // Twenty marks are wider than the column: they wrap instead of running out of the box.
        overflowWrap: 'anywhere',
      }}
    >
      {maskedAccessCode(code)}
    </div>
  );
}

/** One keypad key: what it shows and what pressing it does. */
export interface _KeypadItem {
  label: string;
  action: () => void;
  icon: string | null;
}

export interface AccessKeypadProps {
  selectedIndex: number;
  onKeySelected: (index: number) => void;
  onDigitPressed: (digit: string) => void;
  onBackspacePressed: () => void;
  onSubmitPressed: () => void;
}

export function keypadItemsFor(props: Omit<AccessKeypadProps, 'selectedIndex' | 'onKeySelected'>): _KeypadItem[] {
  return accessKeypadKeys.map(({ value, label }): _KeypadItem => {
    if (value === 'backspace') return { label, action: props.onBackspacePressed, icon: backspaceOutlined };
    if (value === 'submit') return { label, action: props.onSubmitPressed, icon: loginRounded };
    return { label, action: () => props.onDigitPressed(label), icon: null };
  });
}

const keypadGap = 8;

export function _AccessKeypad(props: AccessKeypadProps): ReactNode {
  const items = keypadItemsFor(props);
  const rows = Array.from({ length: items.length / accessKeypadColumns }, (_, row) => row);
  return (
    <div data-testid="access-keypad" role="group" aria-label="Teclado" style={{ display: 'flex', flexDirection: 'column', gap: u(keypadGap) }}>
      {rows.map((row) => (
        <div key={row} style={{ display: 'flex', gap: u(keypadGap) }}>
          {items.slice(row * accessKeypadColumns, (row + 1) * accessKeypadColumns).map((item, column) => {
            const index = row * accessKeypadColumns + column;
            return (
              <_KeypadButton
                key={index}
                item={item}
                isSelected={props.selectedIndex === index}
                onFocused={() => props.onKeySelected(index)}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

const keypadKeyClass = 'access-keypad-key';

// The tint of a pressed, hovered or focused key lies over its fill, whichever fill it has.
const keypadKeyCss = `
.${keypadKeyClass} { position: relative; overflow: hidden; }
.${keypadKeyClass}::after { content: ''; position: absolute; inset: 0; background: ${accessOverlayColors.keyTint}; opacity: 0; pointer-events: none; }
.${keypadKeyClass}:hover::after, .${keypadKeyClass}:focus::after, .${keypadKeyClass}:active::after { opacity: 1; }
`;

export function _KeypadButton({ item, isSelected, onFocused }: { item: _KeypadItem; isSelected: boolean; onFocused: () => void }): ReactNode {
  const ref = useRef<HTMLButtonElement>(null);
  const wasSelected = useRef(isSelected);
  useEffect(() => {
    const key = ref.current;
    if (isSelected && !wasSelected.current && key) {
      // On a short screen the narrow layout scrolls: keep the key the remote moved to in sight.
      key.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // When a key holds the focus, the focus goes along with the selection, so the ring shows the key OK presses.
      const active = document.activeElement;
      if (active !== key && active instanceof HTMLElement && active.classList.contains(keypadKeyClass)) key.focus({ preventScroll: true });
    }
    wasSelected.current = isSelected;
  }, [isSelected]);
  return (
    <button
      ref={ref}
      type="button"
      className={`${keypadKeyClass} focus-ring`}
      data-selected={isSelected ? 'true' : undefined}
      aria-current={isSelected ? 'true' : undefined}
      aria-label={item.label}
      onFocus={(event) => {
        // A key that is selected already (the focus followed the selection to it) has nothing to report.
        if (event.target === event.currentTarget && !isSelected) onFocused();
      }}
      // A touch or click presses the key without taking the focus, so the remote's selection stays put.
      onMouseDown={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        // The confirm keys already press the selected key through the overlay's key handling; the button's
        // own activation would press it a second time.
        if (event.key === 'Enter' || event.key === 'Select') event.preventDefault();
      }}
      onClick={() => item.action()}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: u(58),
        boxSizing: 'border-box',
        borderRadius: u(8),
        border: isSelected ? `${u(2)} solid ${accessOverlayColors.selectedBorder}` : `${u(1)} solid ${accessOverlayColors.keyBorder}`,
        background: isSelected ? accessOverlayColors.accent : accessOverlayColors.keyFill,
        color: accessOverlayColors.white,
        fontFamily: 'inherit',
        cursor: 'pointer',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(2),
      }}
    >
      {item.icon === null ? (
        <span style={{ fontSize: u(22), fontWeight: 600, lineHeight: 1 }}>{item.label}</span>
      ) : (
        <>
          <Icon svg={item.icon} size={22} />
          <span style={{ fontSize: u(12), fontWeight: 600, lineHeight: 1.1 }}>{item.label}</span>
        </>
      )}
    </button>
  );
}
