import { describe, expect, it } from 'vitest';
import { registerDebugLog } from '../../host/facilities/debug_log.js';
import { formatLogLine, HostLog, log } from '../../host/log.js';

function capture(): { lines: string[]; out: { write: (text: string) => boolean } } {
  const lines: string[] = [];
  return { lines, out: { write: (text: string) => lines.push(text) > 0 } };
}

describe('the host log', () => {
  it.each([
    ['info', 'dashboard.shown', { loadMs: 123 }, 'info dashboard.shown loadMs=123'],
    ['warn', 'load.error', { kind: 'hostLookup', title: 'Sin conexion a internet' }, 'warn load.error kind=hostLookup title="Sin conexion a internet"'],
    ['info', 'update.check', { result: 'none', release: null, skipped: undefined }, 'info update.check result=none release=-'],
    ['error', 'x', { text: 'two\nlines', empty: '', quote: 'a"b' }, 'error x text="two\\nlines" empty="" quote="a\\"b"'],
    ['info', 'x', { 'bad name': 1 }, 'info x badField=1'],
    // The host's keys name their part in camel case as well: startStep, releaseList.
    ['info', 'startStep.updated', { version: '1.0.1' }, 'info startStep.updated version=1.0.1'],
    ['info', 'Not A Key', {}, 'info log.badKey'],
  ] as const)('writes %s %s %j as one line', (level, key, fields, expected) => {
    expect(formatLogLine(level, key, fields)).toBe(expected);
  });

  it('shows debug lines only when asked, and warnings and errors on the error output', () => {
    const out = capture();
    const err = capture();
    const hostLog = new HostLog(out.out, err.out);
    hostLog.debug('network.polled');
    hostLog.info('started', { version: '1.0.0' });
    hostLog.warn('renderer.hung');
    hostLog.configure({ debug: true });
    hostLog.debug('network.polled');
    expect(out.lines).toEqual(['info started version=1.0.0\n', 'debug network.polled\n']);
    expect(err.lines).toEqual(['warn renderer.hung\n']);
  });
});

describe('values that would forge, hide or recolour a line', () => {
  it.each([
    ['ESC, BEL and a colour', 'v1.2.3\u001b[31m\u0007', '"v1.2.3\\u001b[31m\\u0007"'],
    ['the one-byte CSI', 'v1\u009b2J', '"v1\\u009b2J"'],
    ['DEL and NUL', 'a\u007fb\u0000', '"a\\u007fb\\u0000"'],
    ['a forged second line', 'x\r\ninfo code.accepted', '"x\\r\\ninfo code.accepted"'],
    ['the line and paragraph separators', 'a\u2028b\u2029', '"a\\u2028b\\u2029"'],
    ['a right-to-left override and isolates', 'gat\u202e3.2.1v\u2066\u2069', '"gat\\u202e3.2.1v\\u2066\\u2069"'],
    ['a lone surrogate', 'a\ud800', '"a\\ud800"'],
    ['a tab', 'a\tb', '"a\\tb"'],
    ['plain text beyond ASCII', 'versión-ñ', 'versión-ñ'],
    ['an emoji (a surrogate pair)', '🙂', '🙂'],
  ])('escapes %s', (_what, value, shown) => {
    const line = formatLogLine('info', 'update.offered', { release: value });
    expect(line).toBe(`info update.offered release=${shown}`);
    expect(line).toMatch(/^[\u0020-\u007e\u00a0-\u2027\u202f-\u2065\u206a-\ufffd\u{10000}-\u{10ffff}]+$/u);
  });

  it('escapes a release tag that the shell reports', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    registerDebugLog({ handle: (name, fn) => void handlers.set(name, fn as never) }, { logDebug: false });
    const out = capture();
    log.configure({ out: out.out, errOut: out.out });
    await handlers.get('log.event')!({ key: 'update.offered', fields: { release: 'v9.9.9\u001b]0;owned\u0007\u009b2K' } } as never);
    expect(out.lines).toEqual(['info update.offered release="v9.9.9\\u001b]0;owned\\u0007\\u009b2K"\n']);
  });
});

describe('the shell\'s log events', () => {
  async function setUp(): Promise<{ send: (args: unknown) => Promise<unknown>; lines: string[] }> {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    registerDebugLog({ handle: (name, fn) => void handlers.set(name, fn as never) }, { logDebug: false });
    const out = capture();
    log.configure({ out: out.out, errOut: out.out });
    return { send: (args) => handlers.get('log.event')!(args as never), lines: out.lines };
  }

  it('writes each event at its key\'s level', async () => {
    const { send, lines } = await setUp();
    await send({ key: 'dashboard.retry', fields: { why: 'network' } });
    await send({ key: 'load.error', fields: { kind: 'timeout', title: 'Sin conexion a internet' } });
    await send({ key: 'code.accepted', fields: {} });
    expect(lines).toEqual([
      'info dashboard.retry why=network\n',
      'warn load.error kind=timeout title="Sin conexion a internet"\n',
      'info code.accepted\n',
    ]);
  });

  it('refuses a field its key does not carry, so nothing else reaches the log by it', async () => {
    const { send, lines } = await setUp();
    await expect(send({ key: 'code.refused', fields: { code: '2468' } })).rejects.toThrow('no field code');
    expect(lines).toEqual([]);
  });
});
