import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Protocol } from 'devtools-protocol';
import { log } from '../log.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** How long a command may wait for its answer unless its caller says otherwise. */
export const defaultCommandTimeoutMs = 30_000;

/**
 * The largest message the host reads from the browser. Its own answers and events are far smaller (a piece of a
 * relayed document, a bridge call of at most 1 Mi characters); anything larger is a page's doing and is dropped
 * as it streams by, never joined.
 */
export const maxMessageBytes = 8 * 1024 * 1024;

/** How much of a message's start is kept while it is dropped: enough to read the id of the command it answers. */
const headBytes = 64;

/** A command the browser refused, answered too late, or could not answer because its target went. */
export class CdpError extends Error {
  override name = 'CdpError';
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * One session with the browser: the browser itself (no id) or one attached target.
 * Commands carry a time-out; events arrive by name. A session whose target goes fails what it still waits for.
 */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    readonly targetInfo: Protocol.Target.TargetInfo | null,
  ) {
    // Listeners are the host's own handful per session; a warning here would only add noise.
    this.events.setMaxListeners(0);
  }

  get isDetached(): boolean {
    return this.detached || this.connection.isClosed;
  }

  send<M extends CommandName>(method: M, ...rest: SendArgs<M>): Promise<CommandResult<M>> {
    const [params, options] = rest as [CommandParams<M> | undefined, { timeoutMs?: number } | undefined];
    if (this.isDetached) return Promise.reject(new CdpError(`${method}: the target is gone`));
    return this.connection.sendRaw(method, params ?? {}, this.sessionId, options?.timeoutMs) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const wrapped = (params: EventParams<E>): void => {
      try {
        listener(params);
      } catch (error) {
        // One faulty listener must not take the whole connection down with it.
        log.error('cdp.listenerFailed', { event, error: error instanceof Error ? error.message : String(error) });
      }
    };
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }

  once<E extends EventName>(event: E, predicate: (params: EventParams<E>) => boolean = () => true, timeoutMs = defaultCommandTimeoutMs): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new CdpError(`${event} did not arrive in time`));
      }, timeoutMs);
      const stop = this.on(event, (params) => {
        if (!predicate(params)) return;
        clearTimeout(timer);
        stop();
        resolve(params);
      });
    });
  }

  /** Called by the connection: the event goes to this session's listeners. */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** Called by the connection when the target is detached or the browser has gone. */
  markDetached(): void {
    this.detached = true;
    this.events.emit('detached');
    this.events.removeAllListeners();
  }

  onDetached(listener: () => void): void {
    if (this.isDetached) listener();
    else this.events.once('detached', listener);
  }
}

type SendArgs<M extends CommandName> =
  CommandParams<M> extends undefined
    ? [params?: undefined, options?: { timeoutMs?: number }]
    : Record<string, never> extends CommandParams<M>
      ? [params?: CommandParams<M>, options?: { timeoutMs?: number }]
      : [params: CommandParams<M>, options?: { timeoutMs?: number }];

export interface AttachedTarget {
  session: CdpSession;
  parent: CdpSession;
  targetInfo: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
}

/**
 * The DevTools protocol over the browser's own pipe: NUL-terminated JSON messages, one connection,
 * sessions flattened into it. This is the host's one door to the browser.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly attachedListeners = new Set<(target: AttachedTarget) => void>();
  private nextId = 1;
  private closed = false;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** The start of a message over the bound, while the rest of it goes by unread; null when none is. */
  private dropping: Buffer | null = null;
  private readonly closedListeners: Array<() => void> = [];
  /** When the browser last sent anything at all, on the monotonic clock. */
  private heardAt = performance.now();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, undefined, null);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** How long the browser has sent nothing at all: a busy browser still sends, a stopped or stuck one does not. */
  get silentForMs(): number {
    return performance.now() - this.heardAt;
  }

  /** Every target attached anywhere (auto-attach), with the session it hangs from. */
  onAttached(listener: (target: AttachedTarget) => void): () => void {
    this.attachedListeners.add(listener);
    return () => this.attachedListeners.delete(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  sendRaw(method: string, params: unknown, sessionId: string | undefined, timeoutMs = defaultCommandTimeoutMs): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has gone`));
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending(undefined, 'the browser has gone');
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Fails the commands still waiting: those of one session, or every one when no session is named. */
  private failPending(sessionId: string | undefined, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (sessionId !== undefined && pending.sessionId !== sessionId) continue;
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`${pending.method}: ${reason}`));
      this.pending.delete(id);
    }
  }

  private receive(chunk: Buffer): void {
    this.heardAt = performance.now();
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.dropping) {
        if (this.dropping.length < headBytes) this.dropping = Buffer.concat([this.dropping, piece.subarray(0, headBytes - this.dropping.length)]);
      } else if (this.bufferedBytes + piece.length > maxMessageBytes) {
        this.dropping = Buffer.concat([...this.buffered, piece], Math.min(headBytes, this.bufferedBytes + piece.length));
        this.buffered = [];
        this.bufferedBytes = 0;
      } else if (piece.length > 0) {
        this.buffered.push(piece);
        this.bufferedBytes += piece.length;
      }
      if (end === -1) return;
      start = end + 1;
      if (this.dropping) {
        this.dropped(this.dropping.toString('latin1'));
        this.dropping = null;
        continue;
      }
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      this.handle(text);
    }
  }

  /** A message over the bound went by: the command it answers, if any, fails at once; an event is lost. */
  private dropped(head: string): void {
    const id = /^\{\s*"id"\s*:\s*(\d+)\s*[,}]/.exec(head)?.[1];
    const pending = id === undefined ? undefined : this.pending.get(Number(id));
    if (!pending) return;
    this.pending.delete(Number(id));
    clearTimeout(pending.timer);
    pending.reject(new CdpError(`${pending.method}: the answer was larger than ${maxMessageBytes} bytes`));
  }

  private handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    if (!session) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as Protocol.Target.AttachedToTargetEvent;
      const child = new CdpSession(this, params.sessionId, params.targetInfo);
      this.sessions.set(params.sessionId, child);
      const attached = { session: child, parent: session, targetInfo: params.targetInfo, waitingForDebugger: params.waitingForDebugger };
      for (const listener of this.attachedListeners) listener(attached);
    } else if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as Protocol.Target.DetachedFromTargetEvent;
      const child = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      child?.markDetached();
      // A gone target answers nothing more: what it was asked fails now, not at its time-out.
      this.failPending(params.sessionId, 'the target is gone');
    }
    session.dispatch(message.method, message.params);
  }
}
