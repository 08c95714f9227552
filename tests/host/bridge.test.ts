/*
 * Drives a `BridgeHost` with raw payloads and checks the reply object each one resolves to, then
 * tests argument shapes through `checkCallArgs` and script text through `toScriptLiteral`. Each
 * bridge test builds its own host with a recording handler and a throwing one, so nothing carries
 * over between cases. Refusals and handler failures both come back as a resolved `{ id, ok: false,
 * error }`, so no test here expects `dispatch` to reject.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, maxCallPayloadLength, toScriptLiteral } from '../../host/bridge.js';
import { checkCallArgs } from '../../src/platform/protocol.js';

/**
 * `seen` is the very array the handler pushes to, so a test reads it once its dispatch has
 * settled. Only `files.fileExists` records; a call to `log.debug` leaves no trace there.
 */
function bridgeWithEcho(): { bridge: BridgeHost; seen: unknown[] } {
  const bridge = new BridgeHost();
  const seen: unknown[] = [];
  bridge.handle('files.fileExists', async (args) => {
    seen.push(args);
    return true;
  });
  bridge.handle('log.debug', async () => {
    throw new Error('disk full');
  });
  return { bridge, seen };
}

describe('the bridge at the boundary', () => {
  // The id comes back as soon as the payload yields one, even if the name or arguments are then
  // refused; otherwise it is null. The last payload is one character past `maxCallPayloadLength`
  // and is not JSON either, so its expected text also shows that length is judged before parsing.
  it.each([
    { payload: null, error: 'malformed call: not a text', id: null },
    { payload: { call: 'files.fileExists' }, error: 'malformed call: not a text', id: null },
    { payload: 'null', error: 'malformed call: not an object', id: null },
    { payload: '{', error: 'malformed call: not JSON', id: null },
    { payload: '[1]', error: 'malformed call: not an object', id: null },
    { payload: '{"call":"files.fileExists","args":{"path":"/x"}}', error: 'malformed call: no id', id: null },
    { payload: '{"id":3,"args":{}}', error: 'malformed call: no call name', id: 3 },
    { payload: '{"id":4,"call":"files.nothing","args":{}}', error: 'unknown call files.nothing', id: 4 },
    { payload: '{"id":5,"call":"files.fileExists","args":{"path":7}}', error: 'refused files.fileExists: path must be a text', id: 5 },
    { payload: '{"id":6,"call":"files.fileExists","args":{"path":"/x","mode":1}}', error: 'refused files.fileExists: unknown argument mode', id: 6 },
    { payload: '{"id":7,"call":"files.fileExists","args":[]}', error: 'refused files.fileExists: arguments must be an object', id: 7 },
    { payload: 'x'.repeat(maxCallPayloadLength + 1), error: 'malformed call: too long', id: null },
  ])('answers $payload with a refusal and runs no handler', async ({ payload, error, id }) => {
    const { bridge, seen } = bridgeWithEcho();
    await expect(bridge.dispatch(payload)).resolves.toEqual({ id, ok: false, error });
    // The rows with ids 5 to 7 name a call that has a handler, so an empty record proves the
    // arguments are checked before it runs.
    expect(seen).toEqual([]);
  });

  it('runs a well-formed call and gives a failing handler\'s message alone', async () => {
    const { bridge, seen } = bridgeWithEcho();
    await expect(bridge.dispatch('{"id":1,"call":"files.fileExists","args":{"path":"/x"}}')).resolves.toEqual({ id: 1, ok: true, result: true });
    expect(seen).toEqual([{ path: '/x' }]);
    // The match is exact: the thrown error's message arrives without an `Error:` prefix, call name
    // or stack.
    await expect(bridge.dispatch('{"id":2,"call":"log.debug","args":{"line":"l"}}')).resolves.toEqual({ id: 2, ok: false, error: 'disk full' });
  });
});

describe('the calls\' shapes', () => {
  // A null problem means the arguments are accepted. Limits are tried one past the bound: 64 *
  // 1024 + 1 is 65537 characters against 65536, and 201 against 200. `http.download` passes
  // without `size` but not with -1, so the argument is optional yet still checked when given.
  it.each([
    { call: 'secureStore.read', args: { key: 'github_access_token' }, problem: null },
    { call: 'secureStore.read', args: { key: 'other_key' }, problem: 'key is not one of the known names' },
    { call: 'secureStore.write', args: { key: 'github_repo_name', value: 'x'.repeat(64 * 1024 + 1) }, problem: 'value is longer than 65536' },
    { call: 'http.get', args: { url: 'https://a', headers: [['Accept', 'x']] }, problem: null },
    { call: 'http.get', args: { url: 'https://a', headers: [['Accept']] }, problem: 'headers must hold [name, value] pairs of texts' },
    { call: 'http.get', args: { url: 'https://a', headers: {} }, problem: 'headers must be a list of at most 64 headers' },
    { call: 'http.get', args: { url: 'https://a' }, problem: 'headers must be a list of at most 64 headers' },
    { call: 'http.download', args: { id: 'd', url: 'https://a', headers: [], path: '/p' }, problem: null },
    { call: 'http.download', args: { id: 'd', url: 'https://a', headers: [], path: '/p', size: -1 }, problem: 'size must be a whole number' },
    { call: 'connectivity.check', args: {}, problem: null },
    { call: 'http.getRevalidated', args: { url: 'https://a', headers: [] }, problem: null },
    { call: 'log.event', args: { key: 'dashboard.retry', fields: { why: 'network' } }, problem: null },
    { call: 'log.event', args: { key: 'dashboard.shown', fields: { loadMs: 12, ok: true } }, problem: null },
    { call: 'log.event', args: { key: 'anything', fields: {} }, problem: 'key is not one of the known names' },
    { call: 'log.event', args: { key: 'code.refused', fields: { reason: { nested: 1 } } }, problem: 'fields must hold plain values (texts of at most 200, numbers, truth values)' },
    { call: 'log.event', args: { key: 'code.refused', fields: { reason: 'x'.repeat(201) } }, problem: 'fields must hold plain values (texts of at most 200, numbers, truth values)' },
    { call: 'log.event', args: { key: 'code.refused', fields: { 'bad name': 'x' } }, problem: 'fields must hold plain values (texts of at most 200, numbers, truth values)' },
    { call: 'log.event', args: { key: 'code.refused', fields: [] }, problem: 'fields must be an object' },
    { call: 'connectivity.check', args: { all: true }, problem: 'unknown argument all' },
  ] as const)('$call with $args: $problem', ({ call, args, problem }) => {
    expect(checkCallArgs(call, args)).toBe(problem);
  });

  it('writes JSON as a script literal that a line separator cannot break', () => {
    const literal = toScriptLiteral({ text: 'a\u2028b\u2029c' });
    expect(literal).not.toMatch(/[\u2028\u2029]/);
    // The literal is run as JavaScript source, not parsed as JSON, because it has to survive
    // inside a script. `JSON.stringify` alone leaves U+2028 and U+2029 as raw characters.
    expect(new Function(`return ${literal}`)()).toEqual({ text: 'a\u2028b\u2029c' });
  });
});
