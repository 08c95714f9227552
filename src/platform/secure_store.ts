import type { SecureStoreKey } from './protocol';

export type { SecureStoreKey };

/** The encrypted key-value store of texts. An absent key reads as null. */
export interface SecureStore {
  read(key: SecureStoreKey): Promise<string | null>;
  write(key: SecureStoreKey, value: string): Promise<void>;
}
