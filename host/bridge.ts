import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  bridgeBindingName,
  bridgeEventType,
  type BridgeCallName,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeResponse,
  type CallArgs,
  type CallResult,
} from '../src/platform/protocol.js';

export type CallHandler<K extends BridgeCallName> = (args: CallArgs<K>) => Promise<CallResult<K>>;

/** A failure of a bridge call whose message is written for the shell. Every failure reaches it by its message alone. */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

/** The host's end of the bridge: a table of handlers by call name, and events to the shell. */
export class BridgeHost {
  private readonly handlers = new Map<BridgeCallName, (args: unknown) => Promise<unknown>>();
  private page: Page | null = null;

  constructor(private readonly shellOrigin: string) {}

  handle<K extends BridgeCallName>(name: K, handler: CallHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`bridge call ${name} registered twice`);
    this.handlers.set(name, handler as (args: unknown) => Promise<unknown>);
  }

  /** The page that shows the shell now; calls from any other page are refused. */
  usePage(page: Page): void {
    this.page = page;
  }

  /** Binds the bridge to the browser; the binding is refused to every frame but the shell's main frame. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(bridgeBindingName, (source, request: unknown) =>
      this.dispatch(source.frame, source.page, request),
    );
  }

  /** Runs one call if it comes from the shell's own main frame. Exposed for tests. */
  async dispatch(frame: Frame, page: Page, request: unknown): Promise<BridgeResponse> {
    if (!this.isShellFrame(frame, page)) return { ok: false, error: 'refused' };
    if (typeof request !== 'object' || request === null) return { ok: false, error: 'malformed call' };
    const { call, args } = request as { call?: unknown; args?: unknown };
    const handler = typeof call === 'string' ? this.handlers.get(call as BridgeCallName) : undefined;
    if (!handler) return { ok: false, error: `unknown call ${String(call)}` };
    try {
      return { ok: true, result: (await handler(args ?? {})) ?? null };
    } catch (error) {
      return { ok: false, error: describeFailure(error) };
    }
  }

  async emit<K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): Promise<void> {
    await this.emitAll(name, [payload]);
  }

  /** Several events of one kind in one page evaluation; the shell still receives each as its own event, in order. */
  async emitAll<K extends BridgeEventName>(name: K, payloads: Array<BridgeEvents[K]>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed() || payloads.length === 0) return;
    // Events are the shell's: never for a page that has been taken elsewhere.
    if (!this.isShellFrame(page.mainFrame(), page)) return;
    try {
      await page.mainFrame().evaluate(
        ([type, messages]) => {
          for (const message of messages) window.dispatchEvent(new CustomEvent(type, { detail: message }));
        },
        [bridgeEventType, payloads.map((payload) => ({ name, payload }))] as const,
      );
    } catch {
      // The shell is reloading or closing; events for a gone page are dropped.
    }
  }

  private isShellFrame(frame: Frame, page: Page): boolean {
    if (page !== this.page || frame !== page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.shellOrigin;
    } catch {
      return false;
    }
  }
}

/** The text of a failure as the shell may see it: the message alone, never a stack. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
