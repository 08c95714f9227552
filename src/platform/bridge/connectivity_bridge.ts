/*
 * Asks the host for the current connectivity and relays its change events to listeners.
 */
import type { BridgeClient } from '../bridge_client';
import type { Connectivity, ConnectivityType } from '../connectivity';

export class ConnectivityBridge implements Connectivity {
  constructor(private readonly bridge: BridgeClient) {}

  checkConnectivity(): Promise<ConnectivityType[]> {
    return this.bridge.call('connectivity.check', {});
  }

  /**
   * Listeners get the bare flag, not the event object; call the returned function to unsubscribe.
   */
  onChanged(listener: (online: boolean) => void): () => void {
    return this.bridge.on('connectivity.changed', ({ online }) => listener(online));
  }
}
