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
    ['error', 'x', { text: 'two\nlines', empty: '', quote: 'a"b' }, 'error x text="two lines" empty="" quote="a\\"b"'],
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
