/*
 * Passes the host's remote key events to listeners; each onKey call subscribes separately, and its
 * returned function ends that subscription alone.
 */
import type { BridgeClient } from '../bridge_client';
import type { RemoteKey } from '../protocol';
import type { RemoteControl } from '../remote_control';

export class RemoteControlBridge implements RemoteControl {
  constructor(private readonly bridge: BridgeClient) {}

  onKey(listener: (key: RemoteKey) => void): () => void {
    return this.bridge.on('remote.key', listener);
  }
}
