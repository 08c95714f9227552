/*
 * Registers the debug log on a plain map of handlers and calls it directly, comparing the exact
 * text written, with a line break escaped.
 */
import { describe, expect, it } from 'vitest';
import { registerDebugLog } from '../../host/facilities/debug_log.js';

describe('registerDebugLog', () => {
  it('prints each debug line on the host output, prefixed and on one line', async () => {
    const handlers = new Map<string, (args: never) => Promise<unknown>>();
    const printed: string[] = [];
    // `push` returns the new length, so the comparison gives `write` its boolean.
    registerDebugLog({ handle: (name, fn) => void handlers.set(name, fn as never) }, {}, { write: (text: string) => printed.push(text) > 0 });
    await handlers.get('log.debug')!({ line: 'first' } as never);
    await handlers.get('log.debug')!({ line: 'two\nlines' } as never);
    expect(printed).toEqual(['info shell.debug line=first\n', 'info shell.debug line="two\\nlines"\n']);
  });
});
