/*
 * Tests the pipe client against an in-memory browser made of two `PassThrough` streams, with JSON
 * messages ended by a NUL character in both directions. What the client writes is parsed into
 * `commands`; a test takes an id from there and writes the answer back. Streams deliver later than
 * the write, so tests wait a tick between sending and looking. The cases cover matching by id,
 * routing by session, detaching, closing, throwing listeners and oversized messages.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, maxMessageBytes } from '../../host/browser/cdp_connection.js';

/** A browser's end of the pipe: reads our commands, and sends what the test tells it to. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ id: number; method: string; sessionId?: string }> = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\0');
    // The last part is whatever follows the final NUL, so it stays pending until its own
    // terminator arrives. 'A\0B' parses A and keeps B; a chunk ending in NUL leaves an empty
    // string.
    pending = parts.pop()!;
    for (const part of parts) commands.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // `JSON.stringify` escapes a NUL inside a string, so the raw one added here can only be the
  // terminator.
  const send = (message: unknown): void => void fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, commands, send, fromBrowser };
}

/**
 * `setImmediate` fires after the queued promise reactions and stream callbacks, which is what lets
 * written data reach the other side.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe client', () => {
  it('answers a command by its id, whatever the pieces its answer arrives in', async () => {
    const { connection, commands, fromBrowser } = fakeBrowser();
    const answer = connection.root.send('Browser.getVersion');
    await tick();
    const text = JSON.stringify({ id: commands[0]!.id, result: { product: 'Chrome/1' } }) + '\0';
    // The cuts at 5 and 20 fall inside the JSON and only the last piece carries the NUL, so the
    // client must hold the earlier ones.
    for (const piece of [text.slice(0, 5), text.slice(5, 20), text.slice(20)]) fromBrowser.write(piece);
    await expect(answer).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('fails a refused command with the browser\'s message, and a late one with a time-out', async () => {
    const { connection, commands, send } = fakeBrowser();
    const refused = connection.root.send('Page.navigate', { url: 'x' });
    await tick();
    send({ id: commands[0]!.id, error: { message: 'Invalid URL' } });
    await expect(refused).rejects.toThrow('Page.navigate: Invalid URL');
    // Nothing ever answers this command, so the 10 ms limit is the only thing that can settle it.
    await expect(connection.root.send('Browser.getVersion', undefined, { timeoutMs: 10 })).rejects.toThrow('Browser.getVersion timed out');
  });

  it('routes events to the session they name, and fails what a detached session still waits for', async () => {
    const { connection, commands, send } = fakeBrowser();
    const attached: string[] = [];
    connection.onAttached(({ session, targetInfo }) => attached.push(`${session.sessionId}:${targetInfo.type}`));
    send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: false } });
    await tick();
    expect(attached).toEqual(['S1:page']);
    const child = [...(connection as unknown as { sessions: Map<string, import('../../host/browser/cdp_connection.js').CdpSession> }).sessions.values()][0]!;
    const loads: number[] = [];
    child.on('Page.loadEventFired', ({ timestamp }) => loads.push(timestamp));
    // A wrong delivery to the root session would add -1 to `loads`. The event for an unknown
    // session and the text that is not JSON must also vanish without stopping the reader, which
    // leaves just 5.
    connection.root.on('Page.loadEventFired', () => loads.push(-1));
    send({ method: 'Page.loadEventFired', params: { timestamp: 5 }, sessionId: 'S1' });
    send({ method: 'Page.loadEventFired', params: { timestamp: 6 }, sessionId: 'unknown' });
    send('not json at all');
    await tick();
    expect(loads).toEqual([5]);
    // The expectation is attached before the detach, so the rejection already has a handler when
    // it happens; otherwise Node would report it as unhandled.
    const waiting = expect(child.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('Runtime.evaluate: the target is gone');
    const otherSession = connection.root.send('Browser.getVersion');
    await tick();
    // The root's command was sent after the child's, so the child's is second from the end.
    expect(commands.at(-2)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    send({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await tick();
    // What the gone target was asked fails at once, not at its time-out; the browser's own session still waits.
    await waiting;
    await expect(child.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(CdpError);
    send({ id: commands.at(-1)!.id, result: { product: 'Chrome/1' } });
    await expect(otherSession).resolves.toEqual({ product: 'Chrome/1' });
    const lastWait = connection.root.send('Browser.getVersion');
    connection.close();
    await expect(lastWait).rejects.toThrow('the browser has gone');
  });

  it('keeps going when a listener throws', async () => {
    const { connection, send } = fakeBrowser();
    const seen: number[] = [];
    // Registered first on purpose: the second listener hears the event only if the client contains
    // this throw.
    connection.root.on('Page.loadEventFired', () => {
      throw new Error('listener bug');
    });
    connection.root.on('Page.loadEventFired', ({ timestamp }) => seen.push(timestamp));
    const quiet = console.error;
    // Muted only while the listener throws; the `finally` gives the console back even when a step
    // in between fails.
    console.error = () => undefined;
    try {
      send({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
      send({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
      await tick();
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([1, 2]);
  });

  it.each([
    ['in one piece', 1],
    ['in many pieces', 97],
  ])('drops a message over the bound %s without joining it: its command fails at once, the next message is read', async (_, pieces) => {
    const { connection, commands, fromBrowser, send } = fakeBrowser();
    const events: number[] = [];
    connection.root.on('Page.loadEventFired', ({ timestamp }) => events.push(timestamp));
    const huge = connection.root.send('Runtime.evaluate', { expression: 'x' });
    // Sent before the oversized answer arrives, so it shows that failing one command leaves
    // another pending one untouched.
    const small = connection.root.send('Browser.getVersion');
    await tick();
    const [hugeId, smallId] = [commands[0]!.id, commands[1]!.id];
    // `heapUsed` counts JavaScript strings but not the contents of Buffers, so the filler does not
    // weigh on the figure while a message joined into text would.
    const heapBefore = process.memoryUsage().heapUsed;
    const filler = Buffer.alloc(maxMessageBytes, 'a');
    // Two fillers make the answer more than twice the bound. Its id stands at the very start, so
    // the command to fail can be found without the rest.
    const message = Buffer.concat([Buffer.from(`{"id":${hugeId},"result":{"result":{"type":"string","value":"`), filler, filler, Buffer.from('"}}}\0')]);
    const size = Math.ceil(message.length / pieces);
    // With one piece, `size` is the whole message and the loop runs once; otherwise `subarray`
    // cuts the last piece short at the end of the message.
    for (let at = 0; at < message.length; at += size) fromBrowser.write(message.subarray(at, at + size));
    // An event over the bound is dropped just as quietly.
    fromBrowser.write(Buffer.concat([Buffer.from('{"method":"Page.loadEventFired","params":{"timestamp":1,"x":"'), filler, Buffer.from('"}}\0')]));
    // This must be read normally right after two dropped messages, so dropping has to end exactly
    // at the NUL.
    send({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    send({ id: smallId, result: { product: 'Chrome/1' } });
    await expect(huge).rejects.toThrow(/Runtime.evaluate: the answer was larger than/);
    await expect(small).resolves.toEqual({ product: 'Chrome/1' });
    expect(events).toEqual([2]);
    // Nothing of the 16 MiB was kept as text.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(maxMessageBytes);
  });
});
