import {
  bridgeBindingName,
  bridgeEventType,
  type BridgeCallName,
  type BridgeEventMessage,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeResponse,
  type CallArgs,
  type CallResult,
} from './protocol';

/** The shell's end of the bridge to the host. */
export interface BridgeClient {
  call<K extends BridgeCallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>>;
  on<K extends BridgeEventName>(name: K, listener: (payload: BridgeEvents[K]) => void): () => void;
}

type Binding = (request: unknown) => Promise<BridgeResponse>;

/** Error raised on the shell side for a failed bridge call; its message is the host's text. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

export function createBridgeClient(target: Window = window): BridgeClient {
  return {
    async call(name, args) {
      const binding = (target as unknown as Record<string, Binding | undefined>)[bridgeBindingName];
      if (typeof binding !== 'function') throw new BridgeCallError(`bridge unavailable for ${name}`);
      const response = await binding({ call: name, args });
      if (!response.ok) throw new BridgeCallError(response.error);
      return response.result as CallResult<typeof name>;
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
