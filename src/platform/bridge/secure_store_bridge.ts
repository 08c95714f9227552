import type { BridgeClient } from '../bridge_client';
import type { SecureStore, SecureStoreKey } from '../secure_store';

/** The secure store kept by the host; values cross the bridge and nothing else. */
export class SecureStoreBridge implements SecureStore {
  constructor(private readonly bridge: BridgeClient) {}

  read(key: SecureStoreKey): Promise<string | null> {
    return this.bridge.call('secureStore.read', { key });
  }

  async write(key: SecureStoreKey, value: string): Promise<void> {
    await this.bridge.call('secureStore.write', { key, value });
  }
}
