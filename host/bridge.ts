import {
  bridgeAnswerEventType,
  bridgeBindingName,
  bridgeEventType,
  bridgeReadyEventType,
  checkCallArgs,
  type BridgeCallName,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeResponse,
  type CallArgs,
  type CallResult,
} from '../src/platform/protocol.js';
import type { ShellPage } from './browser/shell_page.js';

export type CallHandler<K extends BridgeCallName> = (args: CallArgs<K>) => Promise<CallResult<K>>;

/** A failure of a bridge call whose message is written for the shell. Every failure reaches it by its message alone. */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

/** The longest call the shell may send; larger payloads are refused before they are parsed. */
export const maxCallPayloadLength = 1 << 20;

/**
 * The host's end of the bridge: a table of handlers by call name, and events to the shell.
 * Calls arrive through one binding on the shell page's target; each is checked for where it comes
 * from and for its arguments' shapes before a handler sees it, and is always answered.
 */
export class BridgeHost {
  private readonly handlers = new Map<BridgeCallName, (args: unknown) => Promise<unknown>>();
  private shell: ShellPage | null = null;

  handle<K extends BridgeCallName>(name: K, handler: CallHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`bridge call ${name} registered twice`);
    this.handlers.set(name, handler as (args: unknown) => Promise<unknown>);
  }

  /** The page that shows the shell now; calls from any other page or context are refused. */
  async usePage(shell: ShellPage): Promise<void> {
    this.shell = shell;
    shell.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bridgeBindingName) return;
      void this.receive(shell, event.executionContextId, event.payload);
    });
    // A call is only answered from a context known to be the shell's: the page tells its contexts before any call.
    await shell.addBinding(bridgeBindingName);
    // A shell that looked for the binding before it was there waits for this word.
    await shell.evaluateInShell(`dispatchEvent(new Event(${JSON.stringify(bridgeReadyEventType)}))`).catch(() => undefined);
  }

  private async receive(shell: ShellPage, contextId: number, payload: string): Promise<void> {
    // Only the shell's own main-frame document at the shell's origin may call; others get no answer at all.
    if (shell !== this.shell || !shell.isShellContext(contextId)) return;
    const response = await this.dispatch(payload);
    await shell
      .evaluateInContext(contextId, `dispatchEvent(new CustomEvent(${JSON.stringify(bridgeAnswerEventType)}, { detail: ${toScriptLiteral(response)} }))`)
      .catch(() => undefined); // the shell is reloading or closing: its pending calls went with it
  }

  /** Runs one call given as the shell's JSON text and gives the answer; never throws. Exposed for tests. */
  async dispatch(payload: unknown): Promise<BridgeResponse & { id: number | null }> {
    const request = parseCall(payload);
    if ('error' in request) return { id: request.id, ok: false, error: request.error };
    const { id, call, args } = request;
    const handler = this.handlers.get(call as BridgeCallName);
    if (!handler) return { id, ok: false, error: `unknown call ${call}` };
    const problem = checkCallArgs(call as BridgeCallName, args);
    if (problem) return { id, ok: false, error: `refused ${call}: ${problem}` };
    try {
      return { id, ok: true, result: (await handler(args)) ?? null };
    } catch (error) {
      return { id, ok: false, error: describeFailure(error) };
    }
  }

  async emit<K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): Promise<void> {
    await this.emitAll(name, [payload]);
  }

  /** Several events of one kind in one page evaluation; the shell still receives each as its own event, in order. */
  async emitAll<K extends BridgeEventName>(name: K, payloads: Array<BridgeEvents[K]>): Promise<void> {
    const shell = this.shell;
    if (!shell || payloads.length === 0) return;
    const messages = toScriptLiteral(payloads.map((payload) => ({ name, payload })));
    const type = JSON.stringify(bridgeEventType);
    // Events are the shell's: they go only to the shell's own document, never to a page that took its place.
    await shell
      .evaluateInShell(`for (const message of ${messages}) dispatchEvent(new CustomEvent(${type}, { detail: message }))`)
      .catch(() => undefined);
  }
}

type ParsedCall = { id: number; call: string; args: unknown } | { id: number | null; error: string };

function parseCall(payload: unknown): ParsedCall {
  if (typeof payload !== 'string') return { id: null, error: 'malformed call: not a text' };
  if (payload.length > maxCallPayloadLength) return { id: null, error: 'malformed call: too long' };
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { id: null, error: 'malformed call: not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { id: null, error: 'malformed call: not an object' };
  const { id, call, args } = value as { id?: unknown; call?: unknown; args?: unknown };
  const validId = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  if (validId === null) return { id: null, error: 'malformed call: no id' };
  if (typeof call !== 'string') return { id: validId, error: 'malformed call: no call name' };
  return { id: validId, call, args: args ?? {} };
}

/** JSON is a JavaScript literal too, once the two line separators JSON allows in strings are escaped. */
export function toScriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The text of a failure as the shell may see it: the message alone, never a stack. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
