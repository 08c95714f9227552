import {
  bridgeAnswerEventType,
  bridgeBindingName,
  bridgeEventType,
  bridgeReadyEventType,
  type BridgeAnswer,
  type BridgeCallName,
  type BridgeEventMessage,
  type BridgeEventName,
  type BridgeEvents,
  type CallArgs,
  type CallResult,
} from './protocol';

/** The shell's end of the bridge to the host. */
export interface BridgeClient {
  call<K extends BridgeCallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>>;
  on<K extends BridgeEventName>(name: K, listener: (payload: BridgeEvents[K]) => void): () => void;
}

type Binding = (payload: string) => void;

/** Error raised on the shell side for a failed bridge call; its message is the host's text. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

/** How long the shell waits for the host to bind the bridge when it started first. */
const bindingWaitMs = 30_000;

/**
 * Calls go out as one JSON text through the host's binding, each with an id; the host's answer
 * comes back as a window event with that id. The page may start before the host has bound the
 * bridge: calls then wait for its word.
 */
export function createBridgeClient(target: Window = window): BridgeClient {
  const pending = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const binding = (): Binding | undefined => {
    const candidate = (target as unknown as Record<string, unknown>)[bridgeBindingName];
    return typeof candidate === 'function' ? (candidate as Binding) : undefined;
  };
  let bound: Promise<Binding> | null = null;
  const whenBound = (): Promise<Binding> => {
    const now = binding();
    if (now) return Promise.resolve(now);
    bound ??= new Promise<Binding>((resolve, reject) => {
      const timer = setTimeout(() => {
        target.removeEventListener(bridgeReadyEventType, ready);
        bound = null;
        reject(new BridgeCallError('bridge unavailable'));
      }, bindingWaitMs);
      const ready = (): void => {
        const found = binding();
        if (!found) return;
        clearTimeout(timer);
        target.removeEventListener(bridgeReadyEventType, ready);
        resolve(found);
      };
      target.addEventListener(bridgeReadyEventType, ready);
    });
    return bound;
  };
  target.addEventListener(bridgeAnswerEventType, (event) => {
    const answer = (event as CustomEvent<BridgeAnswer>).detail;
    if (!answer || answer.id === null) return;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else waiting.reject(new BridgeCallError(answer.error));
  });
  return {
    async call(name, args) {
      const send = await whenBound().catch(() => {
        throw new BridgeCallError(`bridge unavailable for ${name}`);
      });
      const id = nextId++;
      const answered = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
      send(JSON.stringify({ id, call: name, args }));
      return (await answered) as CallResult<typeof name>;
    },
    on(name, listener) {
      const handler = (event: Event): void => {
        const message = (event as CustomEvent<BridgeEventMessage>).detail;
        if (message?.name === name) listener(message.payload as BridgeEvents[typeof name]);
      };
      target.addEventListener(bridgeEventType, handler);
      return () => target.removeEventListener(bridgeEventType, handler);
    },
  };
}
